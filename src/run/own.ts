import { onScopeDispose } from 'vue';
import { scopeLifecycle, type Lifecycle } from '../platform/lifecycle';
import type { Scheduler } from '../platform/scheduler';

/**
 * What a controller starts, it owns: the timers, life-cycle subscriptions and awaited answers made
 * through this end with the effect scope the controller was made in (a dialog closing, the finder
 * handing over, a restart), with no flags kept by hand.
 */
export interface Owned {
  /** A scheduler of the scope's own; the run's scheduler also ends it. */
  readonly scheduler: Scheduler;
  /** The run's life cycle, with every subscription dropped when the scope ends. */
  readonly lifecycle: Lifecycle;
  /**
   * Settles as `promise` does while the scope lives, and never once it has ended; a value that
   * arrives after the end goes to `release`, for what it holds (a granted session to stop).
   */
  live<T>(promise: Promise<T>, release?: (late: T) => void): Promise<T>;
}

const NEVER = new Promise<never>(() => {});

export function own(services: { scheduler: Scheduler; lifecycle: Lifecycle }): Owned {
  const scheduler = services.scheduler.child();
  const lifecycle = scopeLifecycle(services.lifecycle);
  let ended = false;
  onScopeDispose(() => {
    ended = true;
    scheduler.dispose();
    lifecycle.dispose();
  });
  return {
    scheduler,
    lifecycle,
    live: (promise, release) =>
      promise.then((value) => {
        if (!ended) return value;
        release?.(value);
        return NEVER;
      }),
  };
}
