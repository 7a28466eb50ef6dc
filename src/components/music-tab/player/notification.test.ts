/*
 * Drives a whole music tab and watches the media notification it keeps, with a recording session
 * in place of the platform's. Transport calls go one way, into the session's log and its last
 * shown record; button presses go the other, through the handler the notification registered, back
 * into the transport. A test opens a tab with a filled queue and starts an entry before it looks
 * for a notification, since nothing is shown until a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { MediaAction, MediaNotification, MediaNotificationRecord } from '../../../platform/media-session';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { makeServices } from '../../../../test/fixtures/services';
import { createMusicTab } from '../music-tab';
import { MISSING_ARTWORK } from '../../../model/track';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A notification that records what it was asked to show; `press` is a tap on one of its buttons. */
function fakeSession() {
  const log: string[] = [];
  let shown: MediaNotificationRecord | undefined;
  let handler: ((action: MediaAction, seekTime?: number) => void) | undefined;
  const session: MediaNotification = {
    available: true,
    show(record) {
      shown = record;
      // The notification sets hasPrev and hasNext from one test of the queue length, so logging
      // hasPrev covers both.
      log.push(`show ${record.track} playing=${record.isPlaying} prev/next=${record.hasPrev}`);
    },
    setPlaying(playing) {
      log.push(`playing=${playing}`);
    },
    // Position updates stay out of the log, so the exact comparisons below see only shows, play
    // states and removals.
    setPosition() {},
    destroy() {
      shown = undefined;
      log.push('destroy');
    },
    onAction(h) {
      handler = h;
      return () => (handler = undefined);
    },
  };
  // A function, since the record changes with later calls; a plain value would stay at the
  // undefined of this moment.
  return { session, log, shown: () => shown, press: (action: MediaAction, seekTime?: number) => handler?.(action, seekTime) };
}

function open(count: number, extra: Partial<Parameters<typeof track>[1]> = {}) {
  const services = makeServices();
  const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  const fake = fakeSession();
  const elements = fakeElements();
  const scope = effectScope();
  const tab = scope.run(() =>
    createMusicTab(model, { ...services, beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: elements, mediaNotification: fake.session }),
  )!;
  for (let i = 0; i < count; i++) tab.transport.addToPlayQueue(track(i, extra));
  return { tab, model, scope, elements, ...fake };
}

describe('media notification', () => {
  it.each([
    [1, {}, { track: 'Song 0', artist: '', cover: MISSING_ARTWORK, hasPrev: false }],
    [2, { title: 'One', artist: 'Band', controlsPicture: 'data:image/png;base64,AA' }, { track: 'One', artist: 'Band', cover: 'data:image/png;base64,AA', hasPrev: true }],
  ])('a start with %i entries shows the record of the entry', (count, extra, expected) => {
    const { tab, shown } = open(count, extra);
    tab.transport.goToSong(0, true);
    expect(shown()).toEqual({ ...expected, hasNext: expected.hasPrev, dismissable: false, isPlaying: true });
    expect(tab.notification.lastSong).toEqual(shown());
  });

  it('a pause keeps it in step, a second entry brings previous and next, and removing the playing entry removes it', async () => {
    const { tab, log } = open(1);
    tab.transport.goToSong(0, true);
    // play() toggles, so on a playing song this is the pause.
    tab.transport.play();
    expect(tab.notification.lastSong).toMatchObject({ isPlaying: false, dismissable: true });
    tab.transport.addToPlayQueue(track(1));
    // The watcher of the queue length runs in Vue's next flush, so the second show is not in the
    // log until then.
    await nextTick();
    // Shown again with the buttons, still paused; the record itself keeps its values.
    expect(log).toEqual(['show Song 0 playing=true prev/next=false', 'playing=false', 'show Song 0 playing=false prev/next=true']);
    expect(tab.notification.lastSong?.hasNext).toBe(false);
    tab.transport.removeAudio(0);
    expect(log.at(-1)).toBe('destroy');
    expect(tab.notification.lastSong).toBeUndefined();
  });

  it('a song change keeps it (paused until the next start), and the end of the tab removes it', () => {
    const { tab, log, scope } = open(2);
    tab.transport.goToSong(0, true);
    tab.transport.playQueuePointerChanged(1);
    // The first log line is the show of the start; the change itself adds a pause and no destroy.
    expect(log.slice(1)).toEqual(['playing=false']);
    scope.stop();
    expect(log.at(-1)).toBe('destroy');
  });

  it('is never made in microphone mode', () => {
    const { tab, log } = open(2);
    tab.music.micMode = true;
    tab.transport.play();
    expect(log).toEqual([]);
  });

  // button → pointer after it, playing after it (from entry 1 of 3, playing, 10 s of 100)
  it.each<[MediaAction, number | undefined, number, boolean]>([
    ['pause', undefined, 1, false],
    ['play', undefined, 1, false], // both toggle: "play" while playing pauses
    ['nexttrack', undefined, 2, true],
    ['previoustrack', undefined, 0, true],
    ['seekto', 42.7, 1, true],
  ])('the %s button drives the transport', (action, seekTime, pointer, playing) => {
    const { tab, model, press, elements } = open(3);
    tab.transport.goToSong(1, true);
    tab.music.timeElapsed = 1;
    // A seekto is ignored unless the total time is finite and above zero. With 100 s, 42.7 becomes
    // (42 + 0.5) / 100 * 100 = 42.5 percent, which the transport rounds down to second 42.
    tab.music.timeTotal = 100;
    press(action, seekTime);
    expect([tab.music.playQueuePointer, model.playing]).toEqual([pointer, playing]);
    if (action === 'seekto') expect(elements.made.at(-1)?.currentTime).toBe(42);
  });

  it('next from the last entry goes on with the first, with repeat off', () => {
    const { tab, press } = open(2);
    tab.transport.goToSong(1, true);
    // The button forces the step, so from index 1, the last of a queue of two, the pointer wraps
    // to 0.
    press('nexttrack');
    expect(tab.music.playQueuePointer).toBe(0);
  });
});
