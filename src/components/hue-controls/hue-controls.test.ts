import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, isProxy, reactive, toRaw, watch, type EffectScope } from 'vue';
import { buildConfig } from '../../app/config';
import { createRunServices, type AppServices } from '../../run/services';
import type { Platform } from '../../platform';
import { createManualLifecycle } from '../../platform/lifecycle';
import { seededRandom } from '../../platform/random';
import { settingKey } from '../../run/settings';
import { MemoryStorageBackend, openSettingsStore, type SettingsStore } from '../../platform/settings-store';
import type { RootState } from '../../run/child-context';
import {
  FAILURE_NOTICE_WINDOW_MS,
  POLL_FAILURE_TEXT,
  POLL_INTERVAL_MS,
  createHueControls,
  type HueControlsController,
} from './hue-controls';
import type { MenuHandle } from '../../run/child-context';

// Captured before fake timers replace the globals: real waits for real sockets.
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

type Reply = { status: number; body: string } | 'hold';

/** A bridge on 127.0.0.1 that answers GET /api/<user>/lights from `reply`, logging every request. */
class StubBridge {
  readonly requests: string[] = [];
  readonly held: ServerResponse[] = [];
  reply: (req: IncomingMessage) => Reply = () => lights(LIGHTS);
  private server: Server = createServer((req, res) => {
    this.requests.push(`${req.method} ${req.url}`);
    const reply = this.reply(req);
    if (reply === 'hold') {
      this.held.push(res);
      return;
    }
    this.send(res, reply);
  });
  host = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.host = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  send(res: ServerResponse, reply: { status: number; body: string }) {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  }

