import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COLORLOOP_PERIOD_MS, LINK_BUTTON_WINDOW_MS } from './bridge';
import { ALL_LIGHTS_GROUP_ID, FIXTURE_LIGHTS, UNREACHABLE_LIGHT_ID } from './fixture';
import { MAX_BODY_BYTES, startEmulator, type Emulator } from './server';

let clock = 1_700_000_000_000;
let emulator: Emulator;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, now: () => clock });
});
afterAll(() => emulator.close());
beforeEach(async () => {
  await post('/emulator/reset');
});

async function call(method: string, path: string, body?: unknown, raw?: string): Promise<{ status: number; json: unknown; headers: Headers; text: string }> {
  const init: RequestInit = { method };
  if (raw !== undefined) init.body = raw;
  else if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(emulator.url + path, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json, headers: response.headers, text };
}
const get = (path: string) => call('GET', path);
const post = (path: string, body?: unknown) => call('POST', path, body);
const put = (path: string, body?: unknown, raw?: string) => call('PUT', path, body, raw);

async function pair(): Promise<string> {
  const { json } = await post('/emulator/users', {});
  return (json as { username: string }).username;
}

describe('config', () => {
  it('answers the short config without a user, and to a user it does not know', async () => {
    for (const path of ['/api/config', '/api/nobody/config']) {
      const { status, json } = await get(path);
      expect(status).toBe(200);
      expect(Object.keys(json as object).sort()).toEqual(
        ['apiversion', 'bridgeid', 'datastoreversion', 'factorynew', 'mac', 'modelid', 'name', 'replacesbridgeid', 'starterkitid', 'swversion'],
      );
      expect(json).toMatchObject({ modelid: 'BSB002', mac: '00:17:88:2a:4f:3b', bridgeid: '001788FFFE2A4F3B', factorynew: false, replacesbridgeid: null });
    }
  });

  it('answers the full config, with the whitelist, to a known user; the model can be set until reset', async () => {
    const user = await pair();
    const full = (await get(`/api/${user}/config`)).json as Record<string, unknown>;
    expect(full).toMatchObject({ ipaddress: '127.0.0.1', linkbutton: false, modelid: 'BSB002' });
    expect(Object.keys(full.whitelist as object)).toEqual([user]);

    expect((await post('/emulator/model', { modelid: 'BSB001' })).status).toBe(200);
    expect((await get('/api/config')).json).toMatchObject({ modelid: 'BSB001' });
    expect((await post('/emulator/model', { modelid: 'BSB003' })).status).toBe(400);
    await post('/emulator/reset');
    expect((await get('/api/config')).json).toMatchObject({ modelid: 'BSB002' });
  });
});

describe('pairing', () => {
  it('refuses until the link button is pressed, then issues a 40-character name for 30 s', async () => {
    expect((await post('/api', { devicetype: 'lumora' })).json).toEqual([
      { error: { type: 101, address: '', description: 'link button not pressed' } },
    ]);
    await post('/emulator/linkbutton');
    const paired = (await post('/api', { devicetype: 'lumora' })).json as [{ success: { username: string; clientkey?: string } }];
    expect(paired[0].success.username).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(paired[0].success.clientkey).toBeUndefined();
    // The new name is known at once.
    expect((await get(`/api/${paired[0].success.username}/lights`)).json).toHaveProperty('1');

    const withKey = (await post('/api', { devicetype: 'lumora#phone', generateclientkey: true })).json as [{ success: { clientkey: string } }];
    expect(withKey[0].success.clientkey).toMatch(/^[0-9A-F]{32}$/);

    clock += LINK_BUTTON_WINDOW_MS + 1;
    expect((await post('/api', { devicetype: 'lumora' })).json).toEqual([
      { error: { type: 101, address: '', description: 'link button not pressed' } },
    ]);
  });

  it.each([
    ['invalid JSON', '{"devicetype":', 2],
    ['a list', '["lumora"]', 2],
    ['no devicetype', '{}', 5],
    ['a user name of its own', '{"devicetype":"lumora","username":"mine"}', 6],
    ['a devicetype that is not text', '{"devicetype":42}', 7],
    ['a devicetype too long', JSON.stringify({ devicetype: 'a'.repeat(21) + '#x' }), 7],
  ])('answers %s with error type %i, even after a press', async (_case, raw, type) => {
    await post('/emulator/linkbutton');
    const { status, json } = await call('POST', '/api', undefined, raw);
    expect(status).toBe(200);
    expect((json as [{ error: { type: number } }])[0].error.type).toBe(type);
  });
});

