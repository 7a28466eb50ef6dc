/**
 * The app's HTTP client: GET, POST and PUT with JSON bodies, a default time-out and a per-request one.
 *
 * It never rejects. A request "succeeds" only when the peer answers within the time-out with status
 * 200 and a body that parses as JSON; everything else is a failure with its reason. After `dispose`
 * (restart), requests in flight are aborted and their promises never settle, so no late answer can
 * reach the discarded component tree.
 */
export type HttpFailure = 'timeout' | 'network' | 'status' | 'not-json' | 'unreachable';

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; failure: HttpFailure; status?: number };

export interface RequestOptions {
  /** Milliseconds; the client's default when absent. */
  timeoutMs?: number;
  /**
   * The request outlives the page and the run: it is not aborted by `dispose` (its answer is still
   * dropped), and the browser delivers it after the page is gone. For the last commands of a run.
   */
  keepalive?: boolean;
}

/** Milliseconds a request may take unless it says otherwise: a bridge answers well within it. */
export const HTTP_DEFAULT_TIMEOUT_MS = 10000;

export interface HttpClient {
  /** Used by every request that does not set its own time-out. */
  defaultTimeoutMs: number;
  get(url: string, options?: RequestOptions): Promise<HttpResult>;
  post(url: string, body: unknown, options?: RequestOptions): Promise<HttpResult>;
  put(url: string, body: unknown, options?: RequestOptions): Promise<HttpResult>;
  readonly disposed: boolean;
  dispose(): void;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const NEVER = new Promise<never>(() => {});

export function createHttpClient(fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init)): HttpClient {
  const inFlight = new Set<AbortController>();
  let disposed = false;

  async function send(method: string, url: string, body: unknown, options: RequestOptions = {}): Promise<HttpResult> {
    if (disposed) return NEVER;
    const controller = new AbortController();
    if (!options.keepalive) inFlight.add(controller);
    const timeoutMs = options.timeoutMs ?? client.defaultTimeoutMs;
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);

    // Bridge answers are live state. With the browser's default cache mode Chromium holds an
    // identical GET back while the first is still out (its cache lock), so slow polls would queue
    // behind each other and run into the time-out; no-store neither reads nor waits for the cache.
    const init: RequestInit = { method, signal: controller.signal, cache: 'no-store' };
    if (options.keepalive) init.keepalive = true;
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }

    let result: HttpResult;
    try {
      const response = await fetchFn(url, init);
      const text = await response.text();
      if (response.status !== 200) {
        result = { ok: false, failure: 'status', status: response.status };
      } else {
        result = parseJson(text, response.status);
      }
    } catch {
      result = { ok: false, failure: timedOut ? 'timeout' : 'network' };
    } finally {
      globalThis.clearTimeout(timer);
      inFlight.delete(controller);
    }
    if (disposed) return NEVER;
    return result;
  }

  const client: HttpClient = {
    defaultTimeoutMs: HTTP_DEFAULT_TIMEOUT_MS,
    get: (url, options) => send('GET', url, undefined, options),
    post: (url, body, options) => send('POST', url, body, options),
    put: (url, body, options) => send('PUT', url, body, options),
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
    },
  };
  return client;
}

function parseJson(text: string, status: number): HttpResult {
  try {
    return { ok: true, status, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, failure: 'not-json', status };
  }
}
