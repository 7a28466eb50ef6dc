import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createLightCommandPacer } from '../../../bridge/pacer';
import type { LightList } from '../../../bridge/types';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import { scopeLifecycle } from '../../../platform/lifecycle';
import { seededRandom } from '../../../platform/random';
import { createScheduler } from '../../../platform/scheduler';
import { settingKey, type SettingName } from '../../../run/settings';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { createManualLifecycle } from '../../../../test/fixtures/platform';
import { makeServices, recordingHttp } from '../../../../test/fixtures/services';
import { RESTORE_DELAY_MS } from '../player/light-restore';
import { GENTLE_RED_SAT, GENTLE_WINDOW_MS } from './gentle-flashing';
import { createMusicTab } from '../music-tab';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

const LIGHTS = (): LightList => ({ '1': light({ on: true }), '2': light({ on: false }), '3': light({ on: true }) });

function setup(options: { active?: string[]; stored?: Partial<Record<SettingName, unknown>>; lights?: LightList } = {}) {
  const { model, screen } = makeMainScreen(options.lights ?? LIGHTS(), { activeLights: options.active ?? ['1', '2', '3'] });
  const http = recordingHttp();
  const scheduler = createScheduler();
  const manual = createManualLifecycle();
  const services = makeServices({
    http,
    scheduler,
    lifecycle: scopeLifecycle(manual),
    random: seededRandom(11),
    // A bridge that takes everything: these tests look at what the effects send and when.
    pacer: createLightCommandPacer({ http, scheduler, budget: 10000, maxInFlight: Infinity }),
  });
  // The flash notice was answered: flashes leave.
  for (const [name, value] of Object.entries({ flashNoticeShown: true, ...options.stored })) services.storage.set(settingKey(name as SettingName), value);
  const analyser = fakeAnalyser();
  const sent: { t: number; id: string; body: Record<string, unknown> }[] = [];
  const put = http.put.bind(http);
  http.put = (url, body, opts) => {
    sent.push({ t: Date.now(), id: decodeURIComponent(/lights\/([^/]+)\/state$/.exec(url)?.[1] ?? ''), body: structuredClone(body) as Record<string, unknown> });
    return put(url, body, opts);
  };
  let pulses = 0;
  let handle: { simulateKick(): void } | undefined;
  const scope = effectScope();
  const tab = scope.run(() =>
    createMusicTab(model, { ...services, beatAnalyser: analyser as unknown as BeatAnalyser, mediaElements: fakeElements() }, {
      pulseLogo: () => pulses++,
      setMusicTab: (tab) => (handle = tab),
      dialogs: { isShowingAddUrlModal: false, isShowingAddSoundCloudModal: false, musicMenu: undefined, dimmerOn: false },
    }),
  )!;
  const taken = () => sent.splice(0);
  return { model, screen, tab, analyser, sent, taken, manual, services, pulses: () => pulses, logo: () => handle!.simulateKick() };
}

/** Starts playing a one-entry queue, so beats count as music (the restore belongs to this session). */
function play(s: ReturnType<typeof setup>) {
  s.tab.transport.addToPlayQueue(track(0));
  s.tab.transport.goToSong(0, true);
  s.taken();
}

