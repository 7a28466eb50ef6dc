/*
 * Tests the playback service against a fake analyser and fake media elements, with no browser
 * audio. The service's events are written as strings into one list, so a test can check which
 * came, in what order and how often. Events are fired on the elements by hand, after the state the
 * service reads from them (time, duration, paused) is set where it matters. Refused plays arrive
 * as promise rejections, so tests that expect one wait a task before looking.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScheduler, type Scheduler } from '../../../platform/scheduler';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import { MEDIA_ERR_DECODE, MEDIA_ERR_SRC_NOT_SUPPORTED } from '../../../platform/media-element';
import { fakeAnalyser, fakeElements } from '../../../../test/fixtures/music';
import { createPlayback, noCorsHtml, START_TIMEOUT_MS, type PlaybackEvents } from './playback';

function setup(scheduler?: Scheduler) {
  const heard: string[] = [];
  const events: PlaybackEvents = {
    ready: (position, duration) => heard.push(`ready ${position}/${duration}`),
    time: (position) => heard.push(`time ${position}`),
    ended: () => heard.push('ended'),
    failed: (failure) => heard.push(`failed ${failure}`),
    problem: (message) => heard.push(`problem ${message}`),
    interrupted: () => heard.push('interrupted'),
  };
  const analyser = fakeAnalyser();
  const elements = fakeElements();
  const playback = createPlayback(analyser as unknown as BeatAnalyser, elements, events, { scheduler });
  return { heard, analyser, elements, playback };
}

/**
 * A zero time-out runs after the pending promise callbacks, so rejections have reached the service
 * by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('playback service', () => {
  it('gives every song to one element, hearing only the song loaded now, with no listener left behind', () => {
    const { heard, elements, playback } = setup();
    playback.load('https://music.example/1.mp3');
    const element = elements.made[0]!;
    const listening = new Map(element.listening);
    for (let i = 2; i <= 201; i++) playback.load(`https://music.example/${i}.mp3`);
    expect(elements.made).toHaveLength(1);
    expect(element.listening).toEqual(listening);
    expect(element.crossOrigin).toBe('anonymous');
    // Times are floored, 2.9 to 2, but a value that is not finite passes through as it is.
    element.currentTime = 2.9;
    element.duration = Number.POSITIVE_INFINITY;
    element.fire('canplay');
    element.fire('ended');
    expect(heard).toEqual(['ready 2/Infinity', 'ended']);
    playback.unload();
    expect(element.src).toBe('');
    element.fire('timeupdate');
    element.fire('error', 4);
    expect(heard).toEqual(['ready 2/Infinity', 'ended']);
  });

  it('reports one failure per start whether play is refused, error fires, or both, and fetches a failed song again', async () => {
    const { heard, analyser, elements, playback } = setup();
    analyser.refusePlay = true;
    playback.load('https://music.example/1.mp3');
    playback.start();
    const element = elements.made[0]!;
    // The error event is handled at once, before the refused play's rejection; the rejection then
    // finds the failure already reported.
    element.fire('error', MEDIA_ERR_DECODE);
    await flush();
    expect(heard).toEqual(['failed decode']);
    const loads = element.loads;
    analyser.refusePlay = true;
    // A new start clears the reported failure, and as the element still holds its error, it is
    // loaded again first.
    playback.start();
    await flush();
    expect(element.loads).toBe(loads + 1);
    expect(heard).toEqual(['failed decode', 'failed play']);
  });

  it('fails a start that has not begun to sound within 15 s, unless it began or was paused', () => {
    // Faked before the scheduler is made; the finally below gives the real clock back even when an
    // expectation throws.
    vi.useFakeTimers();
    try {
      const { heard, elements, playback } = setup(createScheduler());
      playback.load('https://music.example/held.mp3');
      playback.start();
      vi.advanceTimersByTime(START_TIMEOUT_MS - 1);
      expect(heard).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(heard).toEqual(['failed play']);
      playback.start();
      // The playing event cancels the wait of this start, and the last pause that of the next, so
      // a further 15 s adds nothing.
      elements.made[0]!.fire('playing');
      playback.pause();
      playback.start();
      playback.pause();
      vi.advanceTimersByTime(START_TIMEOUT_MS);
      expect(heard).toEqual(['failed play']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('plays an address whose server refuses CORS unheard, with the warning, and fails one that fails both ways', async () => {
    const { heard, analyser, elements, playback } = setup();
    playback.load('https://radio.example/;stream');
    playback.start();
    // This code on a web address in CORS mode moves the song to the second element, and as a start
    // was already asked for, that one plays at once.
    elements.made[0]!.fire('error', MEDIA_ERR_SRC_NOT_SUPPORTED);
    await flush();
    const plain = elements.made[1]!;
    expect([plain.crossOrigin, plain.src, plain.paused]).toEqual([null, 'https://radio.example/;stream', false]);
    expect(analyser.audioSource).toBe(elements.made[0]); // the analyser never gets the unheard element
    plain.currentTime = 3.4;
    plain.fire('canplay');
    expect(playback.position()).toBe(3.4);
    playback.pause();
    expect(plain.paused).toBe(true);
    expect(heard).toEqual(['ready 3/NaN', `problem ${noCorsHtml}`]);

    playback.load('https://gone.example/missing.mp3');
    elements.made[0]!.fire('error', MEDIA_ERR_SRC_NOT_SUPPORTED);
    // The second failure comes from the element without CORS, where no other way is left to try,
    // so it is reported.
    elements.made[1]!.fire('error', MEDIA_ERR_SRC_NOT_SUPPORTED);
    expect(heard.slice(2)).toEqual(['failed unsupported']);
    // The same two elements serve every address.
    expect(elements.made).toHaveLength(2);
  });

  it('passes on one analyser problem per element, only while one is loaded', () => {
    const { heard, analyser, playback } = setup();
    analyser.problem('before');
    playback.load('https://music.example/1.mp3');
    analyser.problem('no sound');
    analyser.problem('no sound');
    playback.dispose();
    analyser.problem('after');
    expect(heard).toEqual(['problem no sound']);
  });
});

describe('a pause of the element', () => {
  // who paused it → reported as an interruption
  it.each([
    ['the player', false],
    ['the outside', true],
    ['the end of the media', false],
  ])('by %s is an interruption: %s', (by, reported) => {
    const { heard, elements, playback } = setup();
    playback.load('https://music.example/1.mp3');
    // paused must be false here, because the service expects a pause event of its own only when it
    // pauses an element that is playing.
    const element = Object.assign(elements.made[0]!, { paused: false, ended: by === 'the end of the media' });
    if (by === 'the player') playback.pause();
    element.fire('pause');
    expect(heard).toEqual(reported ? ['interrupted'] : []);
  });
});
