import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small bridge on 127.0.0.1 for the finder's controller tests: a discovery answer, the
 * unauthenticated config and the create-user request, each answer chosen by the test and any of them
 * held back until the test releases it. Two "bridges" are the same handler listening on two ports,
 * told apart by the Host header.
 */
export type Answer = { body: unknown } | { status: number } | 'hold';

export interface Received {
  method: string;
  path: string;
  /** The Host header: which of the addresses the request was sent to. */
  host: string;
  body: unknown;
}

export interface Held {
  path: string;
  host: string;
  send(answer: { body: unknown } | { status: number }): void;
}

export const LINK_BUTTON_NOT_PRESSED = [{ error: { type: 101, address: '', description: 'link button not pressed' } }];

export function paired(username: string): { body: unknown } {
  return { body: [{ success: { username } }] };
}

export interface FakeBridge {
  /** "127.0.0.1:port" */
  readonly address: string;
  /** "127.0.0.1:otherPort": the same bridge on a second port. */
  readonly otherAddress: string;
  readonly discoveryURL: string;
  discovery: Answer;
  config: Answer;
  /** Answers for the next create-user requests, in order; once used up, the link-button error. */
  createUser: Answer[];
  readonly received: Received[];
  readonly held: Held[];
  posts(host?: string): Received[];
  close(): Promise<void>;
}

function reply(res: ServerResponse, answer: { body: unknown } | { status: number }): void {
  if ('status' in answer) {
    res.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end('failed');
  } else {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
  }
}

export async function startFakeBridge(): Promise<FakeBridge> {
  const received: Received[] = [];
  const held: Held[] = [];
  const open = new Set<ServerResponse>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      const host = req.headers.host ?? '';
      let body: unknown;
      try {
        body = text ? (JSON.parse(text) as unknown) : null;
      } catch {
        body = text;
      }
      received.push({ method: req.method ?? '', path, host, body });

      let answer: Answer;
      if (path === '/discovery') answer = bridge.discovery;
      else if (req.method === 'GET' && path === '/api/config') answer = bridge.config;
      else if (req.method === 'POST' && path === '/api') answer = bridge.createUser.shift() ?? { body: LINK_BUTTON_NOT_PRESSED };
      else answer = { status: 404 };

      if (answer === 'hold') {
        open.add(res);
        const entry: Held = {
          path,
          host,
          send: (later) => {
            open.delete(res);
            reply(res, later);
          },
        };
        held.push(entry);
        // A client that gave up (its time-out) is no longer waiting for an answer.
        res.on('close', () => {
          open.delete(res);
          const at = held.indexOf(entry);
          if (at >= 0) held.splice(at, 1);
        });
      } else {
        reply(res, answer);
      }
    });
  };
  const servers = [createServer(handle), createServer(handle)];
  const ports: number[] = [];
  for (const server of servers) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ports.push((server.address() as AddressInfo).port);
  }
  const [port, otherPort] = ports;

  const bridge: FakeBridge = {
    address: `127.0.0.1:${port}`,
    otherAddress: `127.0.0.1:${otherPort}`,
    discoveryURL: `http://127.0.0.1:${port}/discovery`,
    discovery: { body: [] },
    config: { body: { name: 'Hue Bridge', modelid: 'BSB002' } },
    createUser: [],
    received,
    held,
    posts: (host) => received.filter((r) => r.method === 'POST' && (host === undefined || r.host === host)),
    close() {
      for (const res of open) res.destroy();
      return Promise.all(
        servers.map((server) => {
          server.closeAllConnections();
          return new Promise<void>((resolve) => server.close(() => resolve()));
        }),
      ).then(() => undefined);
    },
  };
  return bridge;
}