describe('lights and groups', () => {
  it('refuses an unknown user on any path, naming the resource', async () => {
    for (const [path, address] of [
      ['/api/nobody', '/'],
      ['/api/nobody/lights', '/lights'],
      ['/api/nobody/lights/1/state', '/lights/1/state'],
      ['/api/nobody/groups/0', '/groups/0'],
    ] as const) {
      expect((await get(path)).json).toEqual([{ error: { type: 1, address, description: 'unauthorized user' } }]);
    }
    expect((await put('/api/nobody/lights/1/state', { on: true })).json).toEqual([
      { error: { type: 1, address: '/lights/1/state', description: 'unauthorized user' } },
    ]);
  });

  it('lists every fixture light with exactly the state keys of its kind', async () => {
    const user = await pair();
    const lights = (await get(`/api/${user}/lights`)).json as Record<string, { type: string; state: Record<string, unknown> }>;
    expect(Object.keys(lights)).toEqual(FIXTURE_LIGHTS.map((light) => light.id));
    const keysByKind: Record<string, string[]> = {
      'Extended color light': ['on', 'bri', 'hue', 'sat', 'effect', 'xy', 'ct', 'alert', 'colormode', 'mode', 'reachable'],
      'Color light': ['on', 'bri', 'hue', 'sat', 'effect', 'xy', 'alert', 'colormode', 'mode', 'reachable'],
      'Color temperature light': ['on', 'bri', 'ct', 'alert', 'colormode', 'mode', 'reachable'],
      'Dimmable light': ['on', 'bri', 'alert', 'mode', 'reachable'],
    };
    for (const light of Object.values(lights)) expect(Object.keys(light.state).sort()).toEqual([...keysByKind[light.type]!].sort());
    expect(new Set(Object.values(lights).map((light) => light.type)).size).toBe(4);
    expect(Object.entries(lights).filter(([, light]) => light.state.reachable === false).map(([id]) => id)).toEqual([UNREACHABLE_LIGHT_ID]);

    expect((await get(`/api/${user}/lights/10`)).json).toMatchObject({ name: 'Desk', modelid: 'LCT016' });
    expect((await get(`/api/${user}/lights/9`)).json).toEqual([
      { error: { type: 3, address: '/lights/9', description: 'resource, /lights/9, not available' } },
    ]);
    // The whole state holds the lights too (a client library reads them from there).
    expect(Object.keys(((await get(`/api/${user}`)).json as { lights: object }).lights)).toHaveLength(FIXTURE_LIGHTS.length);
  });

  it('lists groups of each type without group 0, which still answers with every light', async () => {
    const user = await pair();
    const groups = (await get(`/api/${user}/groups`)).json as Record<string, { type: string; lights: string[]; class?: string; state: object; action: object }>;
    expect(groups).not.toHaveProperty('0');
    expect(new Set(Object.values(groups).map((group) => group.type))).toEqual(new Set(['Room', 'Zone', 'LightGroup']));
    const everyId = FIXTURE_LIGHTS.map((light) => light.id);
    expect(groups[ALL_LIGHTS_GROUP_ID]!.lights).toEqual(everyId);
    expect(groups['1']).toMatchObject({ name: 'Living room', class: 'Living room', sensors: [], recycle: false, state: { all_on: true, any_on: true } });
    expect(groups['1']!.action).toHaveProperty('colormode');
    const zero = (await get(`/api/${user}/groups/0`)).json as { lights: string[] };
    expect(zero.lights).toEqual(everyId);
    expect((await get(`/api/${user}/groups/99`)).json).toEqual([
      { error: { type: 3, address: '/groups/99', description: 'resource, /groups/99, not available' } },
    ]);
  });
});

