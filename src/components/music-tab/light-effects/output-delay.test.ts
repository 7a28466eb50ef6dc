/*
 * Checks how flashes and speakers are lined up, mostly through a whole Music tab with a real pacer
 * and scheduler over a bridge with a chosen round trip. Beats played during one song supply the
 * timings, loading the next song turns them into delays, and a further beat shows when its flash
 * leaves. The order matters: a delay for the speakers is chosen only at a load, so measurements
 * and latency must be in place before it. The last group calls the delay calculation directly,
 * without a tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createLightCommandPacer } from '../../../bridge/pacer';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import { createScheduler } from '../../../platform/scheduler';
import { settingKey, type SettingName } from '../../../run/settings';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { makeServices, recordingHttp } from '../../../../test/fixtures/services';
import { createMusicTab } from '../music-tab';
import { createOutputDelay, DETECTOR_DECISION_MS } from './output-delay';

// Date and timers share one fake clock, so the moment a flash is sent can be compared exactly with
// the moment of its beat.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** A tab over a bridge that answers each light command `tripMs` after it was sent. */
function setup(options: { tripMs?: number; stored?: Partial<Record<SettingName, unknown>> } = {}) {
  const { model } = makeMainScreen({ '1': light({ on: true }) }, { activeLights: ['1'] });
  const http = recordingHttp();
  const scheduler = createScheduler();
  const flashes: number[] = [];
  const put = http.put.bind(http);
  http.put = (url, body, opts) => {
    // Only a command without a hue is logged as a flash, and at the time it is sent, so the round
    // trip does not show in these times.
    if (!('hue' in (body as object))) flashes.push(Date.now());
    return new Promise((resolve) => setTimeout(() => resolve(put(url, body, opts)), options.tripMs ?? 0));
  };
  // The pacer uses the same slowed HTTP, so the trips it reports are the simulated ones. The sums
  // expected below contain no pacer wait, so the budget has to let each flash leave at once.
  const services = makeServices({ http, scheduler, pacer: createLightCommandPacer({ http, scheduler, budget: 10000 }) });
  // Stored values given by a case come last and so override the defaults.
  for (const [name, value] of Object.entries({ flashNoticeShown: true, playQueue: [0, 1, 2].map((n) => track(n)), ...options.stored })) {
    services.storage.set(settingKey(name as SettingName), value);
  }
  const analyser = fakeAnalyser();
  const tab = effectScope().run(() => createMusicTab(model, { ...services, beatAnalyser: analyser as unknown as BeatAnalyser, mediaElements: fakeElements() }))!;
  /** Beats half a second apart, each reported to this thread 4 ms (audio clock) after the detector decided. */
  const beats = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // The audio clock is set from the fake clock, which makes the measured hop exactly 4 ms.
      analyser.context.currentTime = Date.now() / 1000;
      analyser.kick(analyser.context.currentTime - 0.004);
      // Half a second outlasts the longest trip used, 400 ms, so each answer is measured before
      // the next beat.
      await vi.advanceTimersByTimeAsync(500);
    }
  };
  // With no delay set yet this gives NaN, which fails a comparison instead of passing as 0.
  const lastDelayMs = () => (analyser.outputDelays.at(-1) ?? Number.NaN) * 1000;
  return { tab, analyser, services, flashes, beats, lastDelayMs };
}

