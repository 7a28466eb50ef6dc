import type { FetchFunction } from './http';
import type { SecureContext } from './secure-context';

/**
 * Local Network Access: browsers that have it (Chrome 142 and later) ask the person once whether an
 * HTTPS page may reach devices on the home network, and hold the page's requests while they ask.
 * Only a secure page can be granted it; a plain HTTP page on the home network needs no permission.
 */
export type LocalNetworkState = 'granted' | 'prompt' | 'denied' | 'unsupported';

export interface LocalNetworkAccess {
  /** Whether this page may have to ask (a secure page in a browser with the Permissions API). */
  readonly available: boolean;
  state(): Promise<LocalNetworkState>;
  /**
   * Makes one request to `url`, which brings up the browser's question, and settles once it has
   * been answered: as long as the person takes, never on a time-out.
   */
  ask(url: string): Promise<LocalNetworkState>;
}

/** Chrome 145 split the one permission of 142 into these two. */
const PERMISSION_NAMES = ['local-network', 'loopback-network', 'local-network-access'];

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string; addEventListener(type: 'change', fn: () => void): void }>;
}

interface WindowLike {
  readonly navigator: { permissions?: PermissionsLike };
  readonly location: { readonly origin: string };
  readonly Request?: { prototype: object };
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The request init for `url`: a bridge named by a host name (not an IP address) must be declared
 * local, or a secure page's plain-HTTP request to it is blocked as mixed content before the name is
 * even resolved. An IP address the browser classifies by itself.
 */
export function localNetworkInit(url: string, init: RequestInit, win: WindowLike, secureContext: SecureContext): RequestInit {
  if (!secureContext.secure || !win.Request || !('targetAddressSpace' in win.Request.prototype)) return init;
  const target = new URL(url, win.location.origin);
  if (target.protocol !== 'http:' || target.origin === win.location.origin) return init;
  const host = target.hostname;
  if (IPV4.test(host) || host.startsWith('[') || host === 'localhost') return init;
  return { ...init, targetAddressSpace: 'local' } as RequestInit;
}

export function localNetworkFetch(fetchFn: FetchFunction, win: WindowLike, secureContext: SecureContext): FetchFunction {
  return (input, init) => fetchFn(input, localNetworkInit(input, init, win, secureContext));
}

export function createWebLocalNetwork(win: WindowLike, fetchFn: FetchFunction, secureContext: SecureContext): LocalNetworkAccess {
  const permissions = secureContext.secure ? win.navigator.permissions : undefined;

  async function statuses() {
    const found = await Promise.all(PERMISSION_NAMES.map((name) => permissions!.query({ name }).catch(() => undefined)));
    return found.filter((status) => status !== undefined);
  }

  async function state(): Promise<LocalNetworkState> {
    if (!permissions) return 'unsupported';
    const known = await statuses();
    if (known.length === 0) return 'unsupported';
    // The bridge is on the home network, or (for the emulator) on this machine: whichever the
    // browser asks about, one refusal stops it.
    if (known.some((status) => status.state === 'denied')) return 'denied';
    if (known.some((status) => status.state === 'prompt')) return 'prompt';
    return 'granted';
  }

  return {
    available: permissions !== undefined,
    state,
    async ask(url) {
      const known = permissions ? await statuses() : [];
      return new Promise<LocalNetworkState>((resolve) => {
        let settled = false;
        const settle = (answer: LocalNetworkState) => {
          if (!settled) {
            settled = true;
            resolve(answer);
          }
        };
        for (const status of known) {
          status.addEventListener('change', () => {
            if (status.state === 'denied' || status.state === 'granted') settle(status.state);
          });
        }
        // The request waits while the question is open; once it settles, the question is over.
        fetchFn(url, { method: 'GET' }).then(
          () => settle('granted'),
          () => void state().then(settle),
        );
      });
    },
  };
}

export const NO_LOCAL_NETWORK: LocalNetworkAccess = {
  available: false,
  state: async () => 'unsupported',
  ask: async () => 'unsupported',
};
