import { MemoryStorageBackend, createManualLifecycle } from '../../test/fixtures/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onScopeDispose } from 'vue';
import { fakeBridge, flush, type FakeBridge } from '../../test/fixtures/fake-bridge';
import type { Platform } from '../platform';
import { createBeatAnalyser } from '../platform/beat-analyser/beat-analyser';
import { seededRandom } from '../platform/random';
import { settingKey } from '../run/settings';
import { encodeValue } from '../platform/settings-store';
import type { ChildContext } from '../run/child-context';
import { buildConfig } from './config';
import { startLumora } from './start';

function testPlatform(stored: Record<string, string> = {}, bridge: FakeBridge = fakeBridge()) {
  const backend = new MemoryStorageBackend();
  for (const [key, raw] of Object.entries(stored)) backend.setItem(key, raw);
  const lifecycle = createManualLifecycle();
  const dark: boolean[] = [];
  const platform: Platform = {
    storageBackend: backend,
    fetch: bridge.fetch,
    lifecycle,
    statusBar: { setDark: (on) => dark.push(on) },
    pageStyle: { setDark: () => {} },
    random: seededRandom(1),
  };
  return { platform, backend, lifecycle, dark };
}

interface ProbeChild {
  kind: string;
  context: ChildContext;
}
const children = {
  finder: (context: ChildContext): ProbeChild => ({ kind: 'finder', context }),
  main: (context: ChildContext): ProbeChild => ({ kind: 'main', context }),
};
const config = buildConfig({});

describe('start-up', () => {
  it.each([
    ['address and user name', { bridgeIp: '10.0.0.2', bridgeUsername: 'u1' }, 'main', '10.0.0.2', 'u1'],
    ['only an address (pairing never finished)', { bridgeIp: '10.0.0.2' }, 'finder', null, null],
    ['only a user name (the address was forgotten)', { bridgeUsername: 'u1' }, 'finder', null, null],
    ['empty texts', { bridgeIp: '', bridgeUsername: '' }, 'finder', null, null],
    ['values of the wrong type', { bridgeIp: 12, bridgeUsername: true }, 'finder', null, null],
    // Not written by this app: either would change which host or path the light commands reach.
    ['an address with a path in it', { bridgeIp: 'evil.example/x?', bridgeUsername: 'u1' }, 'finder', null, null],
    ['a user name with a path in it', { bridgeIp: '10.0.0.2', bridgeUsername: 'u1/../../x' }, 'finder', null, null],
    ['a host name and port', { bridgeIp: 'hue-bridge.local:8080', bridgeUsername: 'A-b_9' }, 'main', 'hue-bridge.local:8080', 'A-b_9'],
    ['nothing', {}, 'finder', null, null],
  ])('with %s stored shows the %s', (_name, values, kind, ip, username) => {
    const stored = Object.fromEntries(Object.entries(values).map(([name, value]) => [`lumora.${name}`, encodeValue(value)]));
    const { platform } = testPlatform(stored);
    const app = startLumora({ platform, config, children });
    const { root } = app.current;
    expect(root.child.value.kind).toBe(kind);
    expect([root.state.bridgeIp, root.state.bridgeUsername, root.state.trial]).toEqual([ip, username, false]);
    app.stop();
  });

  it('a corrupted stored value does not stop start-up', () => {
    const { platform } = testPlatform({
      [settingKey('bridgeIp')]: '\u2606garbage',
      [settingKey('bridgeUsername')]: encodeValue('u1'),
      [settingKey('dimmerOn')]: '{not json',
    });
    const app = startLumora({ platform, config, children });
    expect(app.current.root.child.value.kind).toBe('finder');
    app.stop();
  });

  it('dark mode is applied from the store when the device is ready', () => {
    const { platform, lifecycle, dark } = testPlatform({ [settingKey('dimmerOn')]: encodeValue(true) });
    const app = startLumora({ platform, config, children });
    expect(dark).toEqual([]);
    lifecycle.emit('deviceReady');
    expect(dark).toEqual([true]);
    expect(app.current.services.appearance.dark).toBe(true);
    app.stop();
  });

  it('a pairing completed in place hands over to the main controller without a restart', () => {
    const { platform } = testPlatform();
    const app = startLumora({ platform, config, children });
    const services = app.current.services;
    const finder = app.current.root.child.value;
    finder.controller.context.shared.bridgeIp = '10.0.0.2';
    finder.controller.context.shared.bridgeUsername = 'new-user';
    return Promise.resolve().then(() => {
      const main = app.current.root.child.value;
      expect(main.kind).toBe('main');
      expect(main.controller.context.shared.bridgeIp).toBe('10.0.0.2');
      expect(app.current.services).toBe(services);
      app.stop();
    });
  });
});

