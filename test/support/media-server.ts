import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendBytes } from '../../emulator/soundcloud';

export interface MediaServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  url(name: string): string;
  /** The paths asked for, with their Range header. */
  readonly requests: { path: string; range: string | undefined }[];
  close(): Promise<void>;
}

/**
 * Audio files for journeys, from another origin than the app, as a music server sends them: with
 * CORS headers (so the analyser may hear them) and byte ranges (so the browser can seek and read
 * the length of a WAV without fetching it whole).
 */
export async function startMediaServer(files: Record<string, Uint8Array>, type = 'audio/wav'): Promise<MediaServer> {
  const requests: MediaServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, range: req.headers.range });
    const body = files[path.slice(1)];
    if (!body) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    sendBytes(req, res, Buffer.from(body), type);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (name) => `${origin}/${name}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
