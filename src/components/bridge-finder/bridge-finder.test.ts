import { MemoryStorageBackend, createManualLifecycle } from '../../../test/fixtures/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../app/config';
import { startLumora, type RunningApp } from '../../app/start';
import type { Platform } from '../../platform';
import type { LocalNetworkAccess, LocalNetworkState } from '../../platform/local-network';
import { settingKey } from '../../run/settings';
import { encodeValue } from '../../platform/settings-store';
import { connectErrorMessage, createBridgeFinder, supportLink, type BridgeFinderController } from './bridge-finder';
import { fakeBridge, flush, LINK_BUTTON_NOT_PRESSED, paired, type Answer, type FakeBridge, type Release } from '../../../test/fixtures/fake-bridge';

interface MainStub {
  main: true;
}

const SUPPORT = 'help@lumora.test';
const INTERVAL = 1500;
const DISCOVERY_URL = 'https://discovery.lumora.test/';
const DISCOVERY = 'GET discovery.lumora.test/';
const CONFIG = 'GET /api/config';
/** Two bridges on the network. */
const GOOD = '10.0.0.2';
const OTHER = '10.0.0.3:8080';

let bridge: FakeBridge;
let app: RunningApp<BridgeFinderController, MainStub>;
let lifecycle: ReturnType<typeof createManualLifecycle>;
let backend: MemoryStorageBackend;

function start(stored: Record<string, unknown> = {}, localNetwork?: LocalNetworkAccess): void {
  backend = new MemoryStorageBackend();
  for (const [key, value] of Object.entries(stored)) backend.setItem(key, encodeValue(value));
  lifecycle = createManualLifecycle();
  const platform: Platform = {
    storageBackend: backend,
    fetch: bridge.fetch,
    lifecycle,
    statusBar: { setDark() {} },
    pageStyle: { setDark() {} },
    random: () => 0.5,
    localNetwork,
  };
  app = startLumora({
    platform,
    config: buildConfig({ VITE_DISCOVERY_URL: DISCOVERY_URL, VITE_SUPPORT_ADDRESS: SUPPORT }),
    children: { finder: createBridgeFinder, main: () => ({ main: true }) },
  });
}

function finder(): BridgeFinderController {
  const child = app.current.root.child.value;
  if (child.kind !== 'finder') throw new Error('the finder is not shown');
  return child.controller;
}

/** The answers to the next create-user requests, in order; once used up, the link-button error. */
function createUserAnswers(...answers: Answer[]): void {
  bridge.on('POST /api', ...answers, LINK_BUTTON_NOT_PRESSED);
}

const posts = (host?: string) => bridge.requests.filter((r) => r.method === 'POST' && (host === undefined || r.host === host));
const discoveries = () => bridge.requests.filter((r) => r.url === DISCOVERY_URL);

async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    vi.advanceTimersByTime(INTERVAL);
    await flush();
  }
}

function release(index: number, answer: Release): void {
  bridge.release(answer, index);
}

const stored = (name: 'bridgeIp' | 'bridgeUsername') => app.storage.get(settingKey(name));

/** Starts the app with discovery failed, so the manual view is shown. */
async function startAtManualView(): Promise<BridgeFinderController> {
  bridge.on(DISCOVERY, { body: [] });
  start();
  await flush();
  expect(finder().view.value).toBe('manual');
  return finder();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  bridge = fakeBridge();
  bridge.on(DISCOVERY, { body: [] });
  bridge.on(CONFIG, { body: { name: 'Hue Bridge', modelid: 'BSB002' } });
  createUserAnswers();
});

afterEach(() => {
  app?.stop();
  vi.useRealTimers();
});

