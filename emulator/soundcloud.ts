import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A stand-in for SoundCloud's v1 resolve interface, so journeys and `npm start` work without the
 * internet: resolve answers in the service's forms from a fixture keyed by the exact `url`
 * parameter, streams are rendered WAVs (CORS, byte ranges) and artwork is a small PNG.
 */
export const SC_ACCOUNT = 'https://soundcloud.com/lumora-samples';
/** The tracks of the playlist `${SC_ACCOUNT}/sets/long`, for the bench of a long playlist. */
export const SC_LONG_PLAYLIST_LENGTH = 2000;
export const SC_SAMPLE_COUNT = 13;
/** The stand-in's sample tracks, the first visit's samples of a build that talks to it (`npm start`, the journeys). */
export const SC_SAMPLES: readonly string[] = Array.from({ length: SC_SAMPLE_COUNT }, (_, i) => `${SC_ACCOUNT}/sample-${String(i + 1).padStart(2, '0')}`);

type Resource = Record<string, unknown>;
/** A resource, an HTTP status to answer with, or a `302 - Found` answer naming another path. */
export type StandInAnswer = Resource | Resource[] | { status: number } | { redirect: string };

export interface SoundCloudRequest {
  time: number;
  method: string;
  path: string;
  query: Record<string, string>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, Content-Type',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
};

/** 1×1 grey PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64');

/** Ten seconds of kicks at 120 beats a minute, mono 16-bit at 22 050 Hz: each a falling 60 Hz thump. */
function renderKicks(seconds = 10, sampleRate = 22_050, bpm = 120): Buffer {
  const frames = seconds * sampleRate;
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(frames * 2, 40);
  const beat = (60 / bpm) * sampleRate;
  for (let i = 0; i < frames; i++) {
    const t = (i % beat) / sampleRate;
    const value = Math.sin(2 * Math.PI * (60 + 90 * Math.exp(-t * 30)) * t) * Math.exp(-t * 12) * 0.9;
    wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return wav;
}

/** The fixture, with stream and artwork addresses on the stand-in's own origin. */
export function fixture(origin: string): Map<string, StandInAnswer> {
  const user = (avatar = true): Resource => ({
    kind: 'user',
    username: 'Lumora Samples',
    permalink_url: SC_ACCOUNT,
    avatar_url: avatar ? `${origin}/soundcloud/artwork/avatar-large.png` : null,
  });
  let id = 0;
  const track = (title: string, extra: Resource = {}): Resource => {
    id += 1;
    return {
      kind: 'track',
      id,
      title,
      streamable: true,
      stream_url: `${origin}/soundcloud/stream/${id}`,
      artwork_url: `${origin}/soundcloud/artwork/${id}-large.png`,
      permalink_url: `${SC_ACCOUNT}/track-${id}`,
      user: user(),
      ...extra,
    };
  };
  const answers = new Map<string, StandInAnswer>();
  for (let i = 1; i <= SC_SAMPLE_COUNT; i++) {
    const name = `sample-${String(i).padStart(2, '0')}`;
    answers.set(`${SC_ACCOUNT}/${name}`, track(`Sample ${i}`));
  }
  const kicks = track('Kicks at 120');
  answers.set(`${SC_ACCOUNT}/kicks`, kicks);
  answers.set(`${SC_ACCOUNT}/markup`, track('<b>Bold</b> <img src=x onerror="document.title=1">'));
  answers.set(`${SC_ACCOUNT}/large-twice`, track('Large twice', { artwork_url: `${origin}/soundcloud/artwork/large-large.png` }));
  answers.set(`${SC_ACCOUNT}/avatar-only`, track('Avatar only', { artwork_url: null }));
  answers.set(`${SC_ACCOUNT}/sets/mixed`, {
    kind: 'playlist',
    title: 'Mixed',
    streamable: true,
    user: user(),
    tracks: [track('Mixed one'), track('Not for streaming, sorry', { streamable: false }), track('Mixed three')],
  });
  answers.set(`${SC_ACCOUNT}/sets/long`, {
    kind: 'playlist',
    title: 'Long',
    streamable: true,
    user: user(),
    tracks: Array.from({ length: SC_LONG_PLAYLIST_LENGTH }, (_, i) => track(`Long ${i + 1}`)),
  });
  answers.set(`${SC_ACCOUNT}/sets/empty`, { kind: 'playlist', title: 'Empty', streamable: true, user: user(), tracks: [] });
  answers.set(SC_ACCOUNT, user());
  answers.set(`${SC_ACCOUNT}/forbidden`, { status: 403 });
  answers.set(`${SC_ACCOUNT}/missing`, { status: 404 });
  answers.set(`${SC_ACCOUNT}/busy`, { status: 429 });
  answers.set(`${SC_ACCOUNT}/moved`, { redirect: `/soundcloud/tracks/${String(kicks.id)}` });
  return answers;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** A file's bytes as a media server sends them: CORS headers, and a byte range when one is asked. */
export function sendBytes(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  const headers: Record<string, string | number> = { ...CORS, 'Accept-Ranges': 'bytes', 'Content-Type': type };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) {
    res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
  const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  if (start >= body.length || start > end || start < 0) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  res
    .writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': end - start + 1 })
    .end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
}

export interface SoundCloudStandIn {
  /** Answers a request under /soundcloud/. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, origin: string): void;
  /** Adds or replaces answers by their exact `url` parameter. */
  set(resources: Record<string, StandInAnswer>): void;
  requests(): SoundCloudRequest[];
  reset(): void;
}

export function createSoundCloudStandIn(): SoundCloudStandIn {
  let extra = new Map<string, StandInAnswer>();
  let log: SoundCloudRequest[] = [];
  let wav: Buffer | undefined;

  function answer(res: ServerResponse, found: StandInAnswer | undefined, origin: string): void {
    if (found === undefined) return sendJson(res, 404, { errors: [{ error_message: '404 - Not Found' }] });
    if ('status' in found && typeof found.status === 'number' && Object.keys(found).length === 1) {
      return sendJson(res, found.status, { errors: [{ error_message: `${found.status}` }] });
    }
    if ('redirect' in found && typeof found.redirect === 'string') {
      return sendJson(res, 200, { status: '302 - Found', location: `${origin}${found.redirect}` });
    }
    sendJson(res, 200, found);
  }

  return {
    handle(req, res, path, origin) {
      const query = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      log.push({ time: Date.now(), method: req.method ?? 'GET', path, query });
      const answers = new Map([...fixture(origin), ...extra]);
      if (path === '/soundcloud/resolve') return answer(res, answers.get(query.url ?? ''), origin);
      const byId = /^\/soundcloud\/tracks\/(\d+)$/.exec(path);
      if (byId) {
        const all = [...answers.values()].flatMap((a) => (Array.isArray(a) ? a : [a, ...((a as Resource).tracks as Resource[] | undefined ?? [])]));
        return answer(res, all.find((r) => (r as Resource).kind === 'track' && String((r as Resource).id) === byId[1]), origin);
      }
      if (/^\/soundcloud\/stream\/\d+$/.test(path)) return sendBytes(req, res, (wav ??= renderKicks()), 'audio/wav');
      if (/^\/soundcloud\/artwork\/[\w-]+\.png$/.test(path)) return sendBytes(req, res, PNG, 'image/png');
      sendJson(res, 404, { errors: [{ error_message: '404 - Not Found' }] });
    },
    set(resources) {
      for (const [url, value] of Object.entries(resources)) extra.set(url, value);
    },
    requests: () => [...log],
    reset() {
      extra = new Map();
      log = [];
    },
  };
}
