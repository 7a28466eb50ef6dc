import type { SecureContext } from './secure-context';

/**
 * The installed app's shell: the service worker (built by vite-plugin-pwa) that keeps the app's own
 * files so it opens without a network. Only a secure page (HTTPS, or loopback) may have one.
 */
export interface AppShell {
  readonly available: boolean;
  /**
   * Registers the worker once the page has loaded and gone idle, so its download of the shell never
   * competes with the first screen. A new version waits for the next start.
   */
  keep(): void;
}

interface WindowLike {
  readonly navigator: { serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> } };
  readonly document: { readonly readyState: string };
  addEventListener(type: 'load', fn: () => void, options: { once: true }): void;
  requestIdleCallback?(fn: () => void, options: { timeout: number }): number;
  setTimeout(fn: () => void, ms: number): number;
}

export function createWebAppShell(win: WindowLike, secureContext: SecureContext, workerUrl = './sw.js'): AppShell {
  const worker = secureContext.secure ? win.navigator.serviceWorker : undefined;
  return {
    available: worker !== undefined,
    keep() {
      if (!worker) return;
      const register = () => void worker.register(workerUrl, { scope: './' }).catch(() => undefined);
      const whenIdle = () => (win.requestIdleCallback ? win.requestIdleCallback(register, { timeout: 5000 }) : win.setTimeout(register, 1000));
      if (win.document.readyState === 'complete') whenIdle();
      else win.addEventListener('load', whenIdle, { once: true });
    },
  };
}
