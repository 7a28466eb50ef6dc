import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
    const headers: Record<string, string | number> = { 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes', 'Content-Type': type };
    if (!body) {
      res.writeHead(404, headers).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
      const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      if (start >= body.length || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` }).end();
        return;
      }
      res
        .writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': end - start + 1 })
        .end(Buffer.from(body.subarray(start, end + 1)));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(Buffer.from(body));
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
