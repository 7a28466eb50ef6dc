import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  body: string;
}

export interface LocalServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>", as a bridge address is stored. */
  host: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse, raw: IncomingMessage) => void;

/**
 * A real HTTP server on 127.0.0.1 and a free port, for the tests of the HTTP client itself and for
 * browser tests; controller tests use the in-memory bridge in test/fixtures/fake-bridge.ts. Every
 * request is recorded (with its body) before the handler runs. Answers carry the CORS header a
 * bridge sends.
 */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const request = { method: raw.method ?? '', path: raw.url ?? '', body: Buffer.concat(chunks).toString('utf8') };
      received.push(request);
      response.setHeader('Access-Control-Allow-Origin', '*');
      handler(request, response, raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON text (or any text) and a status. */
export function answer(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A port on 127.0.0.1 that refuses connections: one just released by a closed server. */
export async function refusedOrigin(): Promise<string> {
  const server = await startLocalServer(() => {});
  await server.close();
  return server.origin;
}
