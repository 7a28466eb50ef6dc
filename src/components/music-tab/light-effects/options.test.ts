/*
 * Drives the beat options through a whole Music tab built over fake services, and checks the two
 * coercing helpers and the song key directly from tables. A case seeds storage, creates the tab,
 * which restores itself from that storage, then calls a handler or assigns to the tab's state.
 * Results are read in up to three places that must agree: the state, the stored settings and the
 * fake detector. Observed options are watched with a synchronous flush, so assertions can follow
 * an assignment without awaiting a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import { settingKey, type SettingName } from '../../../run/settings';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { makeServices } from '../../../../test/fixtures/services';
import { createMusicTab } from '../music-tab';
import { coerceBeatDelay, coerceRange, songKey } from './options';

// No case here advances the clock, so a timer the tab starts cannot fire between a change and its
// assertion.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Storage is filled before the tab exists, because the tab reads it only while being created. The
 * write log is attached between the two, so it holds the tab's own writes and not the seeds.
 */
function open(stored: Partial<Record<SettingName, unknown>> = {}) {
  const services = makeServices();
  for (const [name, value] of Object.entries(stored)) services.storage.set(settingKey(name as SettingName), value);
  const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  const analyser = fakeAnalyser();
  const written: string[] = [];
  const set = services.storage.set.bind(services.storage);
  // Logs the key without its prefix, then hands over to the original method, bound beforehand so
  // that the wrapper does not call itself.
  services.storage.set = (key, value) => (written.push(key.slice('lumora.'.length)), set(key, value));
  const tab = effectScope().run(() => createMusicTab(model, { ...services, beatAnalyser: analyser as unknown as BeatAnalyser, mediaElements: fakeElements() }))!;
  return { tab, services, analyser, written };
}

