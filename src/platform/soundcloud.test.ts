import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResult } from './http';
import { createSoundCloud } from './soundcloud';

const CLIENT = '0123456789abcdef0123456789abcdef';

function fakeHttp(answers: (url: URL) => HttpResult): HttpClient & { asked: URL[] } {
  const asked: URL[] = [];
  return {
    asked,
    defaultTimeoutMs: 1000,
    disposed: false,
    dispose() {},
    get: (url) => (asked.push(new URL(url)), Promise.resolve(answers(new URL(url)))),
    post: () => Promise.reject(new Error('not used')),
    put: () => Promise.reject(new Error('not used')),
  };
}

describe('SoundCloud resolve', () => {
  it('asks the API base with the address and client identifier, and follows a "302 - Found" answer', async () => {
    const track = { kind: 'track', id: 1 };
    const http = fakeHttp((url) =>
      url.pathname === '/sc/resolve'
        ? { ok: true, status: 200, body: { status: '302 - Found', location: 'https://proxy.example/sc/tracks/1?secret_token=s' } }
        : { ok: true, status: 200, body: track },
    );
    const sc = createSoundCloud(http, { apiBase: 'https://proxy.example/sc', clientId: CLIENT });
    expect(await sc.resolve('https://soundcloud.com/a/b?x=1&y=2')).toEqual({ ok: true, resource: track });
    const [resolve, followed] = http.asked;
    expect(Object.fromEntries(resolve!.searchParams)).toEqual({
      url: 'https://soundcloud.com/a/b?x=1&y=2',
      '_status_code_map[302]': '200',
      format: 'json',
      client_id: CLIENT,
    });
    expect([followed!.pathname, followed!.searchParams.get('secret_token'), followed!.searchParams.get('client_id')]).toEqual(['/sc/tracks/1', 's', CLIENT]);
  });

  it.each([
    ['an HTTP status', { ok: false, failure: 'status', status: 403 } as HttpResult, 403],
    ['no network', { ok: false, failure: 'network' } as HttpResult, 0],
    ['a redirect to no web address', { ok: true, status: 200, body: { status: '302 - Found', location: 'javascript:1' } } as HttpResult, 0],
  ])('fails with %s', async (_, answer, status) => {
    const sc = createSoundCloud(fakeHttp(() => answer), { apiBase: 'https://api.soundcloud.com/', clientId: CLIENT });
    expect(await sc.resolve('https://soundcloud.com/a')).toEqual({ ok: false, status });
  });

  it.each([
    ['a malformed identifier', 'https://api.soundcloud.com/', 'ABC'],
    ['no identifier', 'https://api.soundcloud.com/', ''],
    ['a base that is no web address', 'ftp://x/', CLIENT],
  ])('is off with %s', (_, apiBase, clientId) => {
    expect(createSoundCloud(fakeHttp(() => ({ ok: false, failure: 'network' })), { apiBase, clientId }).available).toBe(false);
  });
});
