/**
 * The app's service worker as the sender of a leaving page's last light commands
 * (public/light-farewells.js): it outlives the page, so it can send them one after another and
 * within the bridge's budget, which the page's own last requests cannot. What is handed over is the
 * run's own carried form; this adapter only carries it.
 */
export interface LightCourier {
  /** A worker is active now and has said it takes hand-overs (an older version of it would not). */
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
const ASK = 'lumora-light-farewells-ask';
const HERE = 'lumora-light-farewells-here';
/** A stopped worker starts again to answer; an older version of it never answers. */
export const REPLY_TIMEOUT_MS = 2000;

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

  /** Posts `message` with a reply port; the reply of type `type`, or undefined when none came in time. */
  function ask(worker: WorkerLike, message: unknown, type: string): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve) => {
      const channel = new Channel();
      const timer = win.setTimeout(() => {
        channel.port1.close();
        resolve(undefined);
      }, REPLY_TIMEOUT_MS);
      channel.port1.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== type) return;
        win.clearTimeout(timer);
        channel.port1.close();
        resolve(data as Record<string, unknown>);
      };
      try {
        worker.postMessage(message, [channel.port2]);
      } catch {
        win.clearTimeout(timer);
        resolve(undefined);
      }
    });
  }

  // Known ahead: a page going away has no time to ask.
  let active: WorkerLike | undefined;
  void container.ready
    .then(async (registration) => {
      const worker = registration.active ?? undefined;
      if (worker && (await ask(worker, { type: ASK }, HERE))) active = worker;
    })
    .catch(() => undefined);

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
    async takeBack() {
      const registration = await container.getRegistration().catch(() => undefined);
      const worker = registration?.active;
      if (!worker) return undefined;
      const answer = await ask(worker, { type: TAKE_BACK }, LEFT);
      return answer ? { left: answer.left } : undefined;
    },
  };
}