describe('sensitivity', () => {
  it('moved with no song loaded is stored, with no song preference; with one loaded it is that song\'s too', () => {
    const { tab, services, analyser } = open({ playQueue: [track(0, { artist: 'A', title: 'B' })] });
    tab.options.thresholdChanged(0.1);
    // With the pointer still at -1 the save of a song preference is skipped, so that setting stays
    // undefined while the threshold itself is stored and reaches the detector.
    expect([services.settings.get('threshold'), services.settings.get('songBeatPreferences'), analyser.detector.threshold]).toEqual([0.1, undefined, 0.1]);
    tab.transport.goToSong(0);
    tab.options.thresholdChanged(0.35);
    expect(services.settings.get('threshold')).toBe(0.35);
    expect(services.settings.get('songBeatPreferences')).toEqual({ 'A-B': { threshold: 0.35 } });
  });

  it('follows the remembered sequence of song preferences', () => {
    const songs = ['A', 'B', 'C', 'D', 'E'].map((name) => track(name, { artist: name, title: name }));
    const { tab } = open({
      threshold: 0.25,
      playQueue: songs,
      songBeatPreferences: { 'A-A': { threshold: 0.1 }, 'C-C': { threshold: 0.3 }, 'D-D': { threshold: 0.4 } },
    });
    // Each pair is the threshold in use and the one to come back to. D follows C directly, so it
    // caches C's 0.3 rather than the original 0.25, and E, having no preference, returns to 0.3
    // and clears the cache.
    const seen = songs.map((_song, index) => {
      tab.transport.goToSong(index);
      return [tab.music.threshold, tab.music.oldBeatPrefCache?.threshold];
    });
    // A with 0.1, B without, C with 0.3, D with 0.4, E without: two in a row bring back the first.
    expect(seen).toEqual([
      [0.1, 0.25],
      [0.25, undefined],
      [0.3, 0.25],
      [0.4, 0.3],
      [0.3, undefined],
    ]);
  });

  it.each([
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('keeps the preference of a file named %s as its own, and nothing else', (fileName, key) => {
    const { tab, services } = open({ playQueue: [track(0, { fileName }), track(1)] });
    tab.transport.goToSong(1);
    expect(tab.music.threshold).toBe(0.25); // no inherited member counts as a preference
    tab.transport.goToSong(0);
    tab.options.thresholdChanged(0.2);
    // `Object.fromEntries` defines `__proto__` as an own property; building the object by plain
    // assignment would set its prototype instead, and no key would be listed.
    expect(Object.keys(services.settings.read('songBeatPreferences'))).toEqual([key]);
    tab.transport.goToSong(1);
    tab.transport.goToSong(0);
    expect(tab.music.threshold).toBe(0.2);
  });

  it.each([
    [{ fileName: 'f.mp3', artist: 'A', title: 'T' }, 'A-T'],
    [{ fileName: 'f.mp3', artist: 'A' }, 'f.mp3'], // never "A-undefined"
    [{ fileName: 'f.mp3', title: 'T' }, 'f.mp3'],
    [{ fileName: 'f.mp3', artist: '' }, 'f.mp3'],
  ])('song key of %j is %s', (fields, key) => {
    // An empty artist counts as missing, since the key tests for truthiness.
    expect(songKey({ url: 'x', ...fields })).toBe(key);
  });
});

describe('option values as typed or stored', () => {
  it('gentle flashing is off by default, stored when ticked, and off again for a damaged stored value', () => {
    const { tab, services } = open();
    expect(tab.music.gentleFlashing).toBe(false);
    tab.music.gentleFlashing = true;
    expect(services.settings.get('gentleFlashing')).toBe(true);
    // A second tab is needed here, as a stored value is only judged during restore.
    expect(open({ gentleFlashing: 'yes' }).tab.music.gentleFlashing).toBe(false);
  });

  it.each([
    [250, 250],
    ['250', 250],
    ['', 0],
    [Number.NaN, 0],
    [-10, 0],
    ['abc', 0],
    [99999, 10000],
  ])('beat delay %j is used as %i', (value, ms) => {
    // An empty string is never converted and fails the number check, 'abc' converts to NaN, and
    // both end as 0; 99999 is cut to the maximum.
    expect(coerceBeatDelay(value)).toBe(ms);
  });

  it.each([
    [[100, 200], [100, 200]],
    [[200, 100], [0, 65535]],
    [[0.5, 200], [0, 65535]],
    [[Number.NaN, 200], [0, 65535]],
    [[0, 70000], [0, 65535]],
  ])('hue range %j is used as %j', (value, range) => {
    // A bad pair is replaced as a whole: reversed ends are not swapped and 0.5 is not rounded.
    expect(coerceRange(value, 0, 65535)).toEqual(range);
  });

  it('a delay typed into the field is stored as the number used', () => {
    const { tab, services } = open();
    // The watcher writes the coerced number back into the state, so effects reading the delay meet
    // 0 and not an empty string.
    tab.music.beatDelay = '' as unknown as number;
    expect([tab.music.beatDelay, services.settings.get('beatDelay')]).toEqual([0, 0]);
    tab.music.beatDelay = 250;
    expect(services.settings.get('beatDelay')).toBe(250);
  });
});

describe('restore at creation', () => {
  it('takes back the eighteen keys in order, through the handlers where there are, without the observer storing the others again', () => {
    // The preferences and the queue must be back before the pointer, because loading its entry
    // looks up the key X-Y among them. That lookup causes the second threshold write, ahead of the
    // hue range.
    const { tab, written, analyser } = open({
      shuffle: true,
      repeat: 1,
      threshold: 0.15,
      ambienceMode: true,
      blackoutMode: false,
      beatDelay: 120,
      syncToSpeakers: false,
      songBeatPreferences: { 'X-Y': { threshold: 0.4 } },
      firstVisit: false,
      playQueue: [track(0, { artist: 'X', title: 'Y' })],
      micMode: false,
      playQueuePointer: 0,
      flashingTransitions: true,
      hueRange: [10, 20],
      brightnessRange: [5, 100],
      noHueChange: true,
      kicksOnly: true,
      gentleFlashing: true,
    });
    // The handlers store again, in order; the pointer's entry has a preference, applied on top.
    expect(written.filter((name) => name !== 'flashNoticeShown')).toEqual([
      'shuffle',
      'repeat',
      'threshold',
      'threshold',
      'hueRange',
      'brightnessRange',
    ]);
    expect(tab.music).toMatchObject({ shuffle: true, repeat: 1, ambienceMode: true, beatDelay: 120, syncToSpeakers: false, flashingTransitions: true, noHueChange: true, gentleFlashing: true, hueRange: [10, 20], brightnessRange: [5, 100] });
    // 0.15 is restored first, then the song's 0.4 replaces it, leaving 0.15 as the value to return
    // to.
    expect([tab.music.threshold, tab.music.oldBeatPrefCache?.threshold, analyser.detector.threshold]).toEqual([0.4, 0.15, 0.4]);
    // The detector must learn this option during restore although the write log shows no store of
    // it.
    expect([tab.music.kicksOnly, analyser.detector.kicksOnly]).toEqual([true, true]);
  });

  it('keeps "Kicks Only" off by default; a change reaches the analyser and is stored', () => {
    const { tab, services, analyser } = open({});
    expect([tab.music.kicksOnly, analyser.detector.kicksOnly]).toEqual([false, false]);
    tab.music.kicksOnly = true;
    expect([analyser.detector.kicksOnly, services.settings.get('kicksOnly')]).toEqual([true, true]);
  });
});
