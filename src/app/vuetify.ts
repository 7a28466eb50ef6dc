import 'vuetify/styles/layers';
import 'vuetify/styles/core';
import 'virtual:lumora-utilities.css';
import { effectScope, type App, type ObjectDirective } from 'vue';
import { createDefaults, DefaultsSymbol, RootDefaultsSymbol } from 'vuetify/lib/composables/defaults.js';
import { createDisplay, DisplaySymbol } from 'vuetify/lib/composables/display.js';
import { createGoTo, GoToSymbol } from 'vuetify/lib/composables/goto.js';
import { IconSymbol, VClassIcon, VSvgIcon } from 'vuetify/lib/composables/icons.js';
import { createLocale, LocaleSymbol } from 'vuetify/lib/composables/locale.js';
import { createTheme, ThemeSymbol, type ThemeOptions } from 'vuetify/lib/composables/theme.js';
import Ripple from 'vuetify/lib/directives/ripple/index.js';
import { iconAliases, materialIcons } from './icons';

/**
 * Vuetify's services as its createVuetify makes them, less the two the app never uses: the date
 * adapter (date pickers only, 4 kB of the first page) and the Options API's `$vuetify`. The same
 * symbols are provided, so every component finds what it injects.
 */
export function createLumoraVuetify() {
  const scope = effectScope();
  return scope.run(() => {
    const defaults = createDefaults(undefined);
    const display = createDisplay(undefined, false);
    const theme = createTheme(themes);
    // The icon sets createIcons would make, with ours as the default and no Material Design Icons font.
    const icons = { defaultSet: 'md', aliases: iconAliases, sets: { svg: { component: VSvgIcon }, class: { component: VClassIcon }, md: materialIcons } };
    const locale = createLocale(undefined);
    const goTo = createGoTo(undefined, locale);
    return {
      install(app: App) {
        const appScope = effectScope();
        appScope.run(() => theme.install(app));
        app.onUnmount(() => appScope.stop());
        app.provide(DefaultsSymbol, defaults);
        app.provide(RootDefaultsSymbol, defaults);
        app.provide(DisplaySymbol, display);
        app.provide(ThemeSymbol, theme);
        app.provide(IconSymbol, icons);
        app.provide(LocaleSymbol, locale);
        app.provide(GoToSymbol, goTo);
      },
      unmount: () => scope.stop(),
    };
  })!;
}

/** Light and dark themes for the dark-mode switch. */
const themes: ThemeOptions = {
  defaultTheme: 'light',
  themes: {
    light: {
      dark: false,
      colors: {
        primary: '#5e35b1',
        secondary: '#00897b',
        background: '#f4f2f7',
        surface: '#ffffff',
        // 5:1 on white, for the active icons drawn in it and white on it.
        accent: '#d32f2f',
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
};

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

/**
 * Vuetify's ripple makes a new keydown listener for its element at every change of the ripple's
 * value, before it adds or removes one: switched off, it removes that new listener, never added,
 * and the one it added stays. Every disable and enable so leaves one more keydown listener on the
 * element, for the life of the page: the Lights tab's controls, disabled while music plays, gained
 * one at each start of the music. Around each update the mend takes the old listener off and puts
 * the new one on while the ripple is on, so an element holds one at most, the newest.
 */
interface RippleElement extends HTMLElement {
  _ripple?: { enabled?: boolean; keyDownHandler?: EventListener };
}

const mendedRipples = new WeakSet<object>();

export function mendRippleKeyListeners(ripple: ObjectDirective<RippleElement> = Ripple as unknown as ObjectDirective<RippleElement>): void {
  const updated = ripple.updated;
  if (!updated || mendedRipples.has(ripple)) return;
  mendedRipples.add(ripple);
  ripple.updated = (el, binding, vnode, prevVNode) => {
    const before = el._ripple?.keyDownHandler;
    updated(el, binding, vnode, prevVNode);
    const after = el._ripple?.keyDownHandler;
    if (!before || before === after) return;
    el.removeEventListener('keydown', before);
    // A ripple with the stop modifier listens to no keys.
    if (after && el._ripple?.enabled && !binding.modifiers.stop) el.addEventListener('keydown', after);
  };
}

export const rippleKeyListenerMend = {
  install() {
    mendRippleKeyListeners();
  },
};
