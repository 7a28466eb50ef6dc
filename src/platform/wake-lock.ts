/**
 * Keeps the screen on while music drives the lights: a phone dims and locks within seconds, and in
 * the background beats flash nothing. The Screen Wake Lock API where it exists; elsewhere nothing.
 */
export interface WakeLock {
  readonly available: boolean;
  /** Asks for the lock, and asks again whenever the page comes back into view, until released. */
  hold(): void;
  release(): void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

export function createWebWakeLock(nav: WakeLockNavigator | undefined = globalThis.navigator, doc: Document | undefined = globalThis.document): WakeLock {
  const api = nav?.wakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;

  function request(): void {
    if (!api || !wanted || sentinel || doc?.visibilityState === 'hidden') return;
    // Refused (no user gesture yet, power saving, a policy): the music plays on, the screen may dim.
    api.request('screen').then(
      (lock) => {
        if (wanted) sentinel = lock;
        else void lock.release().catch(() => {});
      },
      () => {},
    );
  }
  // The browser drops the lock when the page is hidden; it is asked for again on return.
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') {
      sentinel = undefined;
      request();
    }
  });

  return {
    available: api !== undefined,
    hold() {
      wanted = true;
      request();
    },
    release() {
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      void held?.release().catch(() => {});
    },
  };
}