describe('setting a light state', () => {
  let user: string;
  beforeEach(async () => {
    user = await pair();
  });
  const state = async (id: string) => ((await get(`/api/${user}/lights/${id}`)).json as { state: Record<string, unknown> }).state;

  it('answers one path-keyed entry per parameter and applies them', async () => {
    const { json } = await put(`/api/${user}/lights/1/state`, { on: true, bri: 200, hue: 50000, sat: 254, transitiontime: 0, alert: 'select' });
    expect(json).toEqual([
      { success: { '/lights/1/state/on': true } },
      { success: { '/lights/1/state/bri': 200 } },
      { success: { '/lights/1/state/hue': 50000 } },
      { success: { '/lights/1/state/sat': 254 } },
      { success: { '/lights/1/state/transitiontime': 0 } },
      { success: { '/lights/1/state/alert': 'select' } },
    ]);
    expect(await state('1')).toMatchObject({ on: true, bri: 200, hue: 50000, sat: 254, alert: 'select', colormode: 'hs' });
  });

  it.each([
    ['xy over ct over hs', { hue: 100, ct: 300, xy: [0.3, 0.3] }, 'xy'],
    ['ct over hs', { sat: 100, ct: 300 }, 'ct'],
    ['hs alone', { hue: 1000 }, 'hs'],
  ])('sets the colour mode by %s', async (_case, body, mode) => {
    await put(`/api/${user}/lights/1/state`, body);
    expect((await state('1')).colormode).toBe(mode);
  });

  it.each([
    ['hue and saturation move xy', { hue: 0, sat: 254 }, { colormode: 'hs', hue: 0, sat: 254 }, ([x, y]: number[]) => x! > 0.6 && y! < 0.35],
    ['a colour temperature moves xy onto the white locus, and hue and saturation with it', { ct: 153 }, { colormode: 'ct', ct: 153 }, ([x, y]: number[]) => Math.abs(x! - 0.313) < 0.01 && Math.abs(y! - 0.324) < 0.01],
    ['xy moves hue and saturation', { xy: [0.17, 0.7] }, { colormode: 'xy', xy: [0.17, 0.7], sat: 254 }, () => true],
  ])('reports one colour in every form: %s', async (_case, body, expected, xyFits) => {
    const before = await state('1');
    await put(`/api/${user}/lights/1/state`, body);
    const after = await state('1');
    expect(after).toMatchObject(expected);
    expect(xyFits(after.xy as number[]), String(after.xy)).toBe(true);
    if (!('hue' in body)) expect(after.hue).not.toBe(before.hue);
    if ('xy' in body) expect(Math.abs((after.hue as number) - 21845)).toBeLessThan(4000); // green
  });

  it('moves the hue of a looping lamp that is on, with its xy, and leaves a lamp that is off alone', async () => {
    await put(`/api/${user}/lights/1/state`, { hue: 1000, sat: 254, effect: 'colorloop' });
    await put(`/api/${user}/lights/2/state`, { on: false, effect: 'colorloop' });
    const [one, two] = [await state('1'), await state('2')];
    clock += COLORLOOP_PERIOD_MS / 4;
    const later = await state('1');
    expect(later.hue).toBe(1000 + 16384);
    expect(later).toMatchObject({ colormode: 'hs', effect: 'colorloop' });
    expect(later.xy).not.toEqual(one.xy);
    expect(await state('2')).toEqual(two);
    await put(`/api/${user}/lights/1/state`, { effect: 'none' });
    clock += COLORLOOP_PERIOD_MS / 4;
    expect((await state('1')).hue).toBe(1000 + 16384);
  });

  it('stores bri 255 as 254, clamps ct to the lamp, and moves xy into its gamut', async () => {
    const { json } = await put(`/api/${user}/lights/1/state`, { bri: 255, ct: 100, xy: [0.8, 0.2] });
    expect(json).toEqual([
      { success: { '/lights/1/state/bri': 254 } },
      { success: { '/lights/1/state/ct': 153 } },
      { success: { '/lights/1/state/xy': [0.8, 0.2] } },
    ]);
    const after = await state('1');
    expect(after).toMatchObject({ bri: 254, ct: 153 });
    // The red corner of gamut C is the closest colour the lamp has.
    expect(after.xy).toEqual([0.6915, 0.3083]);
  });

  it('mixes errors into the list: type 6 for what the lamp lacks, 7 for bad values', async () => {
    const { json } = await put(`/api/${user}/lights/4/state`, { bri: 10, hue: 10, bri_x: 1, alert: 'blink', on: 'yes', transitiontime: -1 });
    expect(json).toEqual([
      { success: { '/lights/4/state/bri': 10 } },
      { error: { type: 6, address: '/lights/4/state/hue', description: 'parameter, hue, not available' } },
      { error: { type: 6, address: '/lights/4/state/bri_x', description: 'parameter, bri_x, not available' } },
      { error: { type: 7, address: '/lights/4/state/alert', description: 'invalid value, blink, for parameter, alert' } },
      { error: { type: 7, address: '/lights/4/state/on', description: 'invalid value, yes, for parameter, on' } },
      { error: { type: 7, address: '/lights/4/state/transitiontime', description: 'invalid value, -1, for parameter, transitiontime' } },
    ]);
    expect((await put(`/api/${user}/lights/1/state`, { bri: 300, hue: 70000, xy: [0.5], ct: '300' })).json).toEqual(
      ['bri', 'hue', 'xy', 'ct'].map((name) => expect.objectContaining({ error: expect.objectContaining({ type: 7, address: `/lights/1/state/${name}` }) })),
    );
  });

  it('refuses colour and brightness on a light that is off, unless the body switches it on', async () => {
    // Light 5 (Hallway) starts off.
    expect((await put(`/api/${user}/lights/5/state`, { bri: 100, alert: 'select' })).json).toEqual([
      { error: { type: 201, address: '/lights/5/state/bri', description: 'parameter, bri, is not modifiable. Device is set to off.' } },
      { success: { '/lights/5/state/alert': 'select' } },
    ]);
    expect((await state('5')).bri).toBe(120);
    expect((await put(`/api/${user}/lights/5/state`, { bri: 100, on: true })).json).toEqual([
      { success: { '/lights/5/state/bri': 100 } },
      { success: { '/lights/5/state/on': true } },
    ]);
    expect(await state('5')).toMatchObject({ on: true, bri: 100 });
  });

  it.each([
    ['invalid JSON', '{"on":tru', { type: 2, address: '/lights/1/state', description: 'body contains invalid json' }],
    ['an empty body', '', { type: 2, address: '/lights/1/state', description: 'body contains invalid json' }],
    ['an empty record', '{}', { type: 5, address: '/lights/1/state', description: 'invalid/missing parameters in body' }],
  ])('answers %s with one error', async (_case, raw, error) => {
    expect((await put(`/api/${user}/lights/1/state`, undefined, raw)).json).toEqual([{ error }]);
  });

  it('answers type 3 for a light it does not have', async () => {
    expect((await put(`/api/${user}/lights/42/state`, { on: true })).json).toEqual([
      { error: { type: 3, address: '/lights/42/state', description: 'resource, /lights/42/state, not available' } },
    ]);
  });
});