describe('discovery', () => {
  const good = () => GOOD;
  const other = () => OTHER;

  it.each([
    { name: 'one bridge', records: () => [{ id: 'a', internalipaddress: good() }], status: 'success', list: [] as string[] },
    {
      name: 'several bridges, in answer order',
      records: () => [{ internalipaddress: other() }, { internalipaddress: good() }],
      status: 'multiple',
      list: ['other', 'good'],
    },
    {
      name: 'records that are not plain addresses, dropped before counting',
      records: () => [
        { internalipaddress: good() },
        { internalipaddress: 'evil.example/steal?x=' },
        { internalipaddress: 'user@host' },
        { internalipaddress: '10.0.0.1 ' },
        { internalipaddress: 42 },
        {},
      ],
      status: 'success',
      list: [],
    },
    { name: 'the same bridge listed twice', records: () => [{ internalipaddress: good() }, { internalipaddress: good() }], status: 'success', list: [] },
    { name: 'no records', records: () => [], status: 'fail', list: [] },
    { name: 'an answer that is not a list', records: () => ({ internalipaddress: good() }), status: 'fail', list: [] },
  ])('$name', async ({ records, status, list }) => {
    bridge.on(DISCOVERY, { body: records() });
    start();
    expect(finder().view.value).toBe('searching');
    await flush();
    const f = finder();
    expect(f.state.bridgeFindStatus).toBe(status);
    expect(f.state.multipleBridgeIps).toEqual(list.map((which) => (which === 'good' ? good() : other())));
    if (status === 'success') {
      expect(f.shared.bridgeIp).toBe(good());
      expect(stored('bridgeIp')).toBe(good());
      expect(f.view.value).toBe('pairing');
    } else {
      expect(f.shared.bridgeIp).toBeNull();
      expect(stored('bridgeIp')).toBeUndefined();
      expect(f.view.value).toBe(status === 'multiple' ? 'choice' : 'manual');
    }
  });

  it.each([{ status: 500 }, 'not json'])('fails on a broken answer (%o) and shows the manual view', async (answer) => {
    bridge.on(DISCOVERY, answer === 'not json' ? { status: 200, text: 'not json' } : (answer as { status: number }));
    start();
    await flush();
    expect(finder().state.bridgeFindStatus).toBe('fail');
    expect(finder().view.value).toBe('manual');
  });

  it('keeps the screen empty while the single found bridge is probed', async () => {
    bridge.on(DISCOVERY, { body: [{ internalipaddress: GOOD }] });
    bridge.on(CONFIG, 'hold');
    start();
    await flush();
    expect(finder().state.bridgeFindStatus).toBe('success');
    expect(finder().view.value).toBe('empty');
    release(0, { body: { modelid: 'BSB002' } });
    await flush();
    expect(finder().view.value).toBe('pairing');
  });
});

describe('model probe', () => {
  it.each([
    { answer: { body: { modelid: 'BSB002' } }, v2: true },
    { answer: { body: { modelid: 'BSB001' } }, v2: false },
    { answer: { body: { name: 'no model' } }, v2: false },
    { answer: { status: 503 }, v2: false },
  ])('answer $answer gives v2Bridge $v2 and starts the loop', async ({ answer, v2 }) => {
    bridge.on(DISCOVERY, { body: [{ internalipaddress: GOOD }] });
    bridge.on(CONFIG, answer);
    start();
    await flush();
    const f = finder();
    expect(f.state.v2Bridge).toBe(v2);
    expect(f.state.foundBridgeVersion).toBe(true);
    expect(f.isAuthenticating.value).toBe(true);
    expect(f.pairingStage.value).toBe('running');
  });
});

