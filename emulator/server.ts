import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Bridge, isRecord, type BridgeModelId, type BridgeOptions, type RequestBody } from './bridge';
import { ERRORS } from './bridge';
import { stateToHex } from './colour';
import { BRIDGE_NAME, type JsonValue } from './fixture';
import { createSoundCloudStandIn, type StandInAnswer } from './soundcloud';

/**
 * The bridge emulator's HTTP face:
 *   /api/...          the bridge's v1 interface (see bridge.ts), with the bridge's headers and CORS
 *   /discovery        the vendor discovery service's answer, pointing at this emulator
 *   /emulator/...     the control interface for tests, benchmarks and the lamp page (never on a bridge)
 *   /                 the lamp page, fed by /emulator/events (Server-Sent Events)
 */

/** Bodies above this are refused with 413 before they are parsed. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Older entries of the request log are dropped beyond this, so a long session cannot fill memory. */
const MAX_LOGGED_REQUESTS = 50_000;
const MAX_DISCOVERY_BRIDGES = 16;
/** The window of the rate limit and of the lamp page's commands a second. */
const RATE_WINDOW_MS = 1000;
/** How often the lamp page hears of a colour loop's progress and of the falling rate. */
const TICK_MS = 500;

const LIGHT_COMMAND = /^\/api\/[^/]+\/lights\/[^/]+\/state$/;

export interface RecordedRequest {
  /** Arrival, in ms since the epoch. */
  time: number;
  method: string;
  /** Without the query. */
  path: string;
  /** The parsed JSON body, or null (none, or not JSON). */
  body: unknown;
  /** The HTTP status it was answered with; null while unanswered (hanging) or when cut off. */
  status: number | null;
}

export interface Faults {
  delayMs?: number;
  status?: number;
  nonJson?: boolean;
  hang?: boolean;
  unauthorized?: boolean;
  errorElement?: boolean;
  /**
   * Light commands (PUT …/lights/<id>/state) beyond this many within any 1000 ms answer HTTP 429 and
   * change nothing, as an overloaded bridge does; the refused ones do not count towards the limit.
   */
  rateLimit?: number;
  /** Only requests whose path ends with this. */
  path?: string;
}

export interface EmulatorOptions extends BridgeOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
}

export interface Emulator {
  readonly bridge: Bridge;
  /** "http://127.0.0.1:8000" (no trailing slash). */
  readonly url: string;
  /** Host and port, as a person types it into the app: "127.0.0.1:8000". */
  readonly address: string;
  readonly port: number;
  readonly host: string;
  /** The bridge requests received, in order. */
  requests(): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

/**
 * The headers a real bridge sends with every answer, CORS included, so a page on another origin can
 * talk to it. Max-Age 0: the browser asks again before every PUT, as it does with a real bridge.
 */
const BRIDGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, post-check=0, pre-check=0',
  Pragma: 'no-cache',
  Expires: 'Mon, 1 Aug 2011 09:00:00 GMT',
  Connection: 'close',
  'Access-Control-Max-Age': '0',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT, DELETE',
  'Access-Control-Allow-Headers': 'Content-Type',
};

const LAMP_PAGE = readFileSync(new URL('./lamp-page.html', import.meta.url), 'utf8');

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...BRIDGE_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    ...extra,
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { ...BRIDGE_HEADERS, 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

const NOT_FOUND_PAGE = '<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
    req.on('error', (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
    // A peer that goes away halfway through its body gets no answer.
    req.on('close', () => {
      if (!done) {
        done = true;
        reject(new Error('request closed before its body ended'));
      }
    });
  });
}