describe('lining the flashes up with the speakers', () => {
  it('measures while a song plays and changes the delay only as the next one loads', async () => {
    const s = setup({ tripMs: 20 });
    s.tab.transport.goToSong(0, true);
    // Nothing measured yet: the detector's lag alone.
    expect(s.lastDelayMs()).toBeCloseTo(DETECTOR_DECISION_MS);
    await s.beats(6);
    // Still the single entry from the load: six measured beats must not move the speakers' delay
    // in mid-song.
    expect(s.analyser.outputDelays).toHaveLength(1);
    s.tab.transport.goToSong(1, true);
    // The lag, the hop of 4 ms and half the 20 ms round trip.
    expect(s.lastDelayMs()).toBeCloseTo(DETECTOR_DECISION_MS + 4 + 10);
  });

  // round trip, output latency (s), beat delay → the speakers' delay and when a beat's flash leaves (ms)
  it.each([
    ['the lead', 20, 0, 0, 29, 0],
    ['less the output latency', 20, 0.02, 0, 9, 0],
    ['bounded', 400, 0, 0, 150, 0],
    ['speakers later than the lights: the flashes wait', 20, 0.04, 0, 0, 11],
    ['the beat delay adds to that wait', 20, 0.04, 100, 0, 111],
    ['the beat delay adds to the speakers\' delay too', 20, 0, 100, 29, 100],
    ['a wait bounded too (Bluetooth)', 20, 0.5, 0, 0, 150],
  ])('%s', async (_case, tripMs, latency, beatDelay, delayMs, flashAt) => {
    const s = setup({ tripMs, stored: { beatDelay } });
    s.tab.transport.goToSong(0, true);
    await s.beats(6);
    // Set before the second load, where the lead is worked out. For 0.04 s it is 15 + 4 + 10 - 40
    // = -11, so the speakers get 0 and the flashes wait 11 ms.
    s.analyser.outputLatency = latency;
    s.tab.transport.goToSong(1, true);
    // In the bounded case the sum is 15 + 4 + 200 = 219, cut to 150.
    expect(s.lastDelayMs()).toBeCloseTo(delayMs);
    // Lets commands still due from the earlier beats and the load go out before the log is
    // emptied.
    await vi.advanceTimersByTimeAsync(1000);
    s.flashes.length = 0;
    const beat = Date.now();
    s.analyser.kick();
    await vi.advanceTimersByTimeAsync(400);
    // Comparing the whole list also proves that one beat gives one flash.
    expect(s.flashes.map((t) => t - beat)).toEqual([flashAt]);
  });

  it("learns the first song's output latency while it plays: the flashes wait, the speakers' delay stays", async () => {
    const s = setup({ tripMs: 20 });
    s.tab.transport.goToSong(0, true);
    expect(s.lastDelayMs()).toBeCloseTo(DETECTOR_DECISION_MS);
    // The context has played and reports its latency.
    s.analyser.outputLatency = 0.04;
    const beat = Date.now();
    s.analyser.kick();
    await vi.advanceTimersByTimeAsync(400);
    // The load had no measurements, so the speakers were given 15 ms. Once the latency is known
    // the flashes wait 15 + 40 - 15 = 40 ms, and no second speaker delay is set.
    expect([s.flashes.map((t) => t - beat), s.analyser.outputDelays]).toEqual([[40], [DETECTOR_DECISION_MS / 1000]]);
  });

  it('switched off, holds nothing back from the next song on, and stays off after a restart', async () => {
    const s = setup();
    s.analyser.outputLatency = 0.5;
    s.tab.transport.goToSong(0, true);
    s.tab.music.syncToSpeakers = false;
    expect(s.services.settings.get('syncToSpeakers')).toBe(false);
    // The song playing keeps its delays.
    expect(s.tab.outputDelay.flashDelayMs()).toBe(150);
    // The switch is read at this load; the 150 ms before it came from 15 - 500 = -485, bounded.
    s.tab.transport.goToSong(1, true);
    expect([s.lastDelayMs(), s.tab.outputDelay.flashDelayMs()]).toEqual([0, 0]);

    // Restored before the stored song is loaded, so that song is not delayed either.
    const again = setup({ stored: { syncToSpeakers: false, playQueuePointer: 2 } });
    // A restore that came too late would show here as a first delay of 0.015 instead of 0.
    expect([again.tab.music.syncToSpeakers, again.analyser.outputDelays]).toEqual([false, [0]]);
  });

  it('delays no flash for the microphone', async () => {
    const s = setup();
    s.analyser.outputLatency = 0.5;
    s.tab.transport.goToSong(0, true);
    s.tab.sources.toggleMic();
    expect(s.tab.music.micMode).toBe(true);
    const beat = Date.now();
    s.analyser.kick();
    await vi.advanceTimersByTimeAsync(400);
    // The load chose a wait of 150 ms, but the microphone is checked again for each flash and
    // overrides it.
    expect(s.flashes.map((t) => t - beat)).toEqual([0]);
  });
});

describe('a predicted beat', () => {
  // source, sync, output latency (s), beat delay → when the flash of a beat due in 200 ms leaves (ms)
  it.each([
    ['a file: late by the speakers\' delay, early by half the round trip', 'file', true, 0, 0, 200 + 29 - 10],
    ['a file on slow speakers: their latency too', 'file', true, 0.1, 0, 200 + 100 - 10],
    ['the beat delay adds', 'file', true, 0, 100, 200 + 29 - 10 + 100],
    ['the microphone: early by half the round trip', 'mic', true, 0.1, 0, 200 - 10],
    ['switched off: as the beat reaches the analyser', 'file', false, 0.1, 0, 200],
  ])('%s', async (_case, source, sync, latency, beatDelay, flashAt) => {
    const s = setup({ tripMs: 20, stored: { beatDelay, syncToSpeakers: sync } });
    s.tab.transport.goToSong(0, true);
    await s.beats(6);
    // At 0.1 s the second load gives the speakers no delay, so the beat is heard 100 ms after it
    // enters the graph; at 0 they are held back 29 ms.
    s.analyser.outputLatency = latency;
    s.tab.transport.goToSong(1, true);
    // Switched after the load, so the delays chosen for the file exist and must be ignored.
    if (source === 'mic') s.tab.sources.toggleMic();
    await vi.advanceTimersByTimeAsync(1000);
    s.flashes.length = 0;
    const now = Date.now();
    s.analyser.beatAhead(0.2);
    // The latest flash expected is at 319 ms, well inside this window.
    await vi.advanceTimersByTimeAsync(600);
    expect(s.flashes.map((t) => t - now)).toEqual([flashAt]);
  });
});

describe('where the delays do not apply', () => {
  // Each with speakers late enough that the flashes would otherwise wait.
  it.each([
    ['while casting', { casting: () => true }],
    ['for the microphone', { micMode: () => true }],
    ['switched off', { enabled: () => false }],
    ['without Web Audio', {}, false],
  ])('%s: nothing is held back', (_case, overrides, available = true) => {
    // With 0.5 s of latency the flashes would wait 150 ms if the one override of each case did not
    // prevent it.
    const analyser = Object.assign(fakeAnalyser(), { available, outputLatency: 0.5 });
    const delay = createOutputDelay({
      analyser: analyser as unknown as BeatAnalyser,
      pacer: { onUrgentAnswered: () => () => {} },
      enabled: () => true,
      micMode: () => false,
      casting: () => false,
      ...overrides,
    });
    delay.songLoading();
    // The speakers' delay is set to 0 explicitly, not left alone, so that one from an earlier song
    // cannot remain.
    expect([analyser.outputDelays, delay.flashDelayMs()]).toEqual([[0], 0]);
  });
});
