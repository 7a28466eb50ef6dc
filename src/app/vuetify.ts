import 'vuetify/styles/layers';
import 'vuetify/styles/core';
import 'virtual:lumora-utilities.css';
import type { App } from 'vue';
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

/**
 * Vuetify's ripple shows a touch's wave 80 ms after the finger lands. A quicker tap makes it show the
 * wave at touchend and hide it from a timer that reads the event's currentTarget, which is null by
 * then: the wave's two elements stay in the button for good. Showing the pending wave before the
 * ripple sees the touchend sends it down its ordinary path, which hides the wave at once.
 */
interface RippleHost {
  _ripple?: { showTimerCommit?: (() => void) | null };
}

export const touchRippleMend = {
  install(app: App) {
    const onTouchEnd = (event: TouchEvent) => {
      for (let el = event.target instanceof Element ? event.target : null; el; el = el.parentElement) {
        const ripple = (el as RippleHost)._ripple;
        if (ripple?.showTimerCommit) {
          ripple.showTimerCommit();
          ripple.showTimerCommit = null;
        }
      }
    };
    // Capture: it must run before the ripple's own touchend listener on the button.
    document.addEventListener('touchend', onTouchEnd, { capture: true, passive: true });
    app.onUnmount(() => document.removeEventListener('touchend', onTouchEnd, { capture: true }));
  },
};
