import { MemoryStorageBackend, createManualLifecycle } from '../../../test/fixtures/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, isProxy, reactive, toRaw, watch, type EffectScope } from 'vue';
import { buildConfig } from '../../app/config';
import { createRunServices, type AppServices } from '../../run/services';
import type { Platform } from '../../platform';
import { seededRandom } from '../../platform/random';
import type { ShareIntent, ShareIntents } from '../../platform/share-intents';
import { SC_URL_NOT_FOUND_TEXT } from '../../run/shared-text';
import { settingKey } from '../../run/settings';
import { openSettingsStore, type SettingsStore } from '../../platform/settings-store';
import type { RootState } from '../../run/child-context';
import {
  FAILURE_NOTICE_WINDOW_MS,
  FIRST_LIST_PATIENCE_MS,
  FIRST_LIST_RETRY_MS,
  POLL_FAILURE_TEXT,
  POLL_INTERVAL_MS,
  createHueControls,
  type HueControlsController,
} from './hue-controls';
import type { MenuHandle } from '../../run/child-context';
import { fakeBridge, flush, type Answer, type FakeBridge } from '../../../test/fixtures/fake-bridge';

const HOST = '10.0.0.2';
const LIGHTS_ROUTE = 'GET /api/user1/lights';

const LIGHTS = {
  '10': { name: 'Desk', modelid: 'LCT015', state: { on: true, bri: 100, hue: 10, sat: 200, reachable: true } },
  '2': { name: 'Lamp', modelid: 'LWB010', state: { on: false, bri: 254, reachable: true } },
  '1': { name: 'Strip', modelid: 'LST002', state: { on: true, bri: 20, hue: 40000, sat: 254, reachable: true } },
};

function lights(list: unknown): { body: unknown } {
  return { body: list };
}

interface Harness {
  controller: HueControlsController;
  services: AppServices;
  storage: SettingsStore;
  lifecycle: ReturnType<typeof createManualLifecycle>;
  platform: Platform;
  restart: ReturnType<typeof vi.fn>;
  scope: EffectScope;
  /** Requests the controller has sent. */
  sent(): number;
}

let bridge: FakeBridge;
let harness: Harness | undefined;

beforeEach(() => {
  bridge = fakeBridge();
  bridge.on(LIGHTS_ROUTE, lights(LIGHTS));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  harness?.scope.stop();
  harness = undefined;
  vi.useRealTimers();
});

function makeStorage(stored: Record<string, unknown> = {}): SettingsStore {
  const storage = openSettingsStore(new MemoryStorageBackend());
  for (const [name, value] of Object.entries(stored)) storage.set(`lumora.${name}`, value);
  return storage;
}

function start(options: { stored?: Record<string, unknown>; trial?: boolean; host?: string; shareIntents?: ShareIntents } = {}): Harness {
  const host = options.host ?? HOST;
  const storage = makeStorage({ bridgeIp: host, bridgeUsername: 'user1', ...options.stored });
  const lifecycle = createManualLifecycle();
  const platform: Platform = {
    storageBackend: undefined,
    fetch: bridge.fetch,
    lifecycle,
    statusBar: { setDark: vi.fn() },
    pageStyle: { setDark: vi.fn() },
    random: seededRandom(1),
    shareIntents: options.shareIntents,
  };
  const restart = vi.fn();
  const services = createRunServices(platform, buildConfig({}), storage, restart);
  const shared: RootState = reactive({
    bridgeIp: options.trial ? 'trial' : host,
    bridgeUsername: options.trial ? 'trial' : 'user1',
    trial: options.trial ?? false,
    storage,
  }) as RootState;
  const scope = effectScope();
  const controller = scope.run(() => createHueControls({ shared, services }))!;
  harness = { controller, services, storage, lifecycle, platform, restart, scope, sent: () => bridge.requests.length };
  return harness;
}

async function startReady(options: Parameters<typeof start>[0] = {}): Promise<Harness> {
  const h = start(options);
  await flush();
  expect(h.controller.model.ready).toBe(true);
  return h;
}

