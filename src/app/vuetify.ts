import 'vuetify/styles/layers';
import 'vuetify/styles/core';
import 'virtual:lumora-utilities.css';
import { createVuetify } from 'vuetify';
import { iconAliases, materialIcons } from './icons';

/** Material Design look with Material Icons ligatures; light and dark themes for the dark-mode switch. */
export function createLumoraVuetify() {
  return createVuetify({
    icons: { defaultSet: 'md', aliases: iconAliases, sets: { md: materialIcons } },
    theme: {
      defaultTheme: 'light',
      themes: {
        light: {
          dark: false,
          colors: {
            primary: '#5e35b1',
            secondary: '#00897b',
            background: '#f4f2f7',
            surface: '#ffffff',
            accent: '#e53935',
            warning: '#ffa000',
            error: '#d32f2f',
          },
        },
        dark: {
          dark: true,
          colors: {
            primary: '#9575cd',
            secondary: '#4db6ac',
            background: '#000000',
            surface: '#121212',
            accent: '#ef5350',
            warning: '#ffb300',
            error: '#ef5350',
          },
        },
      },
    },
  });
}