describe('pairing loop', () => {
  async function startPairing(): Promise<BridgeFinderController> {
    bridge.on(DISCOVERY, { body: [{ internalipaddress: GOOD }] });
    start();
    await flush();
    expect(finder().isAuthenticating.value).toBe(true);
    return finder();
  }

  it('asks every 1500 ms, moves the bar 5 points per answer and runs out at the first tick after the twentieth', async () => {
    const f = await startPairing();
    vi.advanceTimersByTime(INTERVAL - 1);
    await flush();
    expect(posts()).toHaveLength(0);

    await ticks(1);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.body).toEqual({ devicetype: 'lumora' });
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(5);

    await ticks(19);
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(100);
    expect(f.pairingStage.value).toBe('running');

    await ticks(1);
    expect(f.isAuthenticating.value).toBe(false);
    expect(f.pairingStage.value).toBe('ran-out');
    await ticks(5);
    expect(posts()).toHaveLength(20);

    // RETRY probes again and starts a fresh loop from 0.
    f.retry();
    await flush();
    expect(f.pairingStage.value).toBe('running');
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(0);
    await ticks(1);
    expect(posts()).toHaveLength(21);
    expect(bridge.requests.filter((r) => r.path === '/api/config')).toHaveLength(2);
  });

  it('moves the bar only with answers, so a slow bridge makes the loop longer', async () => {
    const f = await startPairing();
    createUserAnswers(...Array<Answer>(30).fill('hold'));
    let intervals = 0;
    while (f.isAuthenticating.value && intervals < 40) {
      await ticks(1);
      intervals++;
      if (intervals === 2) expect(f.state.bridgeUserNamePingIntervalProgress).toBe(0);
      // Each answer comes two intervals late (3 s, well inside the 10 s time-out).
      if (bridge.held.length > 2) {
        release(0, LINK_BUTTON_NOT_PRESSED);
        await flush();
      }
    }
    // 23 intervals (34.5 s) instead of 21, with 22 attempts of which 20 were answered in time.
    expect(intervals).toBe(23);
    expect(posts()).toHaveLength(22);
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(100);
  });

  it('pairs when the link button is pressed: stores the user name and hands over', async () => {
    bridge.on(DISCOVERY, { body: [{ internalipaddress: GOOD }] });
    start({ [settingKey('dimmerOn')]: true, [settingKey('threshold')]: 0.3 });
    await flush();
    createUserAnswers(LINK_BUTTON_NOT_PRESSED, paired('new-user-1'));
    await ticks(2);
    expect(stored('bridgeUsername')).toBe('new-user-1');
    expect(stored('bridgeIp')).toBe(GOOD);
    expect(app.current.root.state.bridgeUsername).toBe('new-user-1');
    expect(app.current.root.child.value.kind).toBe('main');
    // Settings from before survive pairing.
    expect(app.storage.get(settingKey('threshold'))).toBe(0.3);
    // The loop ended with the finder: no more attempts.
    await ticks(5);
    expect(posts()).toHaveLength(2);
  });

  it('completes the pairing with a user name that arrives after the loop ran out', async () => {
    const f = await startPairing();
    // Attempt 16 is held; attempts 1-15 and 17-21 make the twenty answers.
    createUserAnswers(...Array(15).fill(LINK_BUTTON_NOT_PRESSED), 'hold');
    await ticks(22);
    expect(f.pairingStage.value).toBe('ran-out');
    expect(posts()).toHaveLength(21);
    release(0, paired('late-user'));
    await flush();
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(105);
    expect(f.progressBarValue.value).toBe(100);
    expect(stored('bridgeUsername')).toBe('late-user');
    expect(app.current.root.child.value.kind).toBe('main');
  });

  it.each([{ status: 500 }, 'timeout'])('shows the connection error view when an attempt fails (%o)', async (failure) => {
    const f = await startPairing();
    createUserAnswers(LINK_BUTTON_NOT_PRESSED, failure === 'timeout' ? 'hold' : (failure as { status: number }));
    await ticks(2);
    if (failure === 'timeout') {
      expect(f.pairingStage.value).toBe('running');
      vi.advanceTimersByTime(10000);
      await flush();
    }
    expect(f.state.bridgeConnectError).toBe(true);
    expect(f.pairingStage.value).toBe('connect-error');
    // A failed attempt does not move the bar; with the time-out, six more ticks were answered meanwhile.
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(failure === 'timeout' ? 35 : 5);
    expect(f.state.bridgeConnectMessage!.split('\n')).toEqual([
      'Lumora could not successfuly connect to your Hue bridge.',
      'Perphaps your network and/or computer security settings are preventing the connection.',
      `If this is unexpected and you need help, please e-mail us at ${SUPPORT}.`,
    ]);
    const sent = posts().length;
    await ticks(5);
    expect(posts()).toHaveLength(sent);
  });

  it.each(['address first', 'second address first'])(
    'leaves one loop, for the address chosen last, when a second bridge is chosen before the first probe answers (%s)',
    async (order) => {
      bridge.on(DISCOVERY, { body: [{ internalipaddress: GOOD }, { internalipaddress: OTHER }] });
      bridge.on(CONFIG, 'hold');
      start();
      await flush();
      const f = finder();
      f.chooseBridge(GOOD);
      f.chooseBridge(OTHER);
      await flush();
      expect(bridge.held.map((h) => h.host)).toEqual([GOOD, OTHER]);
      const first = order === 'address first' ? 0 : 1;
      release(first, { body: { modelid: first === 0 ? 'BSB002' : 'BSB001' } });
      await flush();
      if (first === 0) {
        // The first address's answer is stale: the choice view stays until the chosen one answers.
        expect(f.view.value).toBe('choice');
        expect(f.isAuthenticating.value).toBe(false);
      }
      release(0, { body: { modelid: first === 0 ? 'BSB001' : 'BSB002' } });
      await flush();
      expect(f.view.value).toBe('pairing');
      expect(f.state.v2Bridge).toBe(false);
      await ticks(3);
      expect(posts()).toHaveLength(3);
      expect(posts(OTHER)).toHaveLength(3);
      expect(stored('bridgeIp')).toBe(OTHER);
    },
  );
});

