import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

/** What the server does with a GET of a path: a status and a body text, or no answer at all. */
export type Answer = { status: number; text: string } | 'hang' | 'drop';

/**
 * A tiny HTTP peer on 127.0.0.1 for controller tests: it answers GETs from a table that a test may
 * change at any time, answers every PUT with a bridge-style success, and records what it received.
 */
export interface RecordingBridge {
  readonly apiURL: string;
  readonly requests: RecordedRequest[];
  answers: Map<string, Answer>;
  /** Resolves once `count` requests matching `match` have arrived. */
  waitFor(match: (request: RecordedRequest) => boolean, count?: number): Promise<RecordedRequest[]>;
  /** Lets held ("hang") answers go out with this answer. */
  release(answer: { status: number; text: string }): void;
  close(): Promise<void>;
}

export async function startRecordingBridge(username = 'testuser'): Promise<RecordingBridge> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, Answer>();
  const held: ServerResponse[] = [];
  const waiters: Array<() => void> = [];

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const path = (req.url ?? '/').replace(`/api/${username}`, '');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      requests.push({ method: req.method ?? '', path, body });
      for (const wake of [...waiters]) wake();
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Content-Type', 'application/json');
      if (req.method === 'PUT') {
        res.end(JSON.stringify([{ success: { [path]: body } }]));
        return;
      }
      const answer = answers.get(path) ?? { status: 404, text: 'not found' };
      if (answer === 'hang') {
        held.push(res);
      } else if (answer === 'drop') {
        req.socket.destroy();
      } else {
        res.statusCode = answer.status;
        res.end(answer.text);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiURL: `http://127.0.0.1:${port}/api/${username}`,
    requests,
    answers,
    waitFor(match, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          const found = requests.filter(match);
          if (found.length >= count) {
            waiters.splice(waiters.indexOf(check), 1);
            resolve(found);
          }
        };
        waiters.push(check);
        check();
      });
    },
    release(answer) {
      for (const res of held.splice(0)) {
        res.statusCode = answer.status;
        res.end(answer.text);
      }
    },
    close() {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
