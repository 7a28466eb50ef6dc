import { effectScope, nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LightList } from '../../bridge/types';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { makeServices, recordingHttp } from '../../../test/fixtures/services';
import { rgbToCie } from '../color-picker/color-conversion';
import type { BrightnessMap } from '../../mixins/brightness-converter';
import { settingKey } from '../../run/settings';
import { createLightGroup } from '../light-group/light-group';
import { PACER_WINDOW_MS } from '../../bridge/pacer';
import { createLightsTab } from './lights-tab';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(lights: LightList, active: string[], brightnessMap: BrightnessMap = {}) {
  const { model, screen } = makeMainScreen(lights, { activeLights: active, brightnessMap });
  const http = recordingHttp();
  const scope = effectScope();
  const services = makeServices({ http });
  const ctl = scope.run(() => createLightsTab(model, screen, services))!;
  const sent = () => {
    const out = http.puts();
    http.sent.length = 0;
    return out;
  };
  return { model, screen, ctl, sent, scope, lights, services };
}

const lamps = (n: number, s: Parameters<typeof light>[0] = {}) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), light(s)]));

describe('throttled sends', () => {
  it.each([
    [0, 0],
    [1, 69],
    [5, 345],
  ])('with %i active lights: one send per light at the end of a %i ms window, with the values of that moment', (n, windowMs) => {
    const { ctl, sent } = setup(lamps(5), Object.keys(lamps(n)));
    vi.advanceTimersByTime(1); // the switch states of the first turn
    ctl.changeLights(false);
    ctl.changeBrightness(40);
    ctl.changeLights(true);
    ctl.toggleLightsBrightness(); // shares the slider's window: average 254 gives level 1
    if (windowMs > 0) {
      vi.advanceTimersByTime(windowMs - 1);
      expect(sent()).toEqual([]);
    }
    vi.advanceTimersByTime(1);
    const bodies = sent();
    expect(bodies.filter((p) => 'on' in p.body && !('bri' in p.body))).toEqual(
      Object.keys(lamps(n)).map((id) => ({ id, body: { on: true } })),
    );
    expect(bodies.filter((p) => 'bri' in p.body)).toEqual(Object.keys(lamps(n)).map((id) => ({ id, body: { bri: 1 } })));
    expect(bodies).toHaveLength(2 * n);
    // The window has closed: the next request opens a new one (a second later, within the bridge's budget).
    vi.advanceTimersByTime(PACER_WINDOW_MS);
    ctl.changeLights(false);
    vi.advanceTimersByTime(windowMs);
    expect(sent()).toHaveLength(n);
  });

  it('skips an active light that is not in the light data, and writes what it sent into the records', () => {
    const { ctl, sent, lights } = setup({ '1': light({ bri: 10 }) }, ['1', '9']);
    ctl.changeBrightness(91);
    vi.advanceTimersByTime(138);
    expect(sent()).toEqual([{ id: '1', body: { bri: 91 } }]);
    expect(lights['1']!.state.bri).toBe(91);
  });
});

describe('a light that is off', () => {
  it.each([
    ['brightness', (c: ReturnType<typeof createLightsTab>) => c.changeBrightness(101), { bri: 101, on: true }],
    ['colour', (c: ReturnType<typeof createLightsTab>) => (c.tab.rgb = [0, 0, 255]), { xy: rgbToCie(0, 0, 255), on: true }],
    ['colour loop', (c: ReturnType<typeof createLightsTab>) => c.changeColorloop(true), { effect: 'colorloop', on: true }],
  ])('is switched on by the %s send, and the Power switch shows it', (_name, act, body) => {
    const { ctl, sent, lights } = setup({ '1': light({ on: false }) }, ['1']);
    vi.advanceTimersByTime(1);
    expect(ctl.lightsOnTxt.value).toBe('Off');
    act(ctl);
    vi.advanceTimersByTime(69);
    expect(sent()).toEqual([{ id: '1', body }]);
    expect(lights['1']!.state.on).toBe(true);
    expect(ctl.lightsOnTxt.value).toBe('On');
  });

  it('gets on with a random hue from the shuffle, which leaves its record and the Power switch alone', () => {
    const { ctl, sent, lights } = setup({ '1': light({ on: false }), '2': light() }, ['1', '2']);
    vi.advanceTimersByTime(1);
    ctl.randomizeHues();
    const [first, second] = sent();
    expect(first).toEqual({ id: '1', body: { hue: expect.any(Number), sat: 254, on: true } });
    expect(second).toEqual({ id: '2', body: { hue: expect.any(Number), sat: 254 } });
    expect(first!.body).not.toEqual(second!.body);
    expect(lights['1']!.state.on).toBe(false);
    expect(ctl.tab.lightsOn).toBe(true); // from light 2, as before the shuffle
    expect(ctl.tab.dicePulses).toBe(1);
  });

  it('stays known as off after Power off, so a brightness right after switches it back on', () => {
    const { ctl, sent } = setup({ '1': light({ on: true }) }, ['1']);
    vi.advanceTimersByTime(0);
    ctl.changeLights(false);
    vi.advanceTimersByTime(69);
    ctl.changeBrightness(51);
    vi.advanceTimersByTime(69);
    expect(sent()).toEqual([
      { id: '1', body: { on: false } },
      { id: '1', body: { bri: 51, on: true } },
    ]);
  });
});

