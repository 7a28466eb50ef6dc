/*
 * Runs the whole Music tab against a scripted Cast sender and checks how the phone and the
 * receiver keep in step. Tests choose the sender's answers, read its log of requests and play
 * events from the receiver's side. The usual path into a session is `castAt`: a receiver is
 * reported, an entry loaded, a session requested and the media loaded. Answers arrive as promises,
 * so results are looked at after `flush`, and time limits pass only when the fake timers are
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { CastMediaStatus, CastSender } from '../../../platform/cast-sender';
import { SECURE_CONTEXT, createWebSecureContext } from '../../../platform/secure-context';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../../test/fixtures/music';
import { makeServices } from '../../../../test/fixtures/services';
import { CAST_PLAY_TIMEOUT_MS, FAILED_SESSION, FAILED_STOP, LOCAL_NOT_CASTABLE, RECEIVER_SILENT } from './cast';
import { createMusicTab } from '../music-tab';
import type { RepeatMode } from '../music-state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Lets chained promises settle without moving the fake clock. Session, load and seek follow one
 * another, so a single turn would stop midway.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * 'silent' is a request that is neither granted nor refused: its promise stays pending.
 */
type Answer = 'ok' | 'fail' | 'silent';

/**
 * A Cast sender at the adapter's edge: `answers` says how the receiver answers each kind of request,
 * `log` records what was sent, `report` plays a status change of the loaded media and `end` ends
 * the session from the receiver's side.
 */
function fakeSender() {
  const answers: Record<'session' | 'load' | 'play' | 'stop', Answer> = { session: 'ok', load: 'ok', play: 'ok', stop: 'ok' };
  const log: string[] = [];
  // These three listeners are filled in as the tab registers them; until then the matching event
  // does nothing.
  let receiver: { receiverAvailable(): void; failed(): void } | undefined;
  let status: ((s: CastMediaStatus) => void) | undefined;
  let ended: (() => void) | undefined;
  // The answer is looked up when the request is made, so changing `answers` affects later requests
  // only. 'silent' matches neither branch. `Promise<never>` lets one helper stand in for requests
  // with different result types.
  const answer = (kind: keyof typeof answers, value?: unknown) =>
    new Promise<never>((resolve, reject) => {
      if (answers[kind] === 'ok') resolve(value as never);
      else if (answers[kind] === 'fail') reject(new Error(kind));
    });
  const sender: CastSender = {
    available: true,
    start(url, listener) {
      log.push(`start ${url}`);
      receiver = listener;
      return () => {};
    },
    requestSession: () =>
      answer('session', {
        load(url: string, autoplay: boolean) {
          log.push(`load ${url} autoplay=${autoplay}`);
          return answer('load', {
            play: () => (log.push('play'), answer('play')),
            pause: () => log.push('pause'),
            // Seeks have no entry in `answers`: they succeed whatever a test sets.
            seek: (seconds: number) => (log.push(`seek ${seconds}`), Promise.resolve()),
            // A later registration replaces the earlier one, so `report` reaches the listener
            // registered last.
            onStatus: (listener: (s: CastMediaStatus) => void) => (status = listener),
          });
        },
        stop: () => (log.push('stop'), answer('stop')),
        onEnded: (listener: () => void) => (ended = listener),
      }),
  };
  return {
    sender,
    answers,
    log,
    receiverAvailable: () => receiver?.receiverAvailable(),
    report: (playerState: string, contentId: string, currentTime: number) => status?.({ playerState, contentId, currentTime }),
    end: () => ended?.(),
  };
}

/**
 * A file of the device: its blob address means something only to the page that made it, so a
 * receiver could not fetch it.
 */
const LOCAL = (n: number) => track(`local${n}`, { url: `blob:http://app/${n}`, local: true });

