import { createApp, shallowRef } from 'vue';
import './app/fonts';
import './styles/app.css';
import './styles/dimmer.css';
import { appChildren } from './app/children';
import { buildConfig } from './app/config';
import { SERVICES } from './run/injection';
import { startLumora } from './app/start';
import { createLumoraVuetify, rippleKeyListenerMend, touchRippleMend } from './app/vuetify';
import LumoraApp from './components/lumora-app/LumoraApp.vue';
import { createBrowserPlatform } from './platform';
import { createWebAppShell } from './platform/app-shell';
import { APP_UPDATE } from './components/update-prompt/app-update';

const config = buildConfig(import.meta.env);

const platform = createBrowserPlatform(window);
// A new version of the app waiting to take over, offered on every run's screen.
const update = shallowRef<(() => void) | undefined>();
const running = startLumora({
  platform,
  config,
  children: appChildren,
  mount(run) {
    const app = createApp(LumoraApp, { controller: run.root });
    // Made for this run and ended with it: its display keeps a window resize listener until then.
    const vuetify = createLumoraVuetify();
    app.use(vuetify);
    app.use(touchRippleMend);
    app.use(rippleKeyListenerMend);
    app.provide(SERVICES, run.services);
    app.provide(APP_UPDATE, update);
    app.mount('#app');
    return () => {
      app.unmount();
      vuetify.unmount();
    };
  },
});

createWebAppShell(window, platform.secureContext).keep({ onUpdateReady: (apply) => (update.value = apply) });

// A page that is going away aborts its requests, and those failures are not the bridge's: a first
// light poll cut off by a reload would otherwise forget the bridge. The run ends first, so no late
// answer reaches it. A page kept in the back-forward cache lives on.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) running.stop();
});