describe('brightness', () => {
  it('follows the active lights until the user sets one, counting absent lights as 0', () => {
    const { model, ctl } = setup({ '1': light({ bri: 100 }), '2': light({ bri: 201 }) }, ['1', '2', '7']);
    expect(ctl.lightsBrightness.value).toBe(100.33333333333333);
    model.activeLights.splice(2, 1);
    expect(ctl.lightsBrightness.value).toBe(150.5);
    model.lightsData = { '1': light({ bri: 10 }), '2': light({ bri: 20 }) };
    expect(ctl.lightsBrightness.value).toBe(15);
    model.activeLights.splice(0, 2);
    expect(ctl.lightsBrightness.value).toBeNaN();
    ctl.changeBrightness(81);
    model.activeLights.push('1');
    expect(ctl.lightsBrightness.value).toBe(81);
  });

  it.each([
    ['124 goes to 253', 124, undefined, [253, 1, 124]],
    ['253 goes to 1, not to 124', 253, undefined, [1, 124, 253]],
    ['1 goes to 124', 1, undefined, [124, 253, 1]],
    ['anything else goes to 1', 200, undefined, [1, 124, 253]],
    // Calibrated 50..150: level 124 is sent as 99, which reads back as 125, so the cycle falls to 1.
    ['calibrated, from 1', 50, { from: 50, to: 150 }, [99, 50, 99]],
  ])('toggle: %s', (_name, reported, range, expectedSends) => {
    const map: BrightnessMap = range ? { '1': range, '2': range } : {};
    const { ctl, sent } = setup({ '1': light({ bri: reported }), '2': light({ bri: reported }) }, ['1', '2'], map);
    for (const bri of expectedSends) {
      ctl.toggleLightsBrightness();
      vi.advanceTimersByTime(138);
      expect(sent()).toEqual([
        { id: '1', body: { bri } },
        { id: '2', body: { bri } },
      ]);
    }
  });

  it('with no active light the toggle sets 1 and nothing is sent', () => {
    const { ctl, sent } = setup(lamps(2), []);
    ctl.toggleLightsBrightness();
    vi.advanceTimersByTime(0);
    expect(ctl.lightsBrightness.value).toBe(1);
    expect(sent()).toEqual([]);
  });
});