describe('HTTP behaviour', () => {
  it('sends CORS headers on every answer and answers preflights for JSON PUT and POST', async () => {
    for (const path of ['/api/config', '/api/nobody/lights', '/discovery', '/nowhere']) {
      expect((await get(path)).headers.get('access-control-allow-origin')).toBe('*');
    }
    for (const method of ['PUT', 'POST']) {
      const response = await fetch(`${emulator.url}/api/someone/lights/1/state`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-methods')).toContain(method);
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    }
  });

  it('refuses bodies over 64 KiB with 413 and keeps serving', async () => {
    const big = JSON.stringify({ devicetype: 'x'.repeat(MAX_BODY_BYTES) });
    expect((await call('POST', '/api', undefined, big)).status).toBe(413);
    expect((await get('/api/config')).status).toBe(200);
  });

  it('answers unknown resources and methods as the bridge does, and other paths with 404', async () => {
    const user = await pair();
    expect((await get(`/api/${user}/sprinklers`)).json).toEqual([
      { error: { type: 3, address: '/sprinklers', description: 'resource, /sprinklers, not available' } },
    ]);
    expect((await call('DELETE', `/api/${user}/lights`)).json).toEqual([
      { error: { type: 4, address: '/lights', description: 'method, DELETE, not available for resource, /lights' } },
    ]);
    expect((await get('/api')).json).toEqual([{ error: { type: 4, address: '/', description: 'method, GET, not available for resource, /' } }]);
    expect((await get('/favicon.ico')).status).toBe(404);
  });

  it('survives a request line that is not HTTP', async () => {
    await new Promise<void>((resolve) => {
      const socket = net.connect(emulator.port, '127.0.0.1', () => socket.end('GARBAGE \x00\x01 nonsense\r\n\r\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      socket.resume();
    });
    expect((await get('/api/config')).status).toBe(200);
  });
});

describe('control interface', () => {
  it('logs bridge requests in order with their parsed bodies, and reset empties the log', async () => {
    const before = Date.now();
    await put('/api/nobody/lights/1/state?x=1', { on: true });
    await call('POST', '/api', undefined, 'not json');
    await get('/discovery');
    await get('/emulator/state');
    const log = (await get('/emulator/requests')).json as { time: number; method: string; path: string; body: unknown }[];
    expect(log.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'PUT', path: '/api/nobody/lights/1/state', body: { on: true } },
      { method: 'POST', path: '/api', body: null },
      { method: 'GET', path: '/discovery', body: null },
    ]);
    expect(log[0]!.time).toBeGreaterThanOrEqual(before);
    await post('/emulator/reset');
    expect((await get('/emulator/requests')).json).toEqual([]);
  });

  it('reset brings back the starting lights and forgets users', async () => {
    const user = await pair();
    await put(`/api/${user}/lights/1/state`, { on: false });
    await post('/emulator/reset');
    expect((await get(`/api/${user}/lights`)).json).toEqual([{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }]);
    const again = await pair();
    expect((await get(`/api/${again}/lights/1`)).json).toMatchObject({ state: { on: true } });
  });

  it('answers discovery with this bridge, none, or extra bridges on refusing loopback ports', async () => {
    expect((await get('/discovery')).json).toEqual([{ id: '001788fffe2a4f3b', internalipaddress: emulator.address, port: 443 }]);
    await post('/emulator/discovery', { bridges: 0 });
    expect((await get('/discovery')).json).toEqual([]);
    await post('/emulator/discovery', { bridges: 3 });
    const three = (await get('/discovery')).json as { id: string; internalipaddress: string }[];
    expect(three).toHaveLength(3);
    expect(new Set(three.map((entry) => entry.id)).size).toBe(3);
    for (const extra of three.slice(1)) {
      expect(extra.internalipaddress).toMatch(/^127\.0\.0\.1:\d+$/);
      await expect(fetch(`http://${extra.internalipaddress}/api/config`)).rejects.toThrow();
    }
    expect((await post('/emulator/discovery', { bridges: -1 })).status).toBe(400);
  });

  it.each([
    [{ status: 500 }, (r: { status: number }) => expect(r.status).toBe(500)],
    [{ nonJson: true }, (r: { status: number; json: unknown }) => expect([r.status, r.json]).toEqual([200, undefined])],
    [{ unauthorized: true }, (r: { json: unknown }) => expect(r.json).toEqual([{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }])],
    [{ errorElement: true }, (r: { json: unknown }) => expect((r.json as [{ error: { type: number } }])[0].error.type).toBe(901)],
  ])('answers following bridge requests with the fault %o until reset', async (faults, check) => {
    const user = await pair();
    await post('/emulator/faults', faults);
    check(await get(`/api/${user}/lights`));
    check(await get(`/api/${user}/lights`));
    await post('/emulator/reset');
    const again = await pair();
    expect((await get(`/api/${again}/lights`)).json).toHaveProperty('1');
  });

  it('limits faults to a path, delays answers, and holds hanging requests open', async () => {
    const user = await pair();
    await post('/emulator/faults', { status: 503, path: '/groups' });
    expect((await get(`/api/${user}/groups`)).status).toBe(503);
    expect((await get(`/api/${user}/lights`)).status).toBe(200);

    await post('/emulator/faults', { delayMs: 150, path: '/lights' });
    const started = Date.now();
    expect((await get(`/api/${user}/lights`)).json).toHaveProperty('1');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await post('/emulator/faults', { hang: true, path: '/config' });
    const outcome = await fetch(`${emulator.url}/api/config`, { signal: AbortSignal.timeout(300) }).then(
      () => 'answered',
      () => 'no answer',
    );
    expect(outcome).toBe('no answer');

    for (const bad of [{ status: 'x' }, { delayMs: -5 }, { melt: true }, [1]]) {
      expect((await post('/emulator/faults', bad)).status).toBe(400);
    }
  });

  it('limits light commands to the rate set, answering 429 with CORS headers and changing nothing, and logs every status', async () => {
    const user = await pair();
    await post('/emulator/faults', { rateLimit: 3 });
    const statuses: number[] = [];
    for (const bri of [10, 20, 30, 40]) statuses.push((await put(`/api/${user}/lights/1/state`, { bri })).status);
    const refused = await put(`/api/${user}/lights/2/state`, { bri: 99 });
    expect([...statuses, refused.status]).toEqual([200, 200, 200, 429, 429]);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect((await get(`/api/${user}/lights/1`)).json).toMatchObject({ state: { bri: 30 } });
    expect((await get(`/api/${user}/lights/2`)).json).not.toMatchObject({ state: { bri: 99 } });
    expect((await get('/emulator/state')).json).toMatchObject({ commands: { perSecond: 5, refusedPerSecond: 2, refused: 2, rateLimit: 3 } });

    clock += 1000;
    expect((await put(`/api/${user}/lights/2/state`, { bri: 99 })).status).toBe(200);
    const log = (await get('/emulator/requests')).json as { method: string; status: number }[];
    expect(log.filter((r) => r.method === 'PUT').map((r) => r.status)).toEqual([200, 200, 200, 429, 429, 200]);
    expect(log.filter((r) => r.method === 'GET').every((r) => r.status === 200)).toBe(true);
    expect((await get('/emulator/state')).json).toMatchObject({ commands: { perSecond: 1, refusedPerSecond: 0, refused: 2 } });
    for (const bad of [0, 2.5, 'ten']) expect((await post('/emulator/faults', { rateLimit: bad })).status).toBe(400);
  });

  it('streams the lamp state to the lamp page when a light changes', async () => {
    const user = await pair();
    const controller = new AbortController();
    const response = await fetch(`${emulator.url}/emulator/events`, { signal: controller.signal });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    const nextState = async () => {
      while (!seen.includes('\n\n')) seen += decoder.decode((await reader.read()).value);
      const [message, ...rest] = seen.split('\n\n');
      seen = rest.join('\n\n');
      return JSON.parse(message!.split('\n').find((line) => line.startsWith('data: '))!.slice(6)) as {
        lights: { id: string; on: boolean; colour: string; reachable: boolean }[];
      };
    };
    const first = await nextState();
    expect(first.lights.find((light) => light.id === UNREACHABLE_LIGHT_ID)!.reachable).toBe(false);
    await put(`/api/${user}/lights/3/state`, { xy: [0.6915, 0.3083], on: false });
    const next = await nextState();
    const strip = next.lights.find((light) => light.id === '3')!;
    expect(strip.on).toBe(false);
    expect(strip.colour).toMatch(/^#ff[0-3][0-9a-f]{3}$/);
    controller.abort();
  });
});

describe('the SoundCloud stand-in', () => {
  const resolve = (address: string) => call('GET', `/soundcloud/resolve?url=${encodeURIComponent(address)}&client_id=x&format=json`);
  const account = 'https://soundcloud.com/lumora-samples';

  it.each([
    ['a track', `${account}/kicks`, 200, { kind: 'track', title: 'Kicks at 120', streamable: true }],
    ['a user', account, 200, { kind: 'user' }],
    ['a refusal', `${account}/forbidden`, 403, undefined],
    ['too many requests', `${account}/busy`, 429, undefined],
    ['an unknown address', `${account}/nothing`, 404, undefined],
  ])('answers %s with CORS headers', async (_, address, status, resource) => {
    const answer = await resolve(address);
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([status, '*']);
    if (resource) expect(answer.json).toMatchObject(resource);
  });

  it('answers a "302 - Found" whose location gives the track', async () => {
    const moved = (await resolve(`${account}/moved`)).json as { status: string; location: string };
    expect(moved.status).toBe('302 - Found');
    const target = await fetch(moved.location);
    expect(await target.json()).toMatchObject({ kind: 'track', title: 'Kicks at 120' });
  });

  it('streams a WAV in byte ranges', async () => {
    const track = (await resolve(`${account}/kicks`)).json as { stream_url: string };
    const part = await fetch(`${track.stream_url}?client_id=x`, { headers: { Range: 'bytes=0-11' } });
    expect([part.status, part.headers.get('content-range')?.startsWith('bytes 0-11/'), Buffer.from(await part.arrayBuffer()).toString('latin1', 8, 12)]).toEqual([
      206,
      true,
      'WAVE',
    ]);
  });

  it('takes answers by exact address until a reset, and lists what it was asked', async () => {
    const custom = { kind: 'track', title: 'Elsewhere', streamable: true, stream_url: 'http://127.0.0.1:1/x.wav' };
    expect((await post('/emulator/soundcloud', { resources: { [`${account}/custom`]: custom, [`${account}/kicks`]: { status: 500 } } })).status).toBe(200);
    expect((await resolve(`${account}/custom`)).json).toEqual(custom);
    expect((await resolve(`${account}/kicks`)).status).toBe(500);
    const asked = (await call('GET', '/emulator/soundcloud/requests')).json as { path: string; query: Record<string, string> }[];
    expect(asked.map((r) => [r.path, r.query.url])).toEqual([
      ['/soundcloud/resolve', `${account}/custom`],
      ['/soundcloud/resolve', `${account}/kicks`],
    ]);
    await post('/emulator/reset');
    expect((await resolve(`${account}/custom`)).status).toBe(404);
  });
});