describe('typed address', () => {
  it.each(['offline', 'OFFLINE', 'Trial', 'tRiAl'])('"%s" opens the demo mode without a request and stores nothing', async (word) => {
    const f = await startAtManualView();
    const before = bridge.requests.length;
    f.state.manualBridgeIp = word;
    f.findBridgeByIp();
    await flush();
    const root = app.current.root.state;
    expect(root).toMatchObject({ trial: true, bridgeIp: 'trial', bridgeUsername: 'trial' });
    expect(app.current.root.child.value.kind).toBe('main');
    expect(bridge.requests).toHaveLength(before);
    expect(stored('bridgeIp')).toBeUndefined();
    expect(stored('bridgeUsername')).toBeUndefined();
  });

  it.each([' offline', 'offline ', 'trial\t', '10.0.0.1/api', 'bridge.local?x', 'me@10.0.0.1', '10.0.0.1#x', '10.0.0.1 '])(
    '"%s" is no address: the notice shows for 5 s without any request',
    async (text) => {
      const f = await startAtManualView();
      const before = bridge.requests.length;
      f.state.manualBridgeIp = text;
      f.findBridgeByIp();
      await flush();
      expect(f.shared.trial).toBe(false);
      expect(f.state.manualBridgeIpNotFound).toBe(true);
      expect(bridge.requests).toHaveLength(before);
      vi.advanceTimersByTime(4999);
      expect(f.state.manualBridgeIpNotFound).toBe(true);
      vi.advanceTimersByTime(1);
      expect(f.state.manualBridgeIpNotFound).toBe(false);
      expect(f.state.manualBridgeIp).toBe(text);
    },
  );

  it('shows the notice for 5 s when no bridge answers at the typed address', async () => {
    const f = await startAtManualView();
    const nobody = '10.0.0.9';
    bridge.on(`POST ${nobody}/api`, 'network');
    bridge.on(`GET ${nobody}/api/config`, 'network');
    f.state.manualBridgeIp = nobody;
    f.findBridgeByIp();
    await flush();
    expect(f.state.manualBridgeIpNotFound).toBe(true);
    expect(f.shared.bridgeIp).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(f.state.manualBridgeIpNotFound).toBe(false);
    expect(f.state.manualBridgeIp).toBe(nobody);
  });

  it('takes an address where a bridge answers with the link-button error, exactly as typed, and pairs with it', async () => {
    const f = await startAtManualView();
    f.state.manualBridgeIp = GOOD;
    f.findBridgeByIp();
    await flush();
    expect(posts()).toHaveLength(1);
    expect(f.shared.bridgeIp).toBe(GOOD);
    expect(stored('bridgeIp')).toBe(GOOD);
    expect(f.view.value).toBe('pairing');
    createUserAnswers(paired('typed-user'));
    await ticks(1);
    expect(app.current.root.child.value.kind).toBe('main');
    expect(stored('bridgeUsername')).toBe('typed-user');
  });

  it('acts only on the answer to the latest lookup', async () => {
    const f = await startAtManualView();
    createUserAnswers('hold');
    f.state.manualBridgeIp = GOOD;
    f.findBridgeByIp();
    await flush();
    f.state.manualBridgeIp = OTHER;
    f.findBridgeByIp();
    await flush();
    // The older lookup answers last.
    release(0, LINK_BUTTON_NOT_PRESSED);
    await flush();
    expect(f.shared.bridgeIp).toBe(OTHER);
    expect(stored('bridgeIp')).toBe(OTHER);
  });
});

