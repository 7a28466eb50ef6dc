import { beforeEach, describe, expect, it } from 'vitest';
import { fakeBridge, type FakeBridge } from '../../test/fixtures/fake-bridge';
import { recordingHttp } from '../../test/fixtures/services';
import { isValidBridgeAddress } from './address';
import { buildApiURL, createUser, discoverBridges, getGroups, getLights, readBridgeModel, setLightState } from './api';

const HOST = '10.0.0.2';
let http: FakeBridge;
beforeEach(() => {
  http = fakeBridge();
});

/** What the bridge answers to a route; a text is sent as it is, anything else as JSON. */
function answer(route: string, body: unknown): void {
  http.on(route, typeof body === 'string' ? { status: 200, text: body } : { body });
}

const apiURL = () => buildApiURL(HOST, 'user1');

describe('bridge requests', () => {
  it('light ids from the bridge are encoded into the state path', () => {
    setLightState(http, apiURL(), '1/../../config', { on: true });
    setLightState(http, apiURL(), '7', { bri: 10 });
    expect(http.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body)}`)).toEqual([
      'PUT /api/user1/lights/1%2F..%2F..%2Fconfig/state {"on":true}',
      'PUT /api/user1/lights/7/state {"bri":10}',
    ]);
  });

  it('demo addresses ("trial", any case) fail at once and send nothing', async () => {
    expect(await getLights(http, buildApiURL('trial', 'trial'))).toEqual({ ok: false });
    expect(await getGroups(http, buildApiURL('TRIAL', 'trial'))).toEqual({ ok: false, answered: false });
    expect(await createUser(http, 'Trial')).toEqual({ kind: 'failed' });
    expect(await readBridgeModel(http, 'trial')).toBe('BSB001');
    setLightState(http, buildApiURL('trial', 'trial'), '1', { on: true });
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['the error form', [{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }], { ok: false }],
    ['the error form as a record', { '0': { error: { type: 1 } } }, { ok: false }],
    ['a text', '"hello"', { ok: false }],
    ['an empty record', {}, { ok: true, lights: {} }],
    [
      'broken entries, which are dropped or filled',
      { '1': { name: 'Desk', modelid: 'LCT015', state: { on: true } }, x: { state: {} }, '2': { name: 'No state' }, '3': { state: { on: false } } },
      { ok: true, lights: { '1': { name: 'Desk', modelid: 'LCT015', state: { on: true } }, '3': { name: '', modelid: '', state: { on: false } } } },
    ],
  ])('the light list answer holding %s', async (_name, body, expected) => {
    answer('GET /api/user1/lights', body);
    expect(await getLights(http, apiURL())).toEqual(expected);
  });

  it.each([
    ['the error form', [{ error: { type: 1, address: '/groups', description: 'unauthorized user' } }]],
    ['a JSON text', '"hello"'],
  ])('a group answer holding %s is an answered failure', async (_name, body) => {
    answer('GET /api/user1/groups', body);
    expect(await getGroups(http, apiURL())).toEqual({ ok: false, answered: true });
  });

  it('groups keep only texts in their light lists', async () => {
    answer('GET /api/user1/groups', { '1': { name: 'Kitchen', lights: ['1', 2, '3'], type: 'Room' }, '2': 'broken' });
    expect(await getGroups(http, apiURL())).toEqual({ ok: true, groups: { '1': { name: 'Kitchen', lights: ['1', '3'], type: 'Room' } } });
  });

  it.each([
    ['success', [{ success: { username: 'aB3-_x' } }], { kind: 'paired', username: 'aB3-_x' }],
    ['link button not pressed', [{ error: { type: 101, address: '', description: 'link button not pressed' } }], { kind: 'refused' }],
    ['a user name that would change the path', [{ success: { username: '../../x' } }], { kind: 'refused' }],
    ['a user name that is not a text', [{ success: { username: 12 } }], { kind: 'refused' }],
    ['an empty list', [], { kind: 'refused' }],
  ])('pairing answered with %s', async (_name, body, expected) => {
    answer('POST /api', body);
    expect(await createUser(http, HOST)).toEqual(expected);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', `http://${HOST}/api`, { devicetype: 'lumora' }]]);
  });

  it.each([
    ['BSB002', 'BSB002'],
    ['BSB001', 'BSB001'],
    ['something else', 'BSB001'],
  ])('model id %s reads as %s', async (modelid, expected) => {
    answer('GET /api/config', { name: 'Hue', modelid });
    expect(await readBridgeModel(http, HOST)).toBe(expected);
  });

  it('discovery lists the addresses that are texts', async () => {
    const discovery = 'https://discovery.lumora.test/';
    answer('GET discovery.lumora.test/', [{ id: 'a', internalipaddress: '10.0.0.2' }, { id: 'b' }, 'junk', { internalipaddress: 7 }]);
    expect(await discoverBridges(http, discovery)).toEqual({ ok: true, addresses: ['10.0.0.2'] });
    answer('GET discovery.lumora.test/', { not: 'a list' });
    expect(await discoverBridges(http, discovery)).toEqual({ ok: false });
  });
});

describe('bridge addresses', () => {
  it.each([
    ['192.168.1.20', true],
    ['192.168.1.20:8080', true],
    ['philips-hue.local', true],
    ['hue', true],
    ['[fe80::1]', true],
    ['[fe80::1]:80', true],
    ['', false],
    ['999.1.1.1', false],
    ['192.168.1.20:0', false],
    ['192.168.1.20:99999', false],
    ['10.0.0.1/api', false],
    ['10.0.0.1?x', false],
    ['10.0.0.1#x', false],
    ['user@10.0.0.1', false],
    [' 10.0.0.1', false],
    ['trial ', false],
    ['fe80::1', false],
    ['[fe80::1', false],
    ['[not-v6]', false],
    ['-bad.example', false],
  ])('%j is a bridge address: %s', (address, valid) => {
    expect(isValidBridgeAddress(address)).toBe(valid);
  });
});

describe('judging the light list answer', () => {
  /** A client whose every GET is answered with `body`, status 200. */
  const answering = (body: unknown) => ({ ...recordingHttp(), get: () => Promise.resolve({ ok: true as const, status: 200, body }) });

  it.each([
    ['an empty list', [], { ok: true, lights: {} }],
    ['a list whose first element is no error', [{ success: { '/lights': 'x' } }], { ok: true, lights: {} }],
    ['a list whose element 0 holds an error', [{ error: { type: 901 } }, { success: {} }], { ok: false }],
  ])('%s', async (_name, body, expected) => {
    expect(await getLights(answering(body), buildApiURL('10.0.0.2', 'user1'))).toEqual(expected);
  });
});