describe('restart', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('discards the old run: no timer fires, no subscription stays, no late answer arrives', async () => {
    const acted: string[] = [];
    let scopeEnded = 0;
    const busyChildren = {
      ...children,
      finder: (context: ChildContext): ProbeChild => {
        const { services } = context;
        if (services.storage.get('lumora.probe') === undefined) {
          services.scheduler.every(1000, () => acted.push('timer'));
          services.scheduler.after(5000, () => acted.push('one-shot'));
          services.lifecycle.onResume(() => acted.push('resume'));
          services.lifecycle.onBackButton(() => (acted.push('back'), true));
          void services.http.get('http://10.0.0.2/slow').then(() => acted.push('answer'));
          onScopeDispose(() => scopeEnded++);
        }
        return { kind: 'finder', context };
      },
    };
    const bridge = fakeBridge();
    bridge.on('GET /slow', 'hold');
    const { platform, lifecycle } = testPlatform({}, bridge);
    const analysers: string[] = [];
    platform.createBeatAnalyser = () => {
      const analyser = createBeatAnalyser({ createContext: undefined, origin: '' });
      const n = analysers.push('live');
      analyser.dispose = () => ((analysers[n - 1] = 'disposed'), Promise.resolve());
      return analyser;
    };
    const app = startLumora({ platform, config, children: busyChildren });
    const old = app.current;
    app.current.services.storage.set('lumora.probe', true);
    app.restart();
    expect(app.current).not.toBe(old);
    expect(scopeEnded).toBe(1);
    expect(lifecycle.listenerCount()).toBe(1); // only the new root's device-ready subscription
    expect(analysers).toEqual(['disposed', 'live']); // each run hears music through its own audio context

    // The slow answer comes after the restart.
    expect(bridge.held).toHaveLength(1);
    bridge.release({ body: { late: true } });
    await flush();
    vi.advanceTimersByTime(10000);
    lifecycle.emit('resume');
    expect(lifecycle.back()).toBe(false);
    expect(acted).toEqual([]);

    // A restart asked for by the discarded run does nothing to the new one.
    const current = app.current;
    old.services.restart();
    expect(app.current).toBe(current);
    app.stop();
    expect(lifecycle.listenerCount()).toBe(0);
  });
  it('hands the light commands a run ended owing to the next run, for its bridge and user only', async () => {
    // The pacer's budget runs on the clock as well as on timers.
    vi.useFakeTimers({ now: 0 });
    const paired = { [settingKey('bridgeIp')]: encodeValue('10.0.0.2'), [settingKey('bridgeUsername')]: encodeValue('u1') };
    const bridge = fakeBridge();
    const { platform, backend } = testPlatform(paired, bridge);
    const api = 'http://10.0.0.2/api/u1';
    const first = startLumora({ platform, config, children });
    const { pacer } = first.current.services;
    for (let i = 1; i <= 10; i++) pacer.send(api, String(i), { alert: 'select' });
    await flush();
    // The budget is spent: these are still owed as the page goes.
    for (const id of ['1', '2', '3']) pacer.farewell(api, id, { on: true, bri: 100 + Number(id) });
    first.stop();
    const stored = backend.getItem('lumora.lightCommandsOwed');
    expect(stored).not.toBeNull();

    // The run's own value is sent once the budget lets it, once; a value naming another bridge, never.
    const elsewhere = encodeValue({ at: 0, owed: [{ apiURL: 'http://10.6.6.6/api/u1', lightId: '1', body: { on: true, bri: 101 } }], counted: [] });
    for (const [value, sent] of [
      [stored!, ['1', '2', '3']],
      [elsewhere, []],
    ] as const) {
      bridge.requests.length = 0;
      backend.setItem('lumora.lightCommandsOwed', value);
      const next = startLumora({ platform, config, children });
      await flush();
      expect(bridge.puts()).toEqual([]);
      vi.advanceTimersByTime(1100);
      await flush();
      expect(bridge.puts()).toEqual(sent.map((id) => ({ id, body: { on: true, bri: 100 + Number(id) } })));
      expect(backend.getItem('lumora.lightCommandsOwed')).toBeNull();
      next.stop();
    }
  });

  it.each([
    ['the worker answers with what it has left', { left: 'worker' }, ['3']],
    ['the worker has sent everything', { left: undefined }, []],
    ['no worker answers (an older version of it)', undefined, ['1', '2', '3']],
  ] as const)('hands a leaving page\'s last light commands to the service worker; the next run takes back what is left: %s', async (_case, answer, sent) => {
    vi.useFakeTimers({ now: 0 });
    const paired = { [settingKey('bridgeIp')]: encodeValue('10.0.0.2'), [settingKey('bridgeUsername')]: encodeValue('u1') };
    const bridge = fakeBridge();
    const { platform } = testPlatform(paired, bridge);
    const api = 'http://10.0.0.2/api/u1';
    const handed: unknown[] = [];
    const left = { at: 0, owed: [{ apiURL: api, lightId: '3', body: { on: true, bri: 103 } }], counted: [] };
    platform.lightCourier = {
      ready: true,
      handOver: (carried) => handed.push(carried),
      takeBack: () => Promise.resolve(answer && { left: answer.left === 'worker' ? left : undefined }),
    };
    const first = startLumora({ platform, config, children });
    const { pacer } = first.current.services;
    for (let i = 1; i <= 10; i++) pacer.send(api, String(i), { alert: 'select' });
    await flush();
    // The budget is spent: these are still owed as the page goes, and go to the worker.
    for (const id of ['1', '2', '3']) pacer.farewell(api, id, { on: true, bri: 100 + Number(id) });
    bridge.requests.length = 0;
    first.stop();
    expect(handed).toEqual([expect.objectContaining({ owed: ['1', '2', '3'].map((id) => ({ apiURL: api, lightId: id, body: { on: true, bri: 100 + Number(id) } })) })]);
    await flush();
    expect(bridge.puts()).toEqual([]);

    const next = startLumora({ platform, config, children });
    await flush();
    vi.advanceTimersByTime(1100);
    await flush();
    expect(bridge.puts()).toEqual(sent.map((id) => ({ id, body: { on: true, bri: 100 + Number(id) } })));
    next.stop();
  });

  it('sends the light commands a run ends owing at once when the next run talks to no bridge ("Switch Bridge")', async () => {
    vi.useFakeTimers({ now: 0 });
    const paired = { [settingKey('bridgeIp')]: encodeValue('10.0.0.2'), [settingKey('bridgeUsername')]: encodeValue('u1') };
    const bridge = fakeBridge();
    const { platform, backend } = testPlatform(paired, bridge);
    const api = 'http://10.0.0.2/api/u1';
    const run = startLumora({ platform, config, children });
    const { pacer, settings } = run.current.services;
    for (let i = 1; i <= 10; i++) pacer.send(api, String(i), { alert: 'select' });
    await flush();
    bridge.requests.length = 0;
    for (const id of ['1', '2', '3']) pacer.farewell(api, id, { on: true, bri: 100 + Number(id) });
    settings.remove('bridgeIp');
    run.stop();
    await flush();
    expect(bridge.puts()).toEqual(['1', '2', '3'].map((id) => ({ id, body: { on: true, bri: 100 + Number(id) } })));
    expect(backend.getItem('lumora.lightCommandsOwed')).toBeNull();
  });
});
