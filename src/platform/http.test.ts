import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, refusedOrigin, startLocalServer, type LocalServer } from '../../test/support/local-server';
import { createHttpClient } from './http';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    switch (request.path) {
      case '/ok':
        return answer(response, { on: true, method: request.method });
      case '/echo':
        return answer(response, { body: JSON.parse(request.body) as unknown, type: response.req.headers['content-type'] });
      case '/slow':
        setTimeout(() => answer(response, { late: true }), 1500);
        return;
      case '/500':
        return answer(response, { error: 'boom' }, 500);
      case '/404':
        return answer(response, 'not found', 404);
      case '/html':
        return answer(response, '<html>captive portal</html>');
      case '/empty':
        return answer(response, '');
      case '/error-element':
        return answer(response, [{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }]);
      default:
        return answer(response, 'unknown', 404);
    }
  });
});

afterAll(() => server.close());

describe('HTTP client against a real server', () => {
  it.each([
    ['a JSON answer with status 200', '/ok', { ok: true, status: 200, body: { on: true, method: 'GET' } }],
    ['status 500', '/500', { ok: false, failure: 'status', status: 500 }],
    ['status 404', '/404', { ok: false, failure: 'status', status: 404 }],
    ['an HTML page', '/html', { ok: false, failure: 'not-json', status: 200 }],
    ['an empty body', '/empty', { ok: false, failure: 'not-json', status: 200 }],
    // The bridge's refusal is valid JSON with status 200: judging it is the bridge layer's job.
    ['the bridge error form', '/error-element', { ok: true, status: 200, body: [{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }] }],
  ])('GET of %s', async (_name, path, expected) => {
    expect(await createHttpClient().get(server.origin + path)).toEqual(expected);
  });

  it('sends PUT and POST bodies as JSON with their content type', async () => {
    const http = createHttpClient();
    for (const method of ['put', 'post'] as const) {
      const result = await http[method](server.origin + '/echo', { bri: 200, xy: [0.3, 0.3] });
      expect(result).toEqual({ ok: true, status: 200, body: { body: { bri: 200, xy: [0.3, 0.3] }, type: 'application/json' } });
    }
  });

  it('gives up on a slow answer at the time-out', async () => {
    const http = createHttpClient();
    http.defaultTimeoutMs = 10000;
    expect(await http.get(server.origin + '/slow', { timeoutMs: 100 })).toEqual({ ok: false, failure: 'timeout' });
    http.defaultTimeoutMs = 100;
    expect(await http.get(server.origin + '/slow')).toEqual({ ok: false, failure: 'timeout' });
  });

  it('reports a refused connection as a network failure', async () => {
    expect(await createHttpClient().get((await refusedOrigin()) + '/ok')).toEqual({ ok: false, failure: 'network' });
  });

  it('after dispose, an answer in flight and any new request never settle', async () => {
    const http = createHttpClient();
    let settled = false;
    void http.get(server.origin + '/slow').then(() => (settled = true));
    void http.get(server.origin + '/ok').then(() => (settled = true));
    http.dispose();
    void http.get(server.origin + '/ok').then(() => (settled = true));
    // The fast answer has long arrived by the time this one does.
    await createHttpClient().get(server.origin + '/ok');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(http.disposed).toBe(true);
  });

  it('a keepalive request is not cut off by dispose: the last commands of a run still reach the bridge', async () => {
    const http = createHttpClient();
    const before = server.received.length;
    let settled = false;
    void http.put(server.origin + '/ok', { on: false }, { keepalive: true }).then(() => (settled = true));
    void http.put(server.origin + '/ok', { on: true });
    http.dispose();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received.slice(before).map((r) => r.body)).toEqual(['{"on":false}']);
    expect(settled).toBe(false);
  });
});
