/**
 * App life-cycle events. On a phone these are the platform's device-ready, pause, resume and back
 * button; on the web, the document being ready, the page becoming hidden or visible, and the
 * browser's Back.
 */
export interface Lifecycle {
  onDeviceReady(fn: () => void): () => void;
  onPause(fn: () => void): () => void;
  onResume(fn: () => void): () => void;
  /**
   * The back button. The handler says whether it used the press; a press nobody used goes on to
   * the platform's own behaviour (on the web, the browser goes back as it would).
   */
  onBackButton(fn: () => boolean): () => void;
  /** Sends the app to the background, where the platform can; false where it cannot. */
  minimise(): boolean;
  /** False while the device reports itself without a network; true where it cannot tell. */
  online?(): boolean;
}

interface DocumentLike {
  readonly readyState: string;
  readonly visibilityState: string;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

interface WindowLike {
  readonly navigator?: { readonly onLine?: boolean };
  readonly history: { pushState(data: unknown, unused: string): void; back(): void; readonly state: unknown };
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

const GUARD = { lumoraBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).lumoraBackGuard === true;
}

/** The web implementation, taking its globals as parameters so tests can pass their own. */
export function createWebLifecycle(doc: DocumentLike = document, win: WindowLike = window): Lifecycle {
  const backHandlers = new Set<() => boolean>();
  let guardInstalled = false;

  // Back is caught with one extra history entry: Back pops it (popstate), and when the app used the
  // press the entry is put back for the next one. An unused press leaves the page's history as the
  // browser had it, and goes one step further back, as a press outside the app would.
  function onPopState() {
    let used = false;
    for (const fn of [...backHandlers]) used = fn() || used;
    if (used) win.history.pushState(GUARD, '');
    else win.history.back();
  }

  return {
    onDeviceReady(fn) {
      let cancelled = false;
      const run = () => {
        if (!cancelled) fn();
      };
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', run);
        return () => {
          cancelled = true;
          doc.removeEventListener('DOMContentLoaded', run);
        };
      }
      const id = setTimeout(run, 0);
      return () => {
        cancelled = true;
        clearTimeout(id);
      };
    },
    onPause(fn) {
      const listener = () => {
        if (doc.visibilityState === 'hidden') fn();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
    onResume(fn) {
      const listener = () => {
        if (doc.visibilityState === 'visible') fn();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
    onBackButton(fn) {
      if (!guardInstalled) {
        guardInstalled = true;
        // After a reload the page still stands on its guard entry; a second one would make Back
        // step through leftovers before it leaves the app.
        if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
        win.addEventListener('popstate', onPopState);
      }
      backHandlers.add(fn);
      return () => backHandlers.delete(fn);
    },
    minimise() {
      // A web page cannot send itself to the background.
      return false;
    },
    online: () => win.navigator?.onLine !== false,
  };
}

/**
 * The life cycle as one run of the app sees it: every subscription made through it ends when the run
 * is disposed (restart), so nothing of a discarded component tree hears an event afterwards.
 */
export interface RunLifecycle extends Lifecycle {
  online(): boolean;
  dispose(): void;
}

export function scopeLifecycle(base: Lifecycle): RunLifecycle {
  const unsubscribers = new Set<() => void>();
  let disposed = false;
  function wrap<F extends (...args: never[]) => unknown>(subscribe: (fn: F) => () => void) {
    return (fn: F) => {
      if (disposed) return () => {};
      const off = subscribe(fn);
      const unsubscribe = () => {
        if (unsubscribers.delete(unsubscribe)) off();
      };
      unsubscribers.add(unsubscribe);
      return unsubscribe;
    };
  }
  return {
    onDeviceReady: wrap((fn: () => void) => base.onDeviceReady(fn)),
    onPause: wrap((fn: () => void) => base.onPause(fn)),
    onResume: wrap((fn: () => void) => base.onResume(fn)),
    onBackButton: wrap((fn: () => boolean) => base.onBackButton(fn)),
    minimise: () => base.minimise(),
    online: () => base.online?.() ?? true,
    dispose() {
      disposed = true;
      for (const off of [...unsubscribers]) off();
    },
  };
}
