import { effectScope, type EffectScope } from 'vue';
import type { AppConfig } from '../run/config';
import { createRunServices, disposeRunServices, leavePage, type AppServices } from '../run/services';
import type { Platform } from '../platform';
import { openSettingsStore, type SettingsStore } from '../platform/settings-store';
import { createLumoraApp, type ChildFactories, type LumoraAppController } from '../components/lumora-app/lumora-app';

export interface AppRun<F = unknown, M = unknown> {
  services: AppServices;
  root: LumoraAppController<F, M>;
}

export interface StartOptions<F, M> {
  platform: Platform;
  config: AppConfig;
  children: ChildFactories<F, M>;
  /** Puts a run on the screen; returns the function that takes it off. Absent in controller tests. */
  mount?: (run: AppRun<F, M>) => () => void;
}

export interface RunningApp<F, M> {
  /** The run now on screen; replaced by every restart. */
  readonly current: AppRun<F, M>;
  readonly storage: SettingsStore;
  restart(): void;
  /** Ends the app for good: the page is going away, and the run's last light commands with it. */
  stop(): void;
}

/**
 * Start-up, and restart: each start runs in one effect scope with its own scheduler, HTTP client and
 * life-cycle subscriptions. Restart takes the tree off the screen, stops the scope (every watcher and
 * computed value of the old tree), disposes those services, and starts again. Only the settings
 * store carries over.
 */
export function startLumora<F, M>(options: StartOptions<F, M>): RunningApp<F, M> {
  // Opened once: it is the one thing that survives a restart.
  const storage = openSettingsStore(options.platform.storageBackend);
  let scope: EffectScope | undefined;
  let unmount: (() => void) | undefined;
  let current: AppRun<F, M> | undefined;
  let generation = 0;

  function teardown() {
    unmount?.();
    unmount = undefined;
    scope?.stop();
    scope = undefined;
    if (current) disposeRunServices(current.services);
  }

  function start() {
    const mine = ++generation;
    const restart = () => {
      // A second call from the same, already discarded, run must not restart the new one.
      if (mine === generation) {
        teardown();
        start();
      }
    };
    const services = createRunServices(options.platform, options.config, storage, restart);
    scope = effectScope(true);
    const root = scope.run(() => createLumoraApp(services, options.children))!;
    current = { services, root };
    unmount = options.mount?.(current);
  }

  start();

  return {
    get current() {
      return current!;
    },
    storage,
    restart: () => current!.services.restart(),
    stop() {
      generation++;
      if (current) leavePage(current.services);
      teardown();
    },
  };
}