describe('a beat', () => {
  // delay, flashing transitions → [time, body] of the flash and the fall
  it.each([
    [0, false, [0, 100], 1],
    [500, false, [500, 600], 1],
    [0, true, [0, 80], 0],
    [500, true, [500, 580], 0],
  ])('with delay %i and flashing transitions %s sends the flash and fall at %j', (delay, flashing, times, transitiontime) => {
    const s = setup({ stored: { beatDelay: delay, flashingTransitions: flashing, hueRange: [1000, 1000], brightnessRange: [20, 200] } });
    s.analyser.kick();
    vi.advanceTimersByTime(1000);
    const [flash, fall] = s.taken();
    expect([flash!.t, fall!.t]).toEqual(times);
    expect(fall!.id).toBe(flash!.id);
    expect(flash!.body).toEqual({ bri: 200, transitiontime, ...(flash!.id === '2' ? { on: true } : {}) });
    expect(Object.keys(fall!.body)).toEqual(['bri', 'transitiontime', 'hue', 'sat', ...(fall!.id === '2' ? ['on'] : [])]);
    expect(fall!.body).toMatchObject({ bri: 20, transitiontime, hue: 1000, sat: 254 });
    expect(s.pulses()).toBe(1);
  });

  it.each([
    ['beats only', [], [0, 210]],
    // A tap on the logo flashes at once and moves the one gate deadline: the beat at 210 is dropped.
    ['a logo tap at 100', [100], [0, 100, 400]],
  ])('passes the gate of 200 ms from each flash: %s', (_name, taps, flashes) => {
    const s = setup({ active: ['1'] });
    const events = [...[0, 150, 210, 400].map((t) => ({ t, act: () => s.analyser.kick() })), ...taps.map((t) => ({ t, act: () => s.logo() }))];
    for (const { t, act } of events.sort((a, b) => a.t - b.t)) {
      vi.advanceTimersByTime(t - Date.now());
      act();
    }
    vi.advanceTimersByTime(1000);
    expect(s.sent.filter((p) => !('hue' in p.body)).map((p) => p.t)).toEqual(flashes);
  });

  it('sends nothing and pulses nothing without active lights, and still closes the gate', () => {
    const s = setup({ active: [] });
    s.analyser.kick();
    s.model.activeLights.push('1');
    vi.advanceTimersByTime(150);
    s.analyser.kick();
    vi.advanceTimersByTime(500);
    expect([s.sent.length, s.pulses()]).toEqual([0, 0]);
  });

  it('never flashes one light twice in a row, and uses every light', () => {
    const s = setup();
    const order: string[] = [];
    for (let i = 0; i < 1000; i++) {
      s.logo();
      vi.advanceTimersByTime(0);
      order.push(s.taken()[0]!.id);
      vi.advanceTimersByTime(300);
      s.taken();
    }
    expect(order.some((id, i) => i > 0 && id === order[i - 1])).toBe(false);
    expect(new Set(order)).toEqual(new Set(['1', '2', '3']));
    expect(order[0]).not.toBe('1'); // the last position starts at 0
  });

  // blackout, the light's power → `on` of the flash and of the fall
  it.each([
    [false, true, undefined, undefined],
    [false, false, true, true],
    [true, true, true, false],
    [true, false, true, false],
    [false, undefined, undefined, undefined], // a light without a record: its power is left alone
  ])('blackout %s, light on %s: flash on %s, fall on %s', (blackout, on, flashOn, fallOn) => {
    const lights: LightList = on === undefined ? {} : { '1': light({ on }) };
    const s = setup({ active: ['1'], lights, stored: { blackoutMode: blackout } });
    s.analyser.kick();
    vi.advanceTimersByTime(200);
    const [flash, fall] = s.taken();
    expect([flash!.body.on, fall!.body.on]).toEqual([flashOn, fallOn]);
  });

  it('keeps the hue with "no hue change": the fall carries neither hue nor sat', () => {
    const s = setup({ active: ['1'], stored: { noHueChange: true } });
    s.analyser.kick();
    vi.advanceTimersByTime(200);
    expect(s.taken()[1]!.body).toEqual({ bri: 1, transitiontime: 1 });
  });
});