function open(queue = [track(0), track(1)], options: { secure?: boolean } = {}) {
  const services = makeServices({ secureContext: options.secure === false ? createWebSecureContext({ isSecureContext: false }) : SECURE_CONTEXT });
  // The flash notice is shown once; marking it as shown keeps it out of tests that start music and
  // compare the exact list of warnings.
  services.settings.set('flashNoticeShown', true);
  const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  const fake = fakeSender();
  const volumes: number[] = [];
  // Records each volume set on the phone: 0 while the receiver plays the sound, 1 when the phone
  // is heard again.
  const analyser = Object.assign(fakeAnalyser(), { setVolume: (v: number) => volumes.push(v) });
  const elements = fakeElements();
  const scope = effectScope();
  const tab = scope.run(() =>
    createMusicTab(model, { ...services, beatAnalyser: analyser as unknown as BeatAnalyser, mediaElements: elements, castSender: fake.sender }),
  )!;
  // Added after creation, so nothing is restored or loaded: a test must go to a song before there
  // is an element to use.
  for (const entry of queue) tab.music.playQueue.push(entry);
  const warnings = () => services.notices.items.map((n) => n.text);
  // Looked up at each call, because loading another song can make a new element.
  const element = () => elements.made.at(-1)!;
  /** Casting the current entry, playing or not, with the phone at `at` seconds. */
  async function castAt(index: number, playing: boolean, at = 0) {
    fake.receiverAvailable();
    tab.transport.goToSong(index, playing);
    // Must come after the entry is loaded, which provides the element, and before joining, which
    // takes the position over to the receiver.
    element().currentTime = at;
    tab.cast.joinChromecast();
    await flush();
  }
  return { tab, model, services, volumes, analyser, elements, element, scope, warnings, castAt, ...fake };
}

describe('cast states', () => {
  it('Unavailable until a receiver is reported, then Ready, then Connecting while the load goes unanswered', async () => {
    const { tab, log, receiverAvailable, element, answers, services } = open();
    expect(log).toEqual([`start ${services.config.APP.castSenderURL}`]);
    tab.transport.goToSong(0, true);
    expect(tab.cast.castButtonShown.value).toBe(false); // Unavailable
    receiverAvailable();
    expect([tab.cast.castButtonShown.value, tab.cast.castIcon.value]).toEqual([true, 'cast']); // Ready
    answers.load = 'silent';
    element().currentTime = 12.8;
    tab.cast.joinChromecast();
    await flush();
    // The session is granted but its media never arrives, so `castSession` is set while
    // `isCasting` stays false.
    expect([tab.cast.state.castSession !== undefined, tab.cast.isCasting, tab.cast.castIcon.value]).toEqual([true, false, 'cast']); // Connecting
    expect(log.at(-1)).toBe(`load ${track(0).url} autoplay=true`);
  });

  // phone playing when the cast starts → load request's autoplay
  it.each([true, false])('a cast started while playing=%s loads with that autoplay, seeks the receiver to whole seconds, then the phone', async (playing) => {
    const { tab, log, volumes, element, castAt } = open();
    await castAt(0, playing, 12.8);
    // The slice drops the `start` entry. A position of 12.8 is cut to 12 for the receiver, and the
    // phone is then set to the same 12, so both play from one point.
    expect(log.slice(1)).toEqual([`load ${track(0).url} autoplay=${playing}`, 'seek 12']);
    expect([tab.cast.isCasting, tab.cast.castIcon.value, volumes, element().currentTime]).toEqual([true, 'cast_connected', [0], 12]);
  });

  it('the cast sender is never loaded on an insecure page', () => {
    // Even `start` is missing from the log: the refusal is handed to the cast when it is created,
    // before any button is pressed.
    const { log } = open([track(0)], { secure: false });
    expect(log).toEqual([]);
  });

  it('the button hides on a local entry, but stays while a session exists', async () => {
    const { tab, receiverAvailable, answers } = open([track(0), LOCAL(1)]);
    receiverAvailable();
    tab.transport.goToSong(1);
    expect(tab.cast.castButtonShown.value).toBe(false);
    tab.transport.goToSong(0);
    // A failed load leaves the session open with nothing casting, which is the state needed here:
    // the button must stay so that the session can still be ended from a local entry.
    answers.load = 'fail';
    tab.cast.joinChromecast();
    await flush();
    tab.transport.goToSong(1);
    expect(tab.cast.castButtonShown.value).toBe(true);
  });
});

