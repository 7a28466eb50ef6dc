import type { HttpClient } from './http';
import { webAddressOf } from './browser';

/**
 * SoundCloud's resolve interface over the app's own HTTP client: no script of SoundCloud's runs in
 * the page, since its origin holds the bridge's user name. The API base is a deployment setting, so a
 * proxy that adds what the live service wants (a token, CORS headers) can stand in front of it.
 */
export type ResolveResult = { ok: true; resource: unknown } | { ok: false; status: number };

export interface SoundCloud {
  /** False when the deployment has no client identifier or API base: requests are then dropped. */
  readonly available: boolean;
  readonly clientId: string;
  resolve(address: string): Promise<ResolveResult>;
}

export const NO_SOUNDCLOUD: SoundCloud = {
  available: false,
  clientId: '',
  resolve: () => Promise.resolve({ ok: false, status: 0 }),
};

/** A `302 - Found` answer is followed this many times at most. */
const MAX_REDIRECTS = 3;


export function createSoundCloud(http: HttpClient, settings: { apiBase: string; clientId: string }): SoundCloud {
  const base = webAddressOf(settings.apiBase.endsWith('/') ? settings.apiBase : `${settings.apiBase}/`);
  const clientId = settings.clientId;
  if (!base || !/^[0-9a-f]{32}$/.test(clientId)) return NO_SOUNDCLOUD;

  async function get(url: URL, redirects: number): Promise<ResolveResult> {
    // The service answers a redirect as a 200 with the target, so a browser's fetch need not follow it.
    url.searchParams.set('_status_code_map[302]', '200');
    url.searchParams.set('format', 'json');
    url.searchParams.set('client_id', clientId);
    const answer = await http.get(url.href);
    if (!answer.ok) return { ok: false, status: answer.status ?? 0 };
    const body = answer.body as { status?: unknown; location?: unknown } | null;
    if (body !== null && typeof body === 'object' && typeof body.status === 'string' && body.status.startsWith('302')) {
      const target = typeof body.location === 'string' ? webAddressOf(body.location, base!.href) : undefined;
      if (!target || redirects >= MAX_REDIRECTS) return { ok: false, status: 0 };
      return get(target, redirects + 1);
    }
    return { ok: true, resource: answer.body };
  }

  return {
    available: true,
    clientId,
    resolve(address) {
      const url = new URL('resolve', base);
      url.searchParams.set('url', address);
      return get(url, 0);
    },
  };
}

/**
 * Whether an image loads within a time-out. The HTTP client counts only JSON answers as success,
 * so artwork is checked as the page would draw it.
 */
export interface ImageProbe {
  load(address: string, timeoutMs: number): Promise<boolean>;
}

export function createWebImageProbe(win: Pick<Window, 'setTimeout' | 'clearTimeout'> & { Image: typeof Image }): ImageProbe {
  return {
    load(address, timeoutMs) {
      return new Promise((resolve) => {
        const image = new win.Image();
        const done = (ok: boolean) => {
          win.clearTimeout(timer);
          image.onload = image.onerror = null;
          resolve(ok);
        };
        const timer = win.setTimeout(() => {
          image.src = '';
          done(false);
        }, timeoutMs);
        image.onload = () => done(true);
        image.onerror = () => done(false);
        image.src = address;
      });
    },
  };
}
