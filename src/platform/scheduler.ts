/**
 * Every timer of a running app goes through one scheduler. Restart disposes it, and from then on
 * nothing it was asked to run runs, and nothing new is scheduled.
 */
export interface Scheduler {
  /** Runs `fn` once after `ms` milliseconds. Returns a cancel function. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` on the next turn of the event loop: after the current handler and its promises. */
  nextTurn(fn: () => void): () => void;
  /**
   * A trailing throttle: the first call opens a window of `windowMs()` milliseconds (read at that
   * moment), further calls inside it add nothing, and `fn` runs once when the window closes, reading
   * whatever values hold then.
   */
  throttle(windowMs: () => number, fn: () => void): Throttled;
  /**
   * A scheduler on the same timers whose work can be ended on its own (one component's), and ends
   * with this one.
   */
  child(): Scheduler;
  readonly disposed: boolean;
  dispose(): void;
}

export interface Throttled {
  (): void;
  /** Whether a window is open and a run is due. */
  readonly pending: boolean;
  cancel(): void;
}

/** The global timer functions; tests hand in Vitest's fake timers by simply faking the globals. */
export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

function globalTimers(): TimerFunctions {
  // Read the globals at each call, so fake timers installed after the scheduler was made still apply.
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

export function createScheduler(timers: TimerFunctions = globalTimers()): Scheduler {
  const live = new Set<() => void>();
  let disposed = false;

  function track(cancelTimer: () => void): () => void {
    const cancel = () => {
      if (live.delete(cancel)) cancelTimer();
    };
    live.add(cancel);
    return cancel;
  }

  function after(ms: number, fn: () => void): () => void {
    if (disposed) return () => {};
    let cancel: () => void = () => {};
    const id = timers.setTimeout(() => {
      live.delete(cancel);
      if (!disposed) fn();
    }, Math.max(0, ms));
    cancel = track(() => timers.clearTimeout(id));
    return cancel;
  }

  const scheduler: Scheduler = {
    after,
    every(ms, fn) {
      if (disposed) return () => {};
      const id = timers.setInterval(() => {
        if (!disposed) fn();
      }, ms);
      return track(() => timers.clearInterval(id));
    },
    nextTurn(fn) {
      return after(0, fn);
    },
    throttle(windowMs, fn) {
      let cancelWindow: (() => void) | undefined;
      const throttled = (() => {
        if (cancelWindow || disposed) return;
        cancelWindow = after(windowMs(), () => {
          cancelWindow = undefined;
          fn();
        });
      }) as Throttled;
      Object.defineProperty(throttled, 'pending', { get: () => cancelWindow !== undefined });
      throttled.cancel = () => {
        cancelWindow?.();
        cancelWindow = undefined;
      };
      return throttled;
    },
    child() {
      const child = createScheduler(timers);
      const disposeChild = child.dispose;
      if (disposed) {
        disposeChild();
        return child;
      }
      const end = track(disposeChild);
      // A child disposed first leaves nothing behind in its parent.
      child.dispose = () => {
        end();
        disposeChild();
      };
      return child;
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      for (const cancel of [...live]) cancel();
    },
  };
  return scheduler;
}