describe('cast failures', () => {
  // what fails → notice, session kept, volumes set
  it.each<[string, Partial<Record<'session' | 'load' | 'stop', Answer>>, boolean, string[], boolean, number[]]>([
    ['a cancelled chooser', { session: 'fail' }, false, [FAILED_SESSION], false, []],
    ['a failed load', { load: 'fail' }, false, [], true, [1]],
    ['an answered stop', {}, true, [], false, [0, 1]],
    ['a failed stop (the phone is heard again at once)', { stop: 'fail' }, true, [FAILED_STOP], false, [0, 1]],
  ])('%s', async (_name, failing, stop, notices, sessionAfter, volumes) => {
    const { tab, answers, castAt, warnings, volumes: set } = open();
    // Set before the cast starts; a failing 'stop' has no effect until the second join asks for
    // it.
    Object.assign(answers, failing);
    await castAt(0, true);
    if (stop) {
      // With a session present, the same button ends it instead of asking for another.
      tab.cast.joinChromecast();
      await flush();
    }
    // The volumes tell how far each case got: none for a cancelled chooser, 1 alone for a failed
    // load that never muted the phone, and 0 then 1 for a cast that started and ended.
    expect([warnings(), tab.cast.state.castSession !== undefined, tab.cast.isCasting, set]).toEqual([notices, sessionAfter, false, volumes]);
  });

  it('a session ended by the receiver while playing pauses the phone, which is heard again', async () => {
    const { tab, model, castAt, end, volumes, log } = open();
    await castAt(0, true);
    end();
    expect([model.playing, tab.cast.state.castSession, volumes]).toEqual([false, undefined, [0, 1]]);
    expect(log.at(-1)).toBe('seek 0'); // the pause stays on the phone
  });

  it('a play the receiver never answers gives up after 10 s: paused, with a warning; an answered one starts the muted copy on the phone', async () => {
    const { tab, model, castAt, answers, warnings, analyser } = open();
    await castAt(0, false);
    // Changed after `castAt`, which started paused, so the first play request is the one left
    // unanswered.
    answers.play = 'silent';
    tab.transport.play();
    // The model says playing as soon as play is pressed, before the receiver has answered.
    expect(model.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(CAST_PLAY_TIMEOUT_MS);
    expect([model.playing, warnings()]).toEqual([false, [RECEIVER_SILENT]]);
    answers.play = 'ok';
    const plays = analyser.plays;
    tab.transport.play();
    await flush();
    // Waiting out the same limit again shows that an answer cancels it: without that, the music
    // would be paused here.
    await vi.advanceTimersByTimeAsync(CAST_PLAY_TIMEOUT_MS);
    expect([model.playing, analyser.plays]).toEqual([true, plays + 1]);
  });
});

describe('following the receiver', () => {
  // phone playing, reported state, for the current address → phone playing after, position
  it.each<[boolean, string, boolean, boolean, number]>([
    [true, 'PAUSED', true, false, 30],
    [false, 'PLAYING', true, true, 30],
    [false, 'PAUSED', true, false, 30],
    [true, 'BUFFERING', true, true, 0],
    [true, 'PAUSED', false, true, 0], // a replaced song's report
    [false, 'PLAYING', false, false, 0],
  ])('playing=%s, receiver %s (current address %s) → playing=%s at %i s', async (playing, state, current, after, position) => {
    const { model, castAt, report, element } = open();
    await castAt(0, playing);
    report(state, current ? track(0).url : track(1).url, 30.4);
    // The cast began at 0, so a position of 0 means the report did not move the phone. That holds
    // for BUFFERING and for both reports about another address. The others bring it to 30.4,
    // compared as 30.
    expect([model.playing, Math.floor(element().currentTime)]).toEqual([after, position]);
  });

  it('pause, seek and a song change go to the receiver; the phone moves once the receiver has', async () => {
    const { tab, castAt, log, element } = open();
    await castAt(0, true);
    tab.music.timeTotal = 100;
    tab.transport.seekChanged(50);
    // The seek has been requested but its promise has not settled yet, so the phone is still where
    // the cast began.
    expect(element().currentTime).toBe(0);
    await flush();
    expect(element().currentTime).toBe(50);
    // `play` toggles, so this pauses and gives the first 'pause' below. The slice there drops the
    // first three entries: the start, the load and the opening seek of `castAt`.
    tab.transport.play();
    tab.transport.next(true);
    await flush();
    // The change pauses and plays the media still held, then loads the new song in its place.
    expect(log.slice(3)).toEqual(['seek 50', 'pause', 'pause', 'play', `load ${track(1).url} autoplay=true`, 'seek 0']);
  });
});

describe('files that cannot be cast', () => {
  it('a local entry while casting is skipped with a warning for the next one, which the receiver loads', async () => {
    const { tab, castAt, warnings, log } = open([track(0), LOCAL(1), track(2)]);
    await castAt(0, true);
    tab.transport.goToSong(1, true);
    await flush();
    expect([tab.music.playQueuePointer, warnings()]).toEqual([2, [LOCAL_NOT_CASTABLE]]);
    expect(log).toContain(`load ${track(2).url} autoplay=true`);
  });

  // A queue left with local files only: one pass at most, one warning, nothing loaded, no throw.
  it.each<RepeatMode>([0, 1, 2])('with repeat %i the skips stop after one pass', async (repeat) => {
    const { tab, model, castAt, warnings, elements } = open([track(0), LOCAL(1), LOCAL(2)]);
    await castAt(0, true);
    tab.music.repeat = repeat;
    // Removes the entry being cast, leaving the two local files at indexes 0 and 1. It has to
    // happen after the cast began, since a local entry could not have started one.
    tab.transport.removeAudio(0);
    // Counted after the removal, so that only elements made by the skips would show as a
    // difference.
    const made = elements.made.length;
    tab.transport.goToSong(0, true);
    expect(warnings()).toEqual([LOCAL_NOT_CASTABLE]);
    expect([model.playing, elements.made.length]).toEqual([false, made]);
    expect(tab.music.playQueuePointer).toBe(0);
    // Pressing play afterwards must not start the local file on the phone while the session is
    // open.
    tab.transport.play();
    expect(model.playing).toBe(false);
  });
});

describe('the end of the tab', () => {
  it('ends the cast session', async () => {
    const { scope, castAt, log } = open();
    await castAt(0, true);
    // Stopping the scope runs the tab's dispose handler, which disposes the cast. The stop is sent
    // within that call, so no flush is needed.
    scope.stop();
    expect(log.at(-1)).toBe('stop');
  });

  it('stops a session granted after the tab is gone, and keeps nothing of it', async () => {
    const { tab, scope, sender, log, receiverAvailable } = open();
    let grant!: () => void;
    const requestSession = sender.requestSession.bind(sender);
    // Holds the chooser open: the fake's own request is made only when `grant` runs, by which time
    // the scope has stopped. `grant` is assigned as soon as the tab joins, so it is set before it
    // is called below.
    sender.requestSession = () => new Promise((resolve) => (grant = () => resolve(requestSession())));
    receiverAvailable();
    tab.transport.goToSong(0, false);
    tab.cast.joinChromecast();
    scope.stop();
    grant();
    await flush();
    expect(log.at(-1)).toBe('stop');
    expect(tab.cast.state.castSession).toBeUndefined();
  });
});
