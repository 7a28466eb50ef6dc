import type { SecureContext } from './secure-context';

/**
 * The installed app's shell: the service worker (built by vite-plugin-pwa) that keeps the app's own
 * files so it opens without a network. Only a secure page (HTTPS, or loopback) may have one.
 *
 * A new version's worker installs beside the running one and waits: the old one serves every window
 * until it is told to step aside. `keep` hands such a waiting version to `onUpdateReady`, whose
 * `apply` activates it and reloads the page into it.
 */
export interface AppShell {
  readonly available: boolean;
  /**
   * Registers the worker once the page has loaded and gone idle, so its download of the shell never
   * competes with the first screen. Asks for a new version again whenever the page comes back into
   * view, and hourly.
   */
  keep(options?: { onUpdateReady?: (apply: () => void) => void }): void;
}

/** Checking for a new version while the app stays open. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}

interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', fn: () => void): void;
}

interface ContainerLike {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', fn: () => void, options?: { once: true }): void;
}

interface WindowLike {
  readonly navigator: { serviceWorker?: ContainerLike };
  readonly document: { readonly readyState: string; readonly visibilityState?: string; addEventListener?(type: 'visibilitychange', fn: () => void): void };
  readonly location?: { reload(): void };
  addEventListener(type: 'load', fn: () => void, options: { once: true }): void;
  requestIdleCallback?(fn: () => void, options: { timeout: number }): number;
  setTimeout(fn: () => void, ms: number): number;
  setInterval?(fn: () => void, ms: number): number;
}

export function createWebAppShell(win: WindowLike, secureContext: SecureContext, workerUrl = './sw.js'): AppShell {
  const container = secureContext.secure ? win.navigator.serviceWorker : undefined;

  function watchForUpdates(registration: RegistrationLike, onUpdateReady: (apply: () => void) => void) {
    let offered: WorkerLike | undefined;
    const offer = (waiting: WorkerLike) => {
      // The first install of all is no update: nothing older runs the page.
      if (offered === waiting || !container!.controller) return;
      offered = waiting;
      onUpdateReady(() => {
        container!.addEventListener('controllerchange', () => win.location?.reload(), { once: true });
        // The worker's own message handler calls skipWaiting.
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    };
    if (registration.waiting) offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    });
    const check = () => void registration.update().catch(() => undefined);
    win.document.addEventListener?.('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') check();
    });
    win.setInterval?.(check, UPDATE_CHECK_MS);
  }

  return {
    available: container !== undefined,
    keep(options = {}) {
      if (!container) return;
      const register = () =>
        void container
          .register(workerUrl, { scope: './' })
          .then((registration) => {
            if (options.onUpdateReady) watchForUpdates(registration, options.onUpdateReady);
          })
          .catch(() => undefined);
      const whenIdle = () => (win.requestIdleCallback ? win.requestIdleCallback(register, { timeout: 5000 }) : win.setTimeout(register, 1000));
      if (win.document.readyState === 'complete') whenIdle();
      else win.addEventListener('load', whenIdle, { once: true });
    },
  };
}