describe('light poll', () => {
  it('waits for the first list, then polls every 3000 ms with the derived values in order', async () => {
    const { controller, sent } = start();
    const { model } = controller;
    expect(model.ready).toBe(false);
    expect(model.apiURL).toBe(`http://${HOST}/api/user1`);
    expect(sent()).toBe(1);

    await flush();
    expect(model.ready).toBe(true);
    expect(bridge.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/user1/lights']);
    expect(model.allLights).toEqual(['1', '2', '10']);
    expect(Object.keys(model.filteredLightsData)).toEqual(['1', '2', '10']);
    // The very records of the light list, not copies and not reactive proxies.
    expect(model.filteredLightsData['10']).toBe(model.lightsData!['10']);
    expect(isProxy(model.lightsData)).toBe(false);

    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    expect(sent()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sent()).toBe(2);
    vi.advanceTimersByTime(2 * POLL_INTERVAL_MS);
    expect(sent()).toBe(4);
  });

  it('replaces the list only when its JSON text differs, counting in-place writes', async () => {
    const h = await startReady();
    const { model } = h.controller;
    const replaced = vi.fn();
    watch(() => model.lightsData, replaced, { flush: 'sync' });
    watch(() => model.filteredLightsData, replaced, { flush: 'sync' });
    const first = model.lightsData;

    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    expect(h.sent()).toBe(2);
    expect(model.lightsData).toBe(first);
    expect(replaced).not.toHaveBeenCalled();

    // The Lights tab writes into a record after its command; the bridge still reports the old state.
    model.filteredLightsData['2']!.state.on = true;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    expect(model.lightsData).not.toBe(first);
    expect(model.lightsData!['2']!.state.on).toBe(false);
    expect(replaced).toHaveBeenCalled();
  });

  // Music stops and its restore leaves as a poll is out: that poll saw the flashes, not the restore.
  it.each([
    ['left while the poll was out', false],
    ['was still unanswered when the poll left', true],
  ])('takes no list from a poll that a light command %s, but the next clean poll\'s', async (_, commandFirst) => {
    const h = await startReady();
    const { model } = h.controller;
    const first = model.lightsData;
    const withDesk = (state: Record<string, unknown>) => ({ ...LIGHTS, '10': { ...LIGHTS['10'], state: { ...LIGHTS['10'].state, ...state } } });
    bridge.on(LIGHTS_ROUTE, 'hold', lights(withDesk({ bri: 60 })));
    if (commandFirst) bridge.on('PUT /api/user1/lights/10/state', 'hold');
    const restore = () => h.services.pacer.send(model.apiURL, '10', { on: true, bri: 100, hue: 10 });
    if (commandFirst) restore();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    if (!commandFirst) restore();
    await flush();
    bridge.release(lights(withDesk({ bri: 1, hue: 30000 })), (r) => r.method === 'GET');
    await flush();
    expect(model.lightsData).toBe(first);

    bridge.release({ body: [{ success: {} }] });
    await flush();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    expect(model.lightsData!['10']!.state.bri).toBe(60);
  });

  // A reload while music played: the last run's farewells leave as the first poll does.
  it.each([
    ['answered', false],
    ['never answered', true],
  ])('waits for a first list asked for once the last run\'s farewells are %s, or a while at most', async (_, hung) => {
    const flashed = { ...LIGHTS, '10': { ...LIGHTS['10'], state: { ...LIGHTS['10'].state, bri: 1, hue: 30000 } } };
    bridge.on(LIGHTS_ROUTE, lights(flashed), lights(hung ? flashed : LIGHTS));
    if (hung) bridge.on('PUT /api/user1/lights/10/state', 'hold');
    const owed = [{ apiURL: `http://${HOST}/api/user1`, lightId: '10', body: { on: true, bri: 100, hue: 10 } }];
    const { controller } = start({ stored: { lightCommandsOwed: { at: Date.now(), owed, counted: [] } } });
    await flush();
    expect(controller.model.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(FIRST_LIST_RETRY_MS);
    expect(controller.model.lightsData?.['10']?.state.bri).toBe(hung ? undefined : 100);
    await vi.advanceTimersByTimeAsync(FIRST_LIST_PATIENCE_MS);
    expect(controller.model.lightsData!['10']!.state.bri).toBe(hung ? 1 : 100);
  });

  it('sends the next poll without waiting, so a slow bridge has several in flight', async () => {
    bridge.on(LIGHTS_ROUTE, 'hold');
    const { controller } = start();
    vi.advanceTimersByTime(2 * POLL_INTERVAL_MS);
    expect(bridge.held).toHaveLength(3);
    await flush();
    expect(controller.model.ready).toBe(false);

    bridge.release(lights(LIGHTS), 1);
    await flush();
    expect(controller.model.ready).toBe(true);
  });

  it('keeps its timer running while paused, sending nothing, and polls again on the next tick after resume', async () => {
    const { controller, lifecycle, sent } = await startReady();
    lifecycle.emit('pause');
    expect(controller.model.pauseLightUpdates).toBe(true);
    vi.advanceTimersByTime(3 * POLL_INTERVAL_MS);
    expect(sent()).toBe(1);

    // Resume clears the flag whoever set it (a song playing, a strobe).
    controller.model.pauseLightUpdates = true;
    lifecycle.emit('resume');
    expect(controller.model.pauseLightUpdates).toBe(false);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(sent()).toBe(2);
  });

  it('never polls in demo mode and is ready at once with empty lists', async () => {
    const { controller } = start({ trial: true });
    expect(controller.model.ready).toBe(true);
    expect(controller.model.filteredLightsData).toEqual({});
    expect(controller.model.allLights).toEqual([]);
    vi.advanceTimersByTime(10 * POLL_INTERVAL_MS);
    await flush();
    expect(harness!.sent()).toBe(0);
    expect(bridge.requests).toEqual([]);
  });

  it('stops polling and hears no more events once its scope ends', async () => {
    const { scope, lifecycle, sent } = await startReady();
    scope.stop();
    expect(lifecycle.listenerCount()).toBe(0);
    vi.advanceTimersByTime(3 * POLL_INTERVAL_MS);
    expect(sent()).toBe(1);
  });
});

describe('poll failures', () => {
  it.each<[string, Answer]>([
    ['status 500', { status: 500, text: '{}' }],
    ['an unauthorized-user answer', lights([{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }])],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('before the first list (%s), forget the address, keep the user name and restart', async (_, answer) => {
    bridge.on(LIGHTS_ROUTE, answer);
    const { storage, restart, services } = start({ stored: { dimmerOn: true } });
    await flush();
    expect(restart).toHaveBeenCalled();
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBe('user1');
    expect(storage.get(settingKey('dimmerOn'))).toBe(true);
    expect(services.notices.items).toEqual([]);
  });

  it('restarts into the finder when nothing answers at the address', async () => {
    bridge.on('GET 10.0.0.9/api/user1/lights', 'network');
    const { restart, storage } = start({ host: '10.0.0.9' });
    await flush();
    expect(restart).toHaveBeenCalled();
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBe('user1');
  });

  it('while the device is offline at the start, keeps the pairing and polls on until the network is back', async () => {
    bridge.on(LIGHTS_ROUTE, 'network');
    const h = start();
    h.lifecycle.isOnline = false;
    await flush();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    // A poll that went out offline and fails after the network came back forgets nothing either.
    h.lifecycle.isOnline = true;
    await flush();
    expect(h.restart).not.toHaveBeenCalled();
    expect(h.storage.get(settingKey('bridgeIp'))).toBe(HOST);
    bridge.on(LIGHTS_ROUTE, lights({ '1': { name: 'Lamp' } }));
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    expect(h.controller.model.ready).toBe(true);
    expect(h.services.notices.items).toEqual([]);
  });

  it('after the first list, keeps the list and warns at most once per 30000 ms', async () => {
    const h = await startReady();
    const { controller, services, restart } = h;
    const list = controller.model.lightsData;
    const raised = vi.spyOn(services.notices, 'warning');
    bridge.on(LIGHTS_ROUTE, { status: 500 });

    // Polls fail at 3000, 6000 … 30000 ms; the window opened at 3000 ms closes at 33000 ms.
    const lastInWindow = FAILURE_NOTICE_WINDOW_MS / POLL_INTERVAL_MS + 1;
    for (let poll = 2; poll <= lastInWindow; poll++) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await flush();
    }
    expect(h.sent()).toBe(lastInWindow);
    expect(raised.mock.calls).toEqual([[POLL_FAILURE_TEXT]]);
    expect(services.notices.items).toEqual([]); // closed by itself after 5000 ms
    expect(controller.model.lightsData).toBe(list);
    expect(restart).not.toHaveBeenCalled();

    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await flush();
    expect(h.sent()).toBe(lastInWindow + 1);
    expect(raised).toHaveBeenCalledTimes(2);
    expect(services.notices.items.map((n) => [n.kind, n.text])).toEqual([['warning', POLL_FAILURE_TEXT]]);
  });
});

describe('the music\'s light commands', () => {
  it('failing for 10 s while music plays warn once, as a failed poll would; while nothing plays, never', async () => {
    const h = await startReady();
    const { controller, services } = h;
    const raised = vi.spyOn(services.notices, 'warning');
    bridge.on('PUT /api/user1/lights/1/state', { status: 503 });
    const api = controller.model.apiURL;
    const failFor = async (ms: number) => {
      for (let t = 0; t < ms; t += 500) {
        services.pacer.send(api, '1', { bri: 1 + (t % 250) });
        vi.advanceTimersByTime(500);
        await flush();
      }
    };
    await failFor(20_000);
    expect(raised).not.toHaveBeenCalled();
    // The bridge takes commands again once the pacer's pause after the refusals is over.
    bridge.on('PUT /api/user1/lights/1/state', { body: [] });
    await failFor(10_000);
    controller.model.playing = true;
    controller.model.pauseLightUpdates = true;
    bridge.on('PUT /api/user1/lights/1/state', { status: 503 });
    await failFor(60_000);
    expect(raised.mock.calls).toEqual([[POLL_FAILURE_TEXT]]);
  });
});

describe('stored settings at creation', () => {
  it('takes over what is stored', async () => {
    const { controller } = await startReady({
      stored: {
        firstVisitApp: 'anything',
        selectedTab: 1,
        dimmerOn: true,
        lightsIconsOn: false,
        brightnessMap: { '1': { from: 50, to: 150 }, '2': { from: 'x', to: 3 } },
        // The bridge now also has light 10 in this group; the stored list wins.
        selectedGroup: { id: '4', name: 'Den', lights: ['1', '2'], allLights: false },
      },
    });
    const { model, screen } = controller;
    expect(screen.firstVisitApp).toBe(false);
    expect(screen.tabData).toEqual([
      { name: 'Lights', selected: false },
      { name: 'Music', selected: true },
    ]);
    expect([screen.dimmerOn, screen.dimmerOnClass, screen.lightsIconsOn]).toEqual([true, 'dimmer-on-icon', false]);
    expect(model.brightnessMap).toEqual({ '1': { from: 50, to: 150 } });
    expect(model.selectedGroup.name).toBe('Den');
    expect(Object.keys(model.filteredLightsData)).toEqual(['1', '2']);
  });

  it('falls back to the defaults for absent or broken values', () => {
    const { controller } = start({
      stored: { selectedTab: 7, dimmerOn: 'yes', lightsIconsOn: 0, brightnessMap: [1], selectedGroup: { id: 3 } },
    });
    const { model, screen } = controller;
    expect(screen.firstVisitApp).toBe(true);
    expect(screen.selectedTab).toBe(0);
    expect([screen.dimmerOn, screen.dimmerOnClass, screen.lightsIconsOn]).toEqual([false, '', true]);
    expect(model.brightnessMap).toEqual({});
    expect(toRaw(model.selectedGroup)).toBe(toRaw(model.defaultGroup));
  });

  it('restores a stored built-in group as the default group itself', () => {
    const { controller } = start({ stored: { selectedGroup: { name: 'None', isAll: true } } });
    expect(toRaw(controller.model.selectedGroup)).toBe(toRaw(controller.model.defaultGroup));
  });
});

describe('actions', () => {
  it('chooses a group: all lights for the built-in one, a copy of the list for a bridge group', async () => {
    const { controller, storage } = await startReady();
    const { model, screen } = controller;
    const den = { id: '4', name: 'Den', lights: ['10', '2'] };

    screen.isShowingHueGroupsModal = true;
    controller.handleNewGroups(den);
    expect(model.selectedGroup).toEqual(den);
    expect(model.activeLights).toEqual(['10', '2']);
    expect(toRaw(model.activeLights)).not.toBe(den.lights);
    expect(Object.keys(model.filteredLightsData)).toEqual(['2', '10']);
    expect(storage.get(settingKey('selectedGroup'))).toEqual(den);
    expect(screen.isShowingHueGroupsModal).toBe(false);

    controller.handleNewGroups(model.defaultGroup);
    expect(toRaw(model.selectedGroup)).toBe(toRaw(model.defaultGroup));
    expect(model.activeLights).toEqual(['1', '2', '10']);

    // Closing the dialog without a choice changes nothing but the flag.
    screen.isShowingHueGroupsModal = true;
    controller.handleNewGroups(undefined);
    expect(screen.isShowingHueGroupsModal).toBe(false);
    expect(model.activeLights).toEqual(['1', '2', '10']);
  });

  it('stores the tab, the icons choice and dark mode, and styles the page', () => {
    const { controller, storage, platform, services } = start({ trial: true });
    const { screen } = controller;
    controller.changeTab('Music');
    controller.changeTab('Nowhere');
    expect(screen.selectedTab).toBe(1);
    expect(storage.get(settingKey('selectedTab'))).toBe(1);

    controller.toggleLightsIcons();
    expect(storage.get(settingKey('lightsIconsOn'))).toBe(false);

    controller.toggleDimmer();
    expect(storage.get(settingKey('dimmerOn'))).toBe(true);
    expect(services.appearance.dark).toBe(true);
    controller.toggleDimmer();
    expect(storage.get(settingKey('dimmerOn'))).toBe(false);
    expect(vi.mocked(platform.statusBar.setDark).mock.calls).toEqual([[true], [false]]);
    expect(vi.mocked(platform.pageStyle.setDark).mock.calls).toEqual([[true], [false]]);
  });

  it('Reset Settings keeps exactly the bridge address, the user name and the first-visit flag', () => {
    const { controller, storage, restart } = start({
      stored: { dimmerOn: true, selectedTab: 1, brightnessMap: { '1': { from: 2, to: 3 } }, firstVisit: false, threshold: 0.1 },
    });
    controller.clearAllSettings();
    const kept = Object.fromEntries(
      ['bridgeIp', 'bridgeUsername', 'firstVisitApp', 'dimmerOn', 'selectedTab', 'brightnessMap', 'firstVisit', 'threshold'].map(
        (name) => [name, storage.get(`lumora.${name}`)],
      ),
    );
    expect(kept).toEqual({
      bridgeIp: HOST,
      bridgeUsername: 'user1',
      firstVisitApp: false,
      dimmerOn: undefined,
      selectedTab: undefined,
      brightnessMap: undefined,
      firstVisit: undefined,
      threshold: undefined,
    });
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('Switch Bridge forgets the address and the user name, keeps the rest and restarts', () => {
    const { controller, storage, restart } = start({ stored: { dimmerOn: true } });
    controller.clearBridge();
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBeUndefined();
    expect(storage.get(settingKey('dimmerOn'))).toBe(true);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('closes the first-visit dialog for good and flashes through the registered Music tab', () => {
    const { controller, storage } = start({ trial: true });
    controller.logoClick(); // no Music tab yet: nothing happens
    const simulateKick = vi.fn();
    controller.setMusicTab({ simulateKick });
    controller.logoClick();
    expect(simulateKick).toHaveBeenCalledTimes(1);

    controller.closeNotificationModal();
    expect(controller.screen.firstVisitApp).toBe(false);
    expect(storage.get(settingKey('firstVisitApp'))).toBe(false);
  });
});

describe('back button', () => {
  function menu(): MenuHandle & { isOpen: boolean } {
    const handle = { isOpen: true, close: () => void (handle.isOpen = false) };
    return handle;
  }

  it('closes one thing per press in a fixed order, then minimises', () => {
    const { controller, lifecycle } = start({ trial: true });
    const { model, screen } = controller;
    const settings = menu();
    const color = menu();
    const music = menu();
    Object.assign(screen, {
      isShowingAddSoundCloudModal: true,
      isShowingAddUrlModal: true,
      setingsMenu: settings,
      colorMenu: color,
      musicMenu: music,
      isShowingHueGroupsModal: true,
      isShowingConfigBrightnessModal: true,
    });
    const open = () => [
      screen.isShowingAddSoundCloudModal,
      screen.isShowingAddUrlModal,
      screen.firstVisitApp,
      settings.isOpen,
      color.isOpen,
      screen.isShowingHueGroupsModal,
      screen.isShowingConfigBrightnessModal,
      music.isOpen,
    ];
    const group = model.selectedGroup;
    for (let closed = 1; closed <= 8; closed++) {
      expect(lifecycle.back()).toBe(true);
      expect(open()).toEqual(Array.from({ length: 8 }, (_, i) => i >= closed));
    }
    expect(model.selectedGroup).toBe(group);
    expect(lifecycle.minimised).toBe(0);
    expect(lifecycle.back()).toBe(true);
    expect(lifecycle.minimised).toBe(1);
  });

  it('as Escape, never minimises and reports the press unused', () => {
    const { controller, lifecycle } = start({ trial: true });
    expect(controller.backButton({ minimise: false })).toBe(true); // the first-visit dialog
    expect(controller.backButton({ minimise: false })).toBe(false);
    expect(lifecycle.minimised).toBe(0);
  });
});

describe('shared text', () => {
  /** A share already waiting when the app starts, as a share landing is. */
  function waitingShare(...texts: string[]): ShareIntents {
    const pending: ShareIntent[] = [{ texts }];
    return { available: true, onShare: (fn) => (pending.splice(0).forEach(fn), () => {}) };
  }

  it('opens the Music tab without storing it and queues every SoundCloud address in order, once', async () => {
    const shareIntents = waitingShare(
      'Listen: https://soundcloud.com/artist/one and https://soundcloud.com/artist/sets/two (not https://example.com/x)',
    );
    const { controller, lifecycle, storage } = await startReady({ shareIntents });
    const queued: string[] = [];
    controller.setMusicTab({ simulateKick() {}, handleNewSoundCloudURL: (address) => queued.push(address) });
    expect(queued).toEqual([]);

    lifecycle.emit('deviceReady');
    lifecycle.emit('deviceReady');
    expect(queued).toEqual(['https://soundcloud.com/artist/one', 'https://soundcloud.com/artist/sets/two']);
    expect(controller.screen.selectedTab).toBe(1);
    expect(storage.get(settingKey('selectedTab'))).toBeUndefined();
    expect(controller.context.services.notices.items).toEqual([]);
  });

  it('keeps the addresses of a share that comes before the Music tab is there, and hands them over once', async () => {
    const { controller, lifecycle } = await startReady({ shareIntents: waitingShare('https://soundcloud.com/a/one https://soundcloud.com/a/two') });
    lifecycle.emit('deviceReady');
    const queued: string[] = [];
    controller.setMusicTab({ simulateKick() {}, handleNewSoundCloudURL: (address) => queued.push(address) });
    controller.setMusicTab({ simulateKick() {}, handleNewSoundCloudURL: (address) => queued.push(address) });
    expect([queued, controller.screen.selectedTab]).toEqual([['https://soundcloud.com/a/one', 'https://soundcloud.com/a/two'], 1]);
  });

  it('says so when a shared text holds no SoundCloud address, and leaves the tab', async () => {
    const { controller, lifecycle } = await startReady({ shareIntents: waitingShare('https://soundcloud.com/', 'a song title') });
    lifecycle.emit('deviceReady');
    expect(controller.screen.selectedTab).toBe(0);
    expect(controller.context.services.notices.items.map((n) => `${n.kind} ${n.text}`)).toEqual([
      `error ${SC_URL_NOT_FOUND_TEXT}`,
      `error ${SC_URL_NOT_FOUND_TEXT}`,
    ]);
  });
});