describe('switch states and the colour preview', () => {
  it.each([
    ['Power', (c: ReturnType<typeof createLightsTab>) => c.changeLights(false), () => light({ on: true }), { on: false }, 'lightsOn' as const, false],
    ['Colorloop', (c: ReturnType<typeof createLightsTab>) => c.changeColorloop(true), () => light({ effect: 'none' }), { effect: 'colorloop' }, 'colorLoopOn' as const, true],
  ])('a tap on %s wins over a poll that lands inside its window', (_name, tap, before, body, field, tapped) => {
    const { model, ctl, sent } = setup(lamps(9), Object.keys(lamps(9)));
    vi.advanceTimersByTime(1);
    expect(ctl.tab[field]).toBe(!tapped);
    tap(ctl);
    vi.advanceTimersByTime(300);
    // The poll still reports the lights as they were before the tap.
    model.lightsData = Object.fromEntries(Object.keys(lamps(9)).map((id) => [id, before()]));
    vi.advanceTimersByTime(1);
    expect(ctl.tab[field]).toBe(tapped);
    vi.advanceTimersByTime(621 - 301);
    expect(sent().map((p) => p.body)).toEqual(Array.from({ length: 9 }, () => body));
    expect(ctl.tab[field]).toBe(tapped);
    // Once the send has gone, the lights speak for the switch again.
    model.lightsData = Object.fromEntries(Object.keys(lamps(9)).map((id) => [id, before()]));
    vi.advanceTimersByTime(1);
    expect(ctl.tab[field]).toBe(!tapped);
  });

  it('switches follow the light data one turn after a change, without sending; the preview follows only the active set', () => {
    const red = rgbToCie(255, 0, 0);
    const blue = rgbToCie(0, 0, 255);
    const { model, ctl, sent } = setup(
      {
        '1': light({ on: false, effect: 'colorloop', xy: red }),
        '2': light({ on: true, effect: 'none', xy: blue }),
        '3': light({ on: false, xy: undefined }),
      },
      ['1'],
    );
    expect([ctl.tab.lightsOn, ctl.tab.colorLoopOn]).toEqual([false, false]);
    expect(ctl.previewColor.value).toBe('rgb(255, 0, 0)');
    vi.advanceTimersByTime(0);
    expect([ctl.tab.lightsOn, ctl.tab.colorLoopOn]).toEqual([false, true]);

    model.activeLights.push('2');
    expect(ctl.tab.lightsOn).toBe(false);
    vi.advanceTimersByTime(0);
    expect(ctl.tab.lightsOn).toBe(true);
    // The mean of red and blue, shown at full brightness: a purple.
    expect(ctl.previewColor.value).toMatch(/^rgb\(255, 0, 1\d\d\)$/);

    // A white-only lamp (no xy) joining does not shift the colour shown.
    const before = ctl.previewColor.value;
    model.activeLights.push('3');
    expect(ctl.previewColor.value).toBe(before);

    // A poll that replaces the data moves the switches but not the preview.
    model.lightsData = { '1': light({ on: false, xy: red }), '2': light({ on: false, xy: red }) };
    vi.advanceTimersByTime(0);
    expect([ctl.tab.lightsOn, ctl.tab.colorLoopOn]).toEqual([false, false]);
    expect(ctl.previewColor.value).toBe(before);
    expect(sent()).toEqual([]);

    // The shuffle reads the colour back 1000 ms later.
    ctl.randomizeHues();
    vi.advanceTimersByTime(999);
    expect(ctl.previewColor.value).toBe(before);
    vi.advanceTimersByTime(1);
    expect(ctl.previewColor.value).toBe('rgb(255, 0, 0)');
  });

  it('a picked colour turns the loop switch off without sending an effect, and the send carries the newest xy', () => {
    const { ctl, sent } = setup({ '1': light({ effect: 'colorloop' }), '2': light() }, ['1', '2']);
    vi.advanceTimersByTime(0);
    expect(ctl.colorloopOnTxt.value).toBe('On');
    ctl.tab.rgb = [255, 0, 0];
    ctl.tab.rgb = [0, 255, 0];
    expect(ctl.colorloopOnTxt.value).toBe('Off');
    expect(ctl.previewColor.value).toBe('rgb(0, 255, 0)');
    vi.advanceTimersByTime(138);
    const green = rgbToCie(0, 255, 0);
    expect(sent()).toEqual([
      { id: '1', body: { xy: green } },
      { id: '2', body: { xy: green } },
    ]);
  });
});

describe('sync of a newly added light', () => {
  it.each([
    ['the starting white sends no xy', undefined, false],
    ['a colour with no full component sends its xy', [200, 100, 50], true],
    ['pure red sends no xy', [255, 0, 0], false],
  ] as const)('%s', async (_name, pick, withXy) => {
    const { model, screen, ctl, sent, services } = setup({ '1': light({ bri: 100 }), '2': light({ bri: 201, on: false }) }, ['1'], {
      '2': { from: 1, to: 254 },
    });
    services.storage.set(settingKey('activeLights'), ['1']);
    const strip = createLightGroup(model, screen, services);
    vi.advanceTimersByTime(0);
    if (pick) {
      ctl.tab.rgb = [...pick];
      vi.advanceTimersByTime(69);
    }
    sent();
    strip.clickLight('2');
    await nextTick();
    // The slider's derived value is (100 + 201) / 2 = 150.5; the bridge takes whole numbers.
    const body: Record<string, unknown> = { on: true, bri: 151, effect: 'none' };
    if (withXy) body.xy = rgbToCie(200, 100, 50);
    body.transitiontime = 0;
    const puts = sent();
    // The strip's flash leaves first, then the tab's sync.
    expect(puts).toEqual([
      { id: '2', body: { alert: 'select' } },
      { id: '2', body },
    ]);
    expect(Object.keys(puts[1]!.body)).toEqual(Object.keys(body)); // field order as sent

    // Taken out and put back with no other light added in between: syncLight did not change.
    strip.clickLight('2');
    strip.clickLight('2');
    await nextTick();
    expect(sent()).toEqual([
      { id: '2', body: { alert: 'select' } },
      { id: '2', body: { alert: 'select' } },
    ]);
  });
});