describe('ambience', () => {
  it.each([
    [1, 3000],
    [2, 2000],
    [3, 1666],
    [4, 1500],
    [10, 1200],
  ])('with %i active lights pauses %i ms after a change', (n, pause) => {
    const ids = Array.from({ length: n }, (_, i) => String(i + 1));
    const s = setup({ active: ids, lights: Object.fromEntries(ids.map((id) => [id, light()])), stored: { ambienceMode: true } });
    s.analyser.offKick(0.2);
    vi.advanceTimersByTime(pause - 1);
    s.analyser.offKick(0.2);
    expect(s.sent.filter((p) => p.t === pause - 1)).toEqual([]);
    vi.advanceTimersByTime(1);
    s.analyser.offKick(0.2);
    expect(s.sent.filter((p) => p.t === pause)).toHaveLength(1);
  });

  it('rises and settles with exactly bri, hue and transitiontime, alternating between two lights; 0.01 stirs nothing', () => {
    const s = setup({ active: ['1', '2'], stored: { ambienceMode: true, brightnessRange: [10, 254] } });
    s.analyser.offKick(0.01);
    expect(s.sent).toEqual([]);
    const touched: string[] = [];
    for (let i = 0; i < 6; i++) {
      s.analyser.offKick(0.3);
      vi.advanceTimersByTime(2000);
      const [rise, settle] = s.taken();
      touched.push(rise!.id);
      expect(Object.keys(rise!.body)).toEqual(['bri', 'hue', 'transitiontime']);
      expect([rise!.body.bri, settle!.body.bri, settle!.t - rise!.t]).toEqual([181, 10, 1000]);
      expect(rise!.body.transitiontime).toBeGreaterThanOrEqual(4);
      expect(rise!.body.transitiontime).toBeLessThanOrEqual(7);
    }
    expect(touched.every((id, i) => i === 0 || id !== touched[i - 1])).toBe(true);
  });

  it('goes on in the background, where beats flash nothing', () => {
    const s = setup({ active: ['1'], stored: { ambienceMode: true } });
    s.manual.emit('pause');
    s.analyser.kick();
    s.analyser.offKick(0.3);
    vi.advanceTimersByTime(300);
    expect(s.taken().map((p) => Object.keys(p.body))).toEqual([['bri', 'hue', 'transitiontime']]);
    s.manual.emit('resume');
    s.analyser.kick();
    vi.advanceTimersByTime(300);
    expect(s.taken()).toHaveLength(2);
  });
});

describe('blackout and ambience', () => {
  it('are never on together, and switch every active light only while music plays', () => {
    const s = setup({ active: ['1', '3'] });
    s.tab.music.blackoutMode = true;
    expect(s.sent).toEqual([]);
    play(s);
    s.tab.music.ambienceMode = true;
    expect(s.tab.music.blackoutMode).toBe(false);
    expect(s.taken().map((p) => [p.id, p.body])).toEqual([
      ['1', { on: true }],
      ['3', { on: true }],
    ]);
    s.tab.music.blackoutMode = true;
    expect(s.tab.music.ambienceMode).toBe(false);
    expect(s.taken().map((p) => p.body)).toEqual([{ on: false }, { on: false }]);
    expect([s.services.settings.get('blackoutMode'), s.services.settings.get('ambienceMode')]).toEqual([true, false]);
  });

  it('a store that says both are on keeps blackout', () => {
    const s = setup({ stored: { ambienceMode: true, blackoutMode: true } });
    expect([s.tab.music.ambienceMode, s.tab.music.blackoutMode]).toEqual([false, true]);
  });
});

describe('the end of the music', () => {
  // beat delay, pause after the kick → the beat's commands that still go, then the restore of the three lights
  it.each([
    [2000, 100, 0],
    [0, 50, 1], // the flash has gone; its fall is dropped
  ])('with a beat delay of %i ms and a pause %i ms after a kick, drops what of the beat is still pending', (beatDelay, pauseAt, beatSent) => {
    const s = setup({ stored: { beatDelay } });
    play(s);
    s.analyser.kick();
    vi.advanceTimersByTime(pauseAt);
    s.tab.transport.play(); // pause: the restore leaves 1000 ms later
    vi.advanceTimersByTime(5000);
    const sent = s.taken();
    expect(sent.length).toBe(beatSent + 3);
    expect(sent.slice(beatSent).every((p) => p.t === pauseAt + RESTORE_DELAY_MS)).toBe(true);
  });

  it('a tap on the logo flashes at once, with no music', () => {
    const s = setup();
    s.logo();
    expect(s.taken()).toHaveLength(1);
    expect(s.pulses()).toBe(1);
  });
});