function parseBody(text: string): RequestBody {
  if (text.trim() === '') return { kind: 'none' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}

/** A fault rule as sent to /emulator/faults, or a reason it is refused. */
function parseFaults(value: unknown): Faults | string {
  if (!isRecord(value)) return 'expected a JSON object';
  const faults: Faults = {};
  for (const [key, field] of Object.entries(value)) {
    switch (key) {
      case 'delayMs':
        if (typeof field !== 'number' || !Number.isFinite(field) || field < 0 || field > 600_000) return 'delayMs: 0 to 600000';
        faults.delayMs = field;
        break;
      case 'status':
        if (typeof field !== 'number' || !Number.isInteger(field) || field < 100 || field > 599) return 'status: an HTTP status';
        faults.status = field;
        break;
      case 'nonJson':
      case 'hang':
      case 'unauthorized':
      case 'errorElement':
        if (typeof field !== 'boolean') return `${key}: true or false`;
        faults[key] = field;
        break;
      case 'rateLimit':
        if (typeof field !== 'number' || !Number.isInteger(field) || field < 1 || field > 10_000) return 'rateLimit: light commands a second, 1 to 10000';
        faults.rateLimit = field;
        break;
      case 'path':
        if (typeof field !== 'string' || field === '') return 'path: a non-empty text';
        faults.path = field;
        break;
      default:
        return `unknown fault: ${key}`;
    }
  }
  return faults;
}

/** A loopback port that nothing listens on: bound for a moment, then freed. */
async function refusingPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function localAddress(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? '127.0.0.1';
  // An IPv4 client on a dual-stack socket shows as "::ffff:a.b.c.d".
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function hostWithPort(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const bridge = new Bridge(options);
  const soundCloud = createSoundCloudStandIn();
  const host = options.host ?? '127.0.0.1';
  let log: RecordedRequest[] = [];
  let faultRules: Faults[] = [];
  let discoveryCount = 1;
  const extraPorts: number[] = [];
  const hanging = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const listeners = new Set<ServerResponse>();
  let port = 0;
  const now = options.now ?? Date.now;
  // Arrival times of the light commands of the last second: all of them, the accepted, the refused.
  let commandTimes: number[] = [];
  let acceptedTimes: number[] = [];
  let refusedTimes: number[] = [];
  let refusedTotal = 0;
  const recent = (times: number[], at: number) => times.filter((t) => t > at - RATE_WINDOW_MS);

  function record(entry: RecordedRequest): void {
    log.push(entry);
    if (log.length > MAX_LOGGED_REQUESTS) log = log.slice(-MAX_LOGGED_REQUESTS / 2);
  }

  /** Logs a request now and its status once its answer has gone out. */
  function logAnswer(res: ServerResponse, entry: RecordedRequest): void {
    record(entry);
    res.on('finish', () => (entry.status = res.statusCode));
  }

  function faultsFor(path: string): Faults {
    const merged: Faults = {};
    for (const rule of faultRules) {
      if (rule.path === undefined || path.endsWith(rule.path)) Object.assign(merged, rule);
    }
    delete merged.path;
    return merged;
  }

  /** Counts one light command; false when the rate limit refuses it. */
  function admitCommand(path: string): boolean {
    const at = now();
    commandTimes = recent(commandTimes, at);
    acceptedTimes = recent(acceptedTimes, at);
    refusedTimes = recent(refusedTimes, at);
    commandTimes.push(at);
    const limit = faultsFor(path).rateLimit;
    const admitted = limit === undefined || acceptedTimes.length < limit;
    if (admitted) acceptedTimes.push(at);
    else {
      refusedTimes.push(at);
      refusedTotal++;
    }
    scheduleBroadcast();
    return admitted;
  }

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  // Live updates for the lamp page, gathered into one message per turn of the event loop.
  let pending = false;
  let linkButtonTimer: NodeJS.Timeout | undefined;
  function scheduleBroadcast(): void {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      broadcast();
    });
  }
  bridge.on('change', () => {
    if (linkButtonTimer) clearTimeout(linkButtonTimer);
    const remaining = bridge.linkButtonRemainingMs();
    // One more message when the pairing window closes, so the page's button comes back.
    linkButtonTimer = remaining > 0 ? setTimeout(() => bridge.emit('change'), remaining + 20) : undefined;
    scheduleBroadcast();
  });
  // While a page listens: a looping lamp's colour moves, and the rate falls back, with no command.
  let ticker: NodeJS.Timeout | undefined;
  function tick(): void {
    if (bridge.looping || commandTimes.some((t) => t > now() - RATE_WINDOW_MS - TICK_MS)) broadcast();
  }

  function lampState(): unknown {
    const at = now();
    return {
      bridge: { name: BRIDGE_NAME, bridgeid: bridge.bridgeid, modelid: bridge.modelid, address: hostWithPort(host, port) },
      linkButtonRemainingMs: bridge.linkButtonRemainingMs(),
      users: bridge.userCount,
      // Light commands received in the last second, the refused among them, and all refused since reset.
      commands: {
        perSecond: recent(commandTimes, at).length,
        refusedPerSecond: recent(refusedTimes, at).length,
        refused: refusedTotal,
        rateLimit: faultsFor('').rateLimit ?? null,
      },
      lights: bridge.lampsView().map(({ id, record, kind, alertRemainingMs, transitionMs }) => {
        const state = record.state as Record<string, unknown>;
        return {
          id,
          name: record.name,
          kind,
          modelid: record.modelid,
          productname: record.productname,
          on: state.on === true,
          bri: typeof state.bri === 'number' ? state.bri : 254,
          reachable: state.reachable !== false,
          colour: stateToHex(state),
          colormode: state.colormode ?? null,
          effect: state.effect ?? 'none',
          alert: state.alert ?? 'none',
          alertRemainingMs,
          transitionMs,
        };
      }),
    };
  }

  function broadcast(): void {
    if (listeners.size === 0) return;
    const message = `event: state\ndata: ${JSON.stringify(lampState())}\n\n`;
    for (const res of listeners) res.write(message);
  }

  function answerBridge(res: ServerResponse, path: string, run: () => void): void {
    const faults = faultsFor(path);
    const respond = () => {
      if (faults.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (faults.status !== undefined && faults.status !== 200) {
        sendText(res, faults.status, `${faults.status} ${http.STATUS_CODES[faults.status] ?? 'Error'}`);
        return;
      }
      if (faults.nonJson) {
        sendText(res, 200, '<html><body>Bridge busy</body></html>', 'text/html');
        return;
      }
      const below = path.replace(/^\/api\/[^/]*/, '') || '/';
      if (faults.unauthorized) {
        sendJson(res, 200, [ERRORS.unauthorized(below)]);
        return;
      }
      if (faults.errorElement) {
        sendJson(res, 200, [ERRORS.internal(below)]);
        return;
      }
      run();
    };
    if (faults.delayMs) later(faults.delayMs, respond);
    else respond();
  }

  async function discoveryList(req: IncomingMessage): Promise<JsonValue> {
    const entries: JsonValue[] = [];
    if (discoveryCount === 0) return entries;
    entries.push({ id: bridge.bridgeid.toLowerCase(), internalipaddress: hostWithPort(localAddress(req), port), port: 443 });
    while (extraPorts.length < discoveryCount - 1) extraPorts.push(await refusingPort());
    extraPorts.slice(0, discoveryCount - 1).forEach((extra, index) => {
      entries.push({ id: `001788fffe${(0x10a000 + index).toString(16)}`, internalipaddress: `127.0.0.1:${extra}`, port: 443 });
    });
    return entries;
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string, text: string): Promise<void> {
    const method = req.method ?? 'GET';
    const body = parseBody(text);
    const json = body.kind === 'json' ? body.value : undefined;
    const refuse = (message: string) => sendJson(res, 400, { error: message });
    const ok = () => sendJson(res, 200, { ok: true });
    switch (`${method} ${path}`) {
      case 'POST /emulator/linkbutton':
        bridge.pressLinkButton();
        return ok();
      case 'GET /emulator/requests':
        return sendJson(res, 200, log);
      case 'POST /emulator/reset':
        reset();
        return ok();
      case 'POST /emulator/soundcloud': {
        const resources = isRecord(json) ? json.resources : undefined;
        if (!isRecord(resources)) return refuse('expected {"resources": {"<address>": <resource> | {"status": N}}}');
        soundCloud.set(resources as Record<string, StandInAnswer>);
        return ok();
      }
      case 'GET /emulator/soundcloud/requests':
        return sendJson(res, 200, soundCloud.requests());
      case 'POST /emulator/discovery': {
        const count = isRecord(json) ? json.bridges : undefined;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_DISCOVERY_BRIDGES) {
          return refuse(`bridges: a whole number from 0 to ${MAX_DISCOVERY_BRIDGES}`);
        }
        discoveryCount = count;
        return ok();
      }
      case 'POST /emulator/faults': {
        const faults = parseFaults(json);
        if (typeof faults === 'string') return refuse(faults);
        faultRules.push(faults);
        return ok();
      }
      case 'POST /emulator/users': {
        const wanted = isRecord(json) ? json.username : undefined;
        if (wanted !== undefined && (typeof wanted !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(wanted))) {
          return refuse('username: 1 to 64 letters, digits, "-" or "_"');
        }
        return sendJson(res, 200, { username: bridge.addUser(wanted) });
      }
      case 'POST /emulator/model': {
        const modelid = isRecord(json) ? json.modelid : undefined;
        if (modelid !== 'BSB001' && modelid !== 'BSB002') return refuse('modelid: "BSB001" or "BSB002"');
        bridge.modelid = modelid as BridgeModelId;
        return ok();
      }
      case 'GET /emulator/state':
        return sendJson(res, 200, lampState());
      case 'GET /emulator/events': {
        res.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
          'Access-Control-Allow-Origin': '*',
        });
        res.write(`retry: 1000\nevent: state\ndata: ${JSON.stringify(lampState())}\n\n`);
        listeners.add(res);
        ticker ??= setInterval(tick, TICK_MS);
        const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
        res.on('close', () => {
          clearInterval(heartbeat);
          listeners.delete(res);
          if (listeners.size === 0) {
            clearInterval(ticker);
            ticker = undefined;
          }
        });
        return;
      }
      default:
        return sendJson(res, 404, { error: `no such control: ${method} ${path}` });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const time = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    // The path as sent, without the query: a URL parser would read "//x/api" as a host.
    const path = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '';
    if (!path.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const isBridge = path === '/api' || path.startsWith('/api/') || path === '/discovery';

    // Preflights are answered before anything else, for every path.
    if (method === 'OPTIONS') {
      res.writeHead(200, { ...BRIDGE_HEADERS, 'Content-Length': '0' });
      res.end();
      return;
    }

    let text = '';
    try {
      if (method !== 'GET' && method !== 'HEAD') text = await readBody(req);
    } catch (err) {
      if (isBridge) logAnswer(res, { time, method, path, body: null, status: null });
      if (err instanceof BodyTooLarge) {
        sendText(res, 413, '413 Request Entity Too Large');
        req.resume();
      } else {
        res.destroy();
      }
      return;
    }
    const body = parseBody(text);

    if (isBridge) {
      logAnswer(res, { time, method, path, body: body.kind === 'json' ? body.value : null, status: null });
      if (method === 'PUT' && LIGHT_COMMAND.test(path) && !admitCommand(path)) {
        sendText(res, 429, '429 Too Many Requests');
        return;
      }
      if (path === '/discovery') {
        answerBridge(res, path, () => {
          if (method !== 'GET') return sendText(res, 405, 'Method Not Allowed');
          void discoveryList(req).then(
            (list) => sendJson(res, 200, list),
            () => sendText(res, 500, 'Internal Server Error'),
          );
        });
        return;
      }
      answerBridge(res, path, () => {
        const segments = path.split('/').filter((part) => part !== '').slice(1);
        const answer = bridge.handle(method, segments, body, localAddress(req));
        sendJson(res, answer.status, answer.body);
      });
      return;
    }

    if (path.startsWith('/soundcloud/') && (method === 'GET' || method === 'HEAD')) {
      soundCloud.handle(req, res, path, `http://${req.headers.host ?? hostWithPort(host, port)}`);
      return;
    }
    if (path.startsWith('/emulator/')) {
      await control(req, res, path, text);
      return;
    }
    if ((path === '/' || path === '/index.html') && method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(LAMP_PAGE);
      return;
    }
    sendText(res, 404, NOT_FOUND_PAGE, 'text/html');
  }

  function reset(): void {
    soundCloud.reset();
    faultRules = [];
    log = [];
    commandTimes = [];
    acceptedTimes = [];
    refusedTimes = [];
    refusedTotal = 0;
    discoveryCount = 1;
    for (const res of hanging) res.destroy();
    hanging.clear();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    bridge.reset();
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      // Nothing a peer sends may bring the emulator down.
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const address = hostWithPort(shownHost, port);

  return {
    bridge,
    url: `http://${address}`,
    address,
    port,
    host,
    requests: () => [...log],
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of listeners) res.end();
        for (const res of hanging) res.destroy();
        for (const timer of timers) clearTimeout(timer);
        if (linkButtonTimer) clearTimeout(linkButtonTimer);
        clearInterval(ticker);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