describe('resume and hand-over', () => {
  it('clears the store and restarts on a resume once discovery has failed, also while pairing with a typed address', async () => {
    const f = await startAtManualView();
    app.storage.set(settingKey('threshold'), 0.2);
    f.state.manualBridgeIp = GOOD;
    f.findBridgeByIp();
    await flush();
    expect(f.view.value).toBe('pairing');
    const run = app.current;
    lifecycle.emit('resume');
    expect(app.current).not.toBe(run);
    expect(backend.length).toBe(0);
    // The new run discovers again, and the old loop is gone with the old run.
    await flush();
    expect(discoveries()).toHaveLength(2);
    const sent = posts().length;
    await ticks(3);
    expect(posts()).toHaveLength(sent);
  });

  it.each(['success', 'multiple'])('ignores a resume when discovery found bridges (%s)', async (outcome) => {
    const records = [{ internalipaddress: GOOD }, { internalipaddress: OTHER }];
    bridge.on(DISCOVERY, { body: outcome === 'success' ? records.slice(0, 1) : records });
    start();
    await flush();
    const run = app.current;
    lifecycle.emit('resume');
    expect(app.current).toBe(run);
    expect(stored('bridgeIp')).toBe(outcome === 'success' ? GOOD : undefined);
  });

  it('ends its resume subscription at the hand-over: a resume on the main screen keeps the store', async () => {
    const f = await startAtManualView();
    const listenersBefore = lifecycle.listenerCount();
    f.state.manualBridgeIp = GOOD;
    f.findBridgeByIp();
    await flush();
    createUserAnswers(paired('typed-user'));
    await ticks(1);
    expect(app.current.root.child.value.kind).toBe('main');
    expect(lifecycle.listenerCount()).toBe(listenersBefore - 1);
    const run = app.current;
    lifecycle.emit('resume');
    expect(app.current).toBe(run);
    expect(stored('bridgeIp')).toBe(GOOD);
    expect(stored('bridgeUsername')).toBe('typed-user');
  });

  it('lets an answer that arrives after the finder is gone change nothing', async () => {
    bridge.on(DISCOVERY, { body: [{ internalipaddress: GOOD }] });
    start();
    await flush();
    const f = finder();
    createUserAnswers('hold', paired('first-user'));
    await ticks(2);
    expect(app.current.root.child.value.kind).toBe('main');
    release(0, paired('second-user'));
    await flush();
    expect(stored('bridgeUsername')).toBe('first-user');
    expect(app.current.root.state.bridgeUsername).toBe('first-user');
    expect(f.state.bridgeUserNamePingIntervalProgress).toBe(5);
  });
});

