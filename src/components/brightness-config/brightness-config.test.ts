import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, watch, type EffectScope } from 'vue';
import type { AppServices } from '../../run/services';
import { settingKey } from '../../run/settings';
import { light, makeMainScreenFor } from '../../../test/fixtures/main-screen';
import { makeServices } from '../../../test/fixtures/services';
import type { LightList } from '../../bridge/types';
import { fakeBridge, type FakeBridge } from '../../../test/fixtures/fake-bridge';
import type { BrightnessMap } from '../../mixins/brightness-converter';
import type { LightModel } from '../../model/light-model';
import { createBrightnessConfig, type BrightnessConfigController } from './brightness-config';

const LIGHTS = { '10': light({}, { name: 'Hall' }), '2': light({}, { name: 'Sofa' }), '1': light({}, { name: 'Desk' }) };

const API_URL = 'http://10.0.0.2/api/testuser';

let bridge: FakeBridge;
let services: AppServices;
let scope: EffectScope;
let closes: number;

beforeEach(() => {
  bridge = fakeBridge();
  services = makeServices({ http: bridge });
  scope = effectScope();
  closes = 0;
});

afterEach(() => {
  scope.stop();
});

/** The shared state of the main screen over the fake bridge. */
function stateFor(lights: LightList | undefined, overrides: Partial<LightModel> = {}): LightModel {
  return makeMainScreenFor(API_URL, lights, overrides).model;
}

function open(state: LightModel): BrightnessConfigController {
  return scope.run(() => createBrightnessConfig(state, { dimmerOn: false }, services, () => void closes++))!;
}

const stored = () => services.storage.get<BrightnessMap>(settingKey('brightnessMap'));

/** The alert bodies sent to one light, in order. */
const alerts = (id: string) => bridge.puts().flatMap((put) => (put.id === id ? [put.body] : []));

describe('the calibration map on opening', () => {
  it('adds the full range for every light without an entry, keeps the others, and stores the map', () => {
    const state = stateFor(LIGHTS, {
      // Light 7 has left the bridge; light 1 is outside the chosen group and still listed.
      brightnessMap: { '2': { from: 50, to: 150 }, '7': { from: 20, to: 30 } },
      selectedGroup: { id: '4', name: 'Living room', lights: ['2', '10'], allLights: false },
    });
    const shared = state.brightnessMap;
    const config = open(state);

    const expected = {
      '1': { from: 1, to: 254 },
      '2': { from: 50, to: 150 },
      '7': { from: 20, to: 30 },
      '10': { from: 1, to: 254 },
    };
    expect(state.brightnessMap).toBe(shared);
    expect(state.brightnessMap).toEqual(expected);
    expect(stored()).toEqual(expected);
    expect(config.items.value.map((item) => [item.id, item.name, item.state.from, item.state.to])).toEqual([
      ['1', 'Desk', 1, 254],
      ['2', 'Sofa', 50, 150],
      ['10', 'Hall', 1, 254],
    ]);
  });

  it('stores the map on every opening, also when nothing changes', () => {
    const state = stateFor(LIGHTS);
    open(state);
    services.storage.remove(settingKey('brightnessMap'));
    open(state);
    expect(stored()).toEqual(state.brightnessMap);
  });

  it.each([
    ['a map that is no record', null, { from: 1, to: 254 }],
    ['an entry with a text end', { '1': { from: 'x', to: 254 } }, { from: 1, to: 254 }],
    ['an entry beyond the scale', { '1': { from: 0, to: 300 } }, { from: 1, to: 254 }],
    ['an entry with its ends crossed', { '1': { from: 200, to: 100 } }, { from: 1, to: 254 }],
    ['an entry with both ends on one value', { '1': { from: 100, to: 100 } }, { from: 100, to: 100 }],
  ])('starts %s over as the full range', (_case, map, expected) => {
    const state = stateFor(LIGHTS, { brightnessMap: map as unknown as BrightnessMap });
    open(state);
    expect(state.brightnessMap['1']).toEqual(expected);
  });
});

describe('changing a range', () => {
  it('replaces the entry, shows it and stores the map, and observers of the map hear of it', async () => {
    const state = stateFor(LIGHTS);
    const config = open(state);
    const item = config.items.value[1]!;
    const seen = vi.fn();
    scope.run(() => watch(() => state.brightnessMap['2'], seen));
    const before = state.brightnessMap['2'];

    config.onBrightnessValChanged(item, { from: 40, to: 120 });

    expect(state.brightnessMap['2']).toEqual({ from: 40, to: 120 });
    expect(state.brightnessMap['2']).not.toBe(before);
    expect(item.state).toEqual({ from: 40, to: 120 });
    expect(stored()!['2']).toEqual({ from: 40, to: 120 });
    await Promise.resolve();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ from: 150, to: 30 }, { from: 30, to: 150 }],
    [{ from: -5, to: 999 }, { from: 1, to: 254 }],
    [{ from: 12.4, to: 12.6 }, { from: 12, to: 13 }],
  ])('keeps a reported range %o on the scale as %o', (range, expected) => {
    const state = stateFor(LIGHTS);
    const config = open(state);
    config.onBrightnessValChanged(config.items.value[0]!, range);
    expect(state.brightnessMap['1']).toEqual(expected);
  });
});

describe('pointing at a light', () => {
  it('starts the long alert with polling paused, and ends both when the pointer leaves', async () => {
    const state = stateFor(LIGHTS);
    const config = open(state);

    config.lightStartHover('10');
    expect(state.pauseLightUpdates).toBe(true);
    config.lightStopHover('10');
    expect(state.pauseLightUpdates).toBe(false);

    expect(alerts('10')).toEqual([{ alert: 'lselect' }, { alert: 'none' }]);
  });

  it.each([
    ['the dialog goes away (Back, Escape, a tap outside)', () => scope.stop()],
    ['"OK"', (config: BrightnessConfigController) => config.close()],
  ])('ends a running highlight when %s', async (_case, closeIt) => {
    const state = stateFor(LIGHTS);
    const config = open(state);
    config.lightStartHover('2');
    closeIt(config);
    expect(state.pauseLightUpdates).toBe(false);
    expect(alerts('2')).toEqual([{ alert: 'lselect' }, { alert: 'none' }]);
  });

  it('leaves the pause alone on closing when no highlight is running', () => {
    // Music playing holds the pause; a closed dialog that highlighted nothing must not lift it.
    const state = stateFor(LIGHTS, { pauseLightUpdates: true });
    const config = open(state);
    config.lightStartHover('1');
    config.lightStopHover('1');
    state.pauseLightUpdates = true;
    scope.stop();
    expect(state.pauseLightUpdates).toBe(true);
  });
});

describe('closing', () => {
  it('calls the close action once, however often it is asked', () => {
    const config = open(stateFor(LIGHTS));
    config.close();
    config.close();
    expect(closes).toBe(1);
  });
});
