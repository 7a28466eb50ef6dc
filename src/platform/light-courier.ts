/**
 * The app's service worker as the sender of a leaving page's last light commands
 * (public/light-farewells.js): it outlives the page, so it can send them one after another and
 * within the bridge's budget, which the page's own last requests cannot. What is handed over is the
 * run's own carried form; this adapter only carries it.
 */
export interface LightCourier {
  /** A worker is active now and would take a hand-over. */
  readonly ready: boolean;
  /** Hands the worker the last commands of the page, which is going away. */
  handOver(carried: unknown, budget: number): void;
  /**
   * Asks the worker for what it has not sent yet; it stops sending then. Resolves to `{ left }`
   * (`left` undefined when nothing is left), or undefined when no worker answers in time.
   */
  takeBack(): Promise<{ left: unknown } | undefined>;
}

export const HAND_OVER = 'lumora-light-farewells';
export const TAKE_BACK = 'lumora-light-farewells-take-back';
const LEFT = 'lumora-light-farewells-left';
/** A stopped worker starts again for the question; an older worker without the courier never answers. */
export const TAKE_BACK_TIMEOUT_MS = 2000;

export const NO_LIGHT_COURIER: LightCourier = {
  ready: false,
  handOver: () => {},
  takeBack: () => Promise.resolve(undefined),
};

interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

interface ContainerLike {
  readonly ready: Promise<{ readonly active: WorkerLike | null }>;
  getRegistration(): Promise<{ readonly active: WorkerLike | null } | undefined>;
}

interface WindowLike {
  readonly navigator: { readonly serviceWorker?: ContainerLike };
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  MessageChannel?: typeof MessageChannel;
}

/** Only a secure page has a service worker; elsewhere this is `NO_LIGHT_COURIER`. */
export function createWebLightCourier(win: WindowLike, secure: boolean): LightCourier {
  const container = secure ? win.navigator.serviceWorker : undefined;
  if (!container || !win.MessageChannel) return NO_LIGHT_COURIER;
  const Channel = win.MessageChannel;
  // Known ahead: a page going away has no time to ask for it.
  let active: WorkerLike | undefined;
  void container.ready.then((registration) => (active = registration.active ?? undefined)).catch(() => undefined);

  return {
    get ready() {
      return active !== undefined && active.state === 'activated';
    },
    handOver(carried, budget) {
      try {
        active?.postMessage({ type: HAND_OVER, carried, budget });
      } catch {
        // A value the worker cannot take: the page's stored copy stays the way back.
      }
    },
    takeBack() {
      return new Promise((resolve) => {
        const timer = win.setTimeout(() => resolve(undefined), TAKE_BACK_TIMEOUT_MS);
        const answer = (value: { left: unknown } | undefined) => {
          win.clearTimeout(timer);
          resolve(value);
        };
        container
          .getRegistration()
          .then((registration) => {
            const worker = registration?.active;
            if (!worker) return answer(undefined);
            const channel = new Channel();
            channel.port1.onmessage = (event: MessageEvent) => {
              const data: unknown = event.data;
              if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === LEFT) {
                answer({ left: (data as { left?: unknown }).left });
              }
              channel.port1.close();
            };
            worker.postMessage({ type: TAKE_BACK }, [channel.port2]);
          })
          .catch(() => answer(undefined));
      });
    },
  };
}