describe('restart actions', () => {
  it.each([
    { action: 'reload', kept: true },
    { action: 'resetAndReload', kept: false },
  ] as const)('$action restarts the app; the store is kept: $kept', async ({ action, kept }) => {
    const f = await startAtManualView();
    app.storage.set(settingKey('dimmerOn'), true);
    const run = app.current;
    f[action]();
    expect(app.current).not.toBe(run);
    expect(app.storage.get(settingKey('dimmerOn'))).toBe(kept ? true : undefined);
  });
});

describe('connection error message', () => {
  it.each([
    ['help@lumora.test', 'If this is unexpected and you need help, please e-mail us at help@lumora.test.', 'mailto:help@lumora.test'],
    ['mailto:help@lumora.test', 'If this is unexpected and you need help, please e-mail us at help@lumora.test.', 'mailto:help@lumora.test'],
    ['https://example.org/help', 'If this is unexpected and you need help, please contact us at https://example.org/help.', 'https://example.org/help'],
    // None configured, or nothing a person could follow: the invitation is left out.
    ['', undefined, undefined],
    ['call us', undefined, undefined],
    ['javascript:alert(1)', undefined, undefined],
  ])('with the support address %j', (address, line, href) => {
    const link = supportLink(address);
    expect(link?.href).toBe(href);
    const lines = connectErrorMessage(link).split('\n');
    expect(lines.slice(0, 2)).toEqual([
      'Lumora could not successfuly connect to your Hue bridge.',
      'Perphaps your network and/or computer security settings are preventing the connection.',
    ]);
    expect(lines[2]).toBe(line);
  });
});

describe('the browser asking about the home network', () => {
  /** The browser's question, open until the test answers it. */
  function question(initial: LocalNetworkState) {
    let answer: (state: LocalNetworkState) => void = () => {};
    const asked: string[] = [];
    const access: LocalNetworkAccess = {
      available: true,
      state: async () => initial,
      ask: (url) => {
        asked.push(url);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    return { access, asked, answer: (state: LocalNetworkState) => answer(state) };
  }

  it.each([
    ['granted', 'pairing', 'clear', 1],
    ['denied', 'local-network', 'denied', 0],
  ] as const)('waits for the answer however long it takes, then goes on when %s', async (answer, view, step, probes) => {
    bridge.on(DISCOVERY, { body: [{ id: 'a', internalipaddress: GOOD }] });
    bridge.on(CONFIG, { body: { modelid: 'BSB002' } });
    const browser = question('prompt');
    start({}, browser.access);
    await flush();
    expect(finder().view.value).toBe('local-network');
    expect(finder().state.localNetwork).toBe('asking');
    expect(browser.asked).toEqual([`http://${GOOD}/api/config`]);

    // Far past any request's time-out: still asking, and nothing is taken as "no bridge".
    vi.advanceTimersByTime(120_000);
    await flush();
    expect(finder().state.localNetwork).toBe('asking');

    browser.answer(answer);
    await flush();
    expect(finder().view.value).toBe(view);
    expect(finder().state.localNetwork).toBe(step);
    expect(bridge.requests.filter((r) => r.path === '/api/config')).toHaveLength(probes);
  });

  it('says how to allow it when it was refused before, instead of "not found"', async () => {
    bridge.on(DISCOVERY, { body: [] });
    start({}, question('denied').access);
    await flush();
    finder().state.manualBridgeIp = GOOD;
    finder().findBridgeByIp();
    await flush();
    expect(finder().view.value).toBe('local-network');
    expect(finder().state.localNetwork).toBe('denied');
    expect(finder().state.manualBridgeIpNotFound).toBe(false);
    expect(posts()).toEqual([]);
  });
});
