import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import type { LightList } from '../../bridge/types';
import { settingKey } from '../../run/settings';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { makeServices, recordingHttp } from '../../../test/fixtures/services';
import { createLightGroup, lampColor } from './light-group';

const KEY = settingKey('activeLights');

function setup(stored?: unknown, lights: LightList = { '10': light(), '2': light(), '1': light() }) {
  const { model, screen } = makeMainScreen(lights);
  const http = recordingHttp();
  const services = makeServices({ http });
  if (stored !== undefined) services.storage.set(KEY, stored);
  const scope = effectScope();
  const strip = scope.run(() => createLightGroup(model, screen, services))!;
  return { model, screen, http, storage: services.storage, strip, scope };
}

describe('active lights at start', () => {
  it.each([
    // what is stored, what is active then, what is stored then
    ['nothing stored: every light, in numeric id order', undefined, ['1', '2', '10'], ['1', '2', '10']],
    ['a stored empty list: none', [], [], []],
    ['stored order kept, unknown ids dropped', ['10', '7', '1'], ['10', '1'], ['10', '7', '1']],
    ['a stored value that is no list counts as nothing stored', 'garbage', ['1', '2', '10'], ['1', '2', '10']],
    ['non-text and repeated ids dropped', ['2', 2, '2', null], ['2'], ['2', 2, '2', null]],
  ])('%s', (_name, stored, expected, storedAfter) => {
    const { model, storage } = setup(stored);
    expect(model.activeLights).toEqual(expected);
    // A first run stores the set it made; a restore of a stored list rewrites nothing.
    expect(storage.get(KEY)).toEqual(storedAfter);
  });

  it('uses only the lights of the chosen group, and none in demo mode', () => {
    const { model, screen } = makeMainScreen({ '1': light(), '2': light(), '3': light() }, { selectedGroup: { id: '4', name: 'Den', lights: ['3', '1'] } });
    createLightGroup(model, screen, makeServices());
    expect(model.activeLights).toEqual(['1', '3']);

    const demo = makeMainScreen(undefined, { trial: true });
    const demoServices = makeServices();
    const strip = createLightGroup(demo.model, demo.screen, demoServices);
    expect(demo.model.activeLights).toEqual([]);
    expect(strip.tiles.value).toEqual([]);
    // Nothing stored, so a bridge paired later still starts with every light active.
    expect(demoServices.storage.get(KEY)).toBeUndefined();
  });
});

describe('clickLight', () => {
  it('takes an active light out, puts an inactive one in and makes it the light to sync, flashing it either way', () => {
    const { model, http, strip, storage } = setup(['1', '2']);
    strip.clickLight('1');
    expect(model.activeLights).toEqual(['2']);
    expect(model.syncLight).toBeUndefined();
    expect(storage.get(KEY)).toEqual(['2']);

    strip.clickLight('10');
    strip.clickLight('1');
    expect(model.activeLights).toEqual(['2', '10', '1']);
    expect(model.syncLight).toBe('1');
    expect(storage.get(KEY)).toEqual(['2', '10', '1']);

    expect(http.sent.map((r) => [r.method, r.url, r.body])).toEqual(
      ['1', '10', '1'].map((id) => ['PUT', `http://127.0.0.1:1/api/tester/lights/${id}/state`, { alert: 'select' }]),
    );
  });

  it('stores a list that a group choice puts in place of the old one', () => {
    const { model, storage } = setup();
    model.activeLights = ['2'];
    expect(storage.get(KEY)).toEqual(['2']);
    model.activeLights.push('1');
    expect(storage.get(KEY)).toEqual(['2', '1']);
  });

  it('stops storing once its scope ends', () => {
    const { model, storage, scope } = setup([]);
    scope.stop();
    model.activeLights.push('1');
    expect(storage.get(KEY)).toEqual([]);
  });
});

describe('tiles', () => {
  it('follow id order, the active set, reachability and dark mode', () => {
    const lights = {
      '10': light({ reachable: true }, { name: 'Desk', modelid: 'LST002' }),
      '2': light({ reachable: false }, { name: 'Hall', modelid: 'LCT003' }),
      '3': light({ reachable: undefined }, { name: 'Porch', modelid: 'nope' }),
    };
    const { screen, strip } = setup(['10', '2'], lights);
    const view = () => strip.tiles.value.map((t) => [t.id, t.name, t.activeClass, t.src]);
    expect(view()).toEqual([
      ['2', 'Hall', 'light-active light-unreachable', 'assets/images/lights/outline/gu10.svg'],
      ['3', 'Porch', 'light-inactive light-unreachable', 'assets/images/lights/outline/e27_white.svg'],
      ['10', 'Desk', 'light-active', 'assets/images/lights/outline/lightstrip.svg'],
    ]);
    screen.dimmerOn = true;
    strip.clickLight('2');
    expect(view()[0]).toEqual(['2', 'Hall', 'light-inactive light-unreachable', 'assets/images/lights/filled/gu10.svg']);
  });
});

describe("a lit lamp's colour on its tile", () => {
  it.each([
    ['xy red', { xy: [0.675, 0.322], colormode: 'xy' }, 'rgb(255, 48, 32)'],
    ['hue and saturation without xy', { hue: 46920, sat: 254 }, 'hsl(258, 100%, 55%)'],
    ['a warm white by its temperature', { ct: 500, colormode: 'ct', xy: [0.5, 0.4] }, 'rgb(255, 180, 92)'],
    ['a hostile state: strings, NaN, y = 0', { xy: ['a', Number.NaN], hue: 'x', ct: 'warm' }, '#ffd180'],
    ['no colour at all', {}, '#ffd180'],
  ])('%s', (_, state, color) => {
    expect(lampColor(state as never)).toBe(color);
  });
});