describe('strobe', () => {
  const strobeLights = () => ({
    '1': light({ on: true, sat: 100 }),
    '2': light({ on: false, sat: 200 }),
    '10': light({ on: true, sat: 50 }),
  });

  it('darkens every light, flashes the active ones in turn, pauses polling, and restores on and sat 2 s after the stop', () => {
    const { model, ctl, sent } = setup(strobeLights(), ['10', '2']);
    vi.advanceTimersByTime(0);
    ctl.setStrobe(true);
    expect(model.pauseLightUpdates).toBe(true);
    expect(sent()).toEqual([
      { id: '1', body: { transitiontime: 0, on: false } },
      { id: '2', body: { transitiontime: 0 } },
      { id: '10', body: { transitiontime: 0, on: false } },
    ]);

    const flash = (id: string, hue?: boolean) => [
      { id, body: hue ? { on: true, transitiontime: 0, alert: 'select', hue: expect.any(Number) } : { on: true, transitiontime: 0, alert: 'select' } },
      { id, body: { on: false, transitiontime: 0 } },
    ];
    vi.advanceTimersByTime(499);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual(flash('10'));
    ctl.changeColorloop(true); // random hues only while the loop is on
    vi.advanceTimersByTime(500);
    expect(sent().filter((p) => 'alert' in p.body)).toEqual([flash('2', true)[0]]);
    ctl.changeColorloop(false);
    vi.advanceTimersByTime(500);
    expect(sent().filter((p) => 'alert' in p.body)).toEqual([flash('10')[0]]);

    // While it runs, new light data does not move the switches.
    model.lightsData = { ...strobeLights(), '2': light({ on: true, effect: 'colorloop' }) };
    vi.advanceTimersByTime(1);
    expect(ctl.tab.colorLoopOn).toBe(false);

    ctl.setStrobe(false);
    expect(model.pauseLightUpdates).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([
      { id: '1', body: { on: true, sat: 100 } },
      { id: '2', body: { on: false, sat: 200 } },
      { id: '10', body: { on: true, sat: 50 } },
    ]);
    vi.advanceTimersByTime(5000);
    expect(sent()).toEqual([]);

    // A later strobe goes on where the last one stopped.
    ctl.setStrobe(true);
    sent();
    vi.advanceTimersByTime(500);
    expect(sent()).toEqual(flash('2'));
  });

  it('restores from the lights as they were, not as later sends left the records', () => {
    const { ctl, sent, lights } = setup(strobeLights(), ['2']);
    ctl.setStrobe(true);
    ctl.changeBrightness(60); // switches light 2 on in its record
    vi.advanceTimersByTime(69);
    expect(lights['2']!.state.on).toBe(true);
    ctl.setStrobe(false);
    sent();
    vi.advanceTimersByTime(2000);
    expect(sent().find((p) => p.id === '2')).toEqual({ id: '2', body: { on: false, sat: 200 } });
  });

  it('stops stepping when the tab goes away', () => {
    const { ctl, sent, scope } = setup(strobeLights(), ['1']);
    ctl.setStrobe(true);
    sent();
    scope.stop();
    vi.advanceTimersByTime(2000);
    expect(sent()).toEqual([]);
  });
});

describe('colour menu', () => {
  it('is published for the back button, and the row opens it only where the button is enabled', () => {
    const { model, screen, ctl } = setup(lamps(1), ['1']);
    ctl.toggleColorMenuOpen();
    expect(screen.colorMenu?.isOpen).toBe(true);
    screen.colorMenu?.close();
    expect(ctl.tab.colorMenuOpen).toBe(false);
    model.playing = true;
    ctl.toggleColorMenuOpen();
    expect(ctl.tab.colorMenuOpen).toBe(false);
    expect([ctl.controlsDisabled.value, ctl.colorloopDisabled.value]).toEqual([true, false]);
  });
});