  close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const LIGHTS = {
  '10': { name: 'Desk', modelid: 'LCT015', state: { on: true, bri: 100, hue: 10, sat: 200, reachable: true } },
  '2': { name: 'Lamp', modelid: 'LWB010', state: { on: false, bri: 254, reachable: true } },
  '1': { name: 'Strip', modelid: 'LST002', state: { on: true, bri: 20, hue: 40000, sat: 254, reachable: true } },
};

function lights(list: unknown) {
  return { status: 200, body: JSON.stringify(list) };
}

/** Lets sockets and promises run, in real time, until `done` holds. */
async function until(done: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await realWait(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Harness {
  controller: HueControlsController;
  services: AppServices;
  storage: SettingsStore;
  lifecycle: ReturnType<typeof createManualLifecycle>;
  platform: Platform;
  restart: ReturnType<typeof vi.fn>;
  scope: EffectScope;
  /** Requests whose result the controller has been handed (its handlers run in the same turn). */
  settled(): number;
  /** Requests the controller has sent. */
  sent(): number;
}

let bridge: StubBridge;
let harness: Harness | undefined;

beforeEach(async () => {
  bridge = await new StubBridge().start();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  harness?.scope.stop();
  harness = undefined;
  vi.useRealTimers();
  await bridge.close();
});

function makeStorage(stored: Record<string, unknown> = {}): SettingsStore {
  const storage = openSettingsStore(new MemoryStorageBackend());
  for (const [name, value] of Object.entries(stored)) storage.set(`lumora.${name}`, value);
  return storage;
}

function start(options: { stored?: Record<string, unknown>; trial?: boolean; host?: string } = {}): Harness {
  const host = options.host ?? bridge.host;
  const storage = makeStorage({ bridgeIp: host, bridgeUsername: 'user1', ...options.stored });
  const lifecycle = createManualLifecycle();
  const platform: Platform = {
    storageBackend: undefined,
    fetch: (input, init) => globalThis.fetch(input, init),
    lifecycle,
    statusBar: { setDark: vi.fn() },
    pageStyle: { setDark: vi.fn() },
    random: seededRandom(1),
  };
  const restart = vi.fn();
  const services = createRunServices(platform, buildConfig({}), storage, restart);
  let settled = 0;
  let sent = 0;
  const get = services.http.get.bind(services.http);
  services.http.get = (url, opts) =>
    (sent++, get(url, opts)).then((result) => {
      settled++;
      return result;
    });
  const shared: RootState = reactive({
    bridgeIp: options.trial ? 'trial' : host,
    bridgeUsername: options.trial ? 'trial' : 'user1',
    trial: options.trial ?? false,
    storage,
  }) as RootState;
  const scope = effectScope();
  const controller = scope.run(() => createHueControls({ shared, services }))!;
  harness = { controller, services, storage, lifecycle, platform, restart, scope, settled: () => settled, sent: () => sent };
  return harness;
}

async function startReady(options: Parameters<typeof start>[0] = {}): Promise<Harness> {
  const h = start(options);
  await until(() => h.controller.model.ready, 'the first light list');
  return h;
}

describe('light poll', () => {
  it('waits for the first list, then polls every 3000 ms with the derived values in order', async () => {
    const { controller, sent } = start();
    const { model } = controller;
    expect(model.ready).toBe(false);
    expect(model.apiURL).toBe(`http://${bridge.host}/api/user1`);
    expect(sent()).toBe(1);

    await until(() => model.ready, 'ready');
    expect(bridge.requests).toEqual(['GET /api/user1/lights']);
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
    await until(() => h.settled() === 2, 'second answer');
    expect(model.lightsData).toBe(first);
    expect(replaced).not.toHaveBeenCalled();

    // The Lights tab writes into a record after its command; the bridge still reports the old state.
    model.filteredLightsData['2']!.state.on = true;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await until(() => model.lightsData !== first, 'replaced list');
    expect(model.lightsData!['2']!.state.on).toBe(false);
    expect(replaced).toHaveBeenCalled();
  });

  it('sends the next poll without waiting, so a slow bridge has several in flight', async () => {
    bridge.reply = () => 'hold';
    const { controller } = start();
    vi.advanceTimersByTime(2 * POLL_INTERVAL_MS);
    await until(() => bridge.held.length === 3, 'three open requests');
    expect(controller.model.ready).toBe(false);

    bridge.send(bridge.held[1]!, lights(LIGHTS));
    await until(() => controller.model.ready, 'ready from the second answer');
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
    await realWait(20);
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
  it.each<[string, () => Reply]>([
    ['status 500', () => ({ status: 500, body: '{}' })],
    ['an unauthorized-user answer', () => lights([{ error: { type: 1, address: '/lights', description: 'unauthorized user' } }])],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('before the first list (%s), forget the address, keep the user name and restart', async (_, reply) => {
    bridge.reply = reply;
    const { storage, restart, services } = start({ stored: { dimmerOn: true } });
    await until(() => restart.mock.calls.length > 0, 'restart');
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBe('user1');
    expect(storage.get(settingKey('dimmerOn'))).toBe(true);
    expect(services.notices.items).toEqual([]);
  });

  it('restarts into the finder when nothing answers at the address', async () => {
    const dead = await new StubBridge().start();
    await dead.close();
    const { restart, storage } = start({ host: dead.host });
    await until(() => restart.mock.calls.length > 0, 'restart');
    expect(storage.get(settingKey('bridgeIp'))).toBeUndefined();
    expect(storage.get(settingKey('bridgeUsername'))).toBe('user1');
  });

  it('after the first list, keeps the list and warns at most once per 30000 ms', async () => {
    const h = await startReady();
    const { controller, services, restart } = h;
    const list = controller.model.lightsData;
    const raised = vi.spyOn(services.notices, 'warning');
    bridge.reply = () => ({ status: 500, body: '' });

    // Polls fail at 3000, 6000 … 30000 ms; the window opened at 3000 ms closes at 33000 ms.
    const lastInWindow = FAILURE_NOTICE_WINDOW_MS / POLL_INTERVAL_MS + 1;
    for (let poll = 2; poll <= lastInWindow; poll++) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await until(() => h.settled() === poll, `poll ${poll}`);
    }
    expect(raised.mock.calls).toEqual([[POLL_FAILURE_TEXT]]);
    expect(services.notices.items).toEqual([]); // closed by itself after 5000 ms
    expect(controller.model.lightsData).toBe(list);
    expect(restart).not.toHaveBeenCalled();

    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await until(() => h.settled() === lastInWindow + 1, 'poll at 33000 ms');
    expect(raised).toHaveBeenCalledTimes(2);
    expect(services.notices.items.map((n) => [n.kind, n.text])).toEqual([['warning', POLL_FAILURE_TEXT]]);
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
      bridgeIp: bridge.host,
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