describe('gentle flashing', () => {
  const flashesOf = (sent: { t: number; body: Record<string, unknown> }[]) => sent.filter((p) => !('hue' in p.body));

  it('skips a beat that would be a fourth flash within the window, and that beat closes no gate', () => {
    const s = setup({ stored: { gentleFlashing: true } });
    play(s);
    for (const t of [0, 300, 600, 900, 1000, GENTLE_WINDOW_MS]) {
      vi.advanceTimersByTime(t - Date.now());
      s.analyser.kick();
    }
    vi.advanceTimersByTime(1000);
    expect(flashesOf(s.sent).map((p) => p.t)).toEqual([0, 300, 600, GENTLE_WINDOW_MS]);
    expect(s.pulses()).toBe(4);
  });

  it('counts a delayed flash where it lands, and a tap on the logo as a flash', () => {
    const s = setup({ stored: { gentleFlashing: true, beatDelay: 500 } });
    play(s);
    s.analyser.kick(); // lands at 500
    vi.advanceTimersByTime(300);
    s.logo(); // 300
    vi.advanceTimersByTime(300);
    s.logo(); // 600
    vi.advanceTimersByTime(300);
    s.logo(); // 900: a fourth within the window from 300
    vi.advanceTimersByTime(1000);
    expect(flashesOf(s.sent).map((p) => p.t)).toEqual([300, 500, 600]);
  });

  it('rises at most half the scale, fades in 0.2 s, flashes red paler and falls to a paler red, on time', () => {
    const lights = { '1': light({ on: true, hue: 65000, sat: 254 }) };
    const s = setup({ active: ['1'], lights, stored: { gentleFlashing: true, flashingTransitions: true, hueRange: [1000, 1000], brightnessRange: [60, 254] } });
    play(s);
    s.analyser.kick();
    vi.advanceTimersByTime(500);
    s.analyser.kick();
    vi.advanceTimersByTime(500);
    const [flash, fall, again, againFall] = s.taken();
    // The list's deep red: the first flash is made paler; after the gentle fall the light is pale already.
    expect(flash!.body).toEqual({ bri: 60 + 126, transitiontime: 2, sat: GENTLE_RED_SAT });
    expect([fall!.t - flash!.t, fall!.body]).toEqual([80, { bri: 60, transitiontime: 2, hue: 1000, sat: GENTLE_RED_SAT }]);
    expect(again!.body).toEqual({ bri: 186, transitiontime: 2 });
    expect(againFall!.body.sat).toBe(GENTLE_RED_SAT);
  });

  it('in blackout rises from dark to half the scale; other hues keep their full saturation', () => {
    const s = setup({ active: ['1'], stored: { gentleFlashing: true, blackoutMode: true, hueRange: [30000, 30000] } });
    play(s);
    s.analyser.kick();
    vi.advanceTimersByTime(500);
    expect(s.taken().map((p) => p.body)).toEqual([
      { bri: 127, transitiontime: 2, on: true },
      { bri: 1, transitiontime: 2, hue: 30000, sat: 254, on: false },
    ]);
  });
});

describe('the flash notice', () => {
  it.each([
    ['Gentle Flashing', true],
    ['OK', false],
  ])('shows as music starts, holds every flash until answered ("%s"), and never shows again', (_answer, gentle) => {
    const s = setup({ stored: { flashNoticeShown: false } });
    expect(s.tab.flashNotice.isShowingFlashNoticeModal).toBe(false);
    play(s);
    expect(s.tab.flashNotice.isShowingFlashNoticeModal).toBe(true);
    s.analyser.kick();
    s.logo();
    vi.advanceTimersByTime(100);
    expect([s.sent, s.pulses()]).toEqual([[], 0]);
    s.tab.flashNotice.answer(gentle);
    // The beats held back closed no gate: the next one flashes at once.
    s.analyser.kick();
    expect(s.taken()).toHaveLength(1);
    expect([s.tab.music.gentleFlashing, s.services.settings.get('gentleFlashing'), s.services.settings.get('flashNoticeShown')]).toEqual([gentle, gentle ? true : undefined, true]);
    s.tab.transport.play();
    s.tab.transport.play();
    expect(s.tab.flashNotice.isShowingFlashNoticeModal).toBe(false);
  });

  it('shows for a tap on the logo before any music', () => {
    const s = setup({ stored: { flashNoticeShown: false } });
    s.logo();
    expect([s.sent, s.tab.flashNotice.isShowingFlashNoticeModal]).toEqual([[], true]);
  });
});
