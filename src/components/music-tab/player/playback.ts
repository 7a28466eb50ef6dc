import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { Scheduler } from '../../../platform/scheduler';
import { MEDIA_ERR_DECODE, MEDIA_ERR_SRC_NOT_SUPPORTED, unloadElement, type MediaElementFactory } from '../../../platform/media-element';

/**
 * The warning for an address that plays only without CORS: the browser then lets nothing of its
 * sound reach the analyser, so it plays straight to the speakers.
 */
export const noCorsHtml =
  'This address plays, but its server does not let Lumora hear it, so the lights cannot follow. The microphone can: tap the microphone button.';

/** 'decode': the file is no audio the device can play (code 3); 'unsupported': its source cannot be used at all (code 4). */
export type PlaybackFailure = 'decode' | 'unsupported' | 'play';

/** What the loaded element reports; only the element loaded now is ever heard. */
export interface PlaybackEvents {
  /** Whole seconds; the duration may be Infinity (a live stream). */
  ready(position: number, duration: number): void;
  time(position: number): void;
  ended(): void;
  /** At most once per loaded element, whether its `play()` was refused, it fired `error`, or both. */
  failed(failure: PlaybackFailure): void;
  /** The analyser cannot hear this source (at most once per loaded element). */
  problem(message: string): void;
  /**
   * The element paused without being asked: audio focus taken, a headset unplugged, the browser's
   * own controls. Not the pause that comes with the end of the media.
   */
  interrupted?(): void;
}

/** A start that has not begun to sound after this long (a server that holds the request) has failed. */
export const START_TIMEOUT_MS = 15_000;

/**
 * The playback service: songs played and heard through the beat analyser, each given in turn to one
 * element made for the page's life (an element keeps its analyser node for as long as it lives, so
 * a new element per song would add one of each per song); an address whose server sends no CORS
 * headers plays on a second element of its own, never given to the analyser. A song's listeners go
 * when the next is loaded, so a late event of an earlier song never acts on the current one.
 */
export interface Playback {
  readonly loaded: boolean;
  load(url: string): void;
  unload(): void;
  /** Plays the loaded element; a refusal (autoplay policy, unsupported source) is a failure. */
  start(): void;
  pause(): void;
  /** Seconds into the loaded element. */
  position(): number;
  seek(seconds: number): void;
  dispose(): void;
}

export interface PlaybackOptions {
  /** Runs as each song is given to the heard element, before the analyser takes it: the moment to set what must hold for the whole song (the speakers' delay). */
  loading?: () => void;
  /** For the start time-out; without one a start may wait for ever. */
  scheduler?: Scheduler;
}

export function createPlayback(analyser: BeatAnalyser, elements: MediaElementFactory, events: PlaybackEvents, options: PlaybackOptions = {}): Playback {
  const { loading, scheduler } = options;
  // Each made at its first use: the element the analyser hears, and the one that plays unheard.
  const made: { heard?: HTMLAudioElement; unheard?: HTMLAudioElement } = {};
  let element: HTMLAudioElement | undefined;
  let detach: (() => void) | undefined;
  let cancelStartTimeout: (() => void) | undefined;
  let failed = false;
  let warned = false;
  // The loaded element plays by itself, not through the analyser: its server sends no CORS headers.
  let unheard = false;
  // A play asked for before the unheard element was made.
  let wanted = false;
  // The element's own "pause" event of a pause asked for here arrives a task later.
  let pausing = false;

  function fail(failure: PlaybackFailure): void {
    if (failed) return;
    failed = true;
    events.failed(failure);
  }

  const offProblem = analyser.onProblem((problem) => {
    // A problem of another source (the microphone) is not this element's.
    if (!element || warned || (analyser.audioSource !== undefined && analyser.audioSource !== element)) return;
    warned = true;
    events.problem(problem.message);
  });

  function stopWaiting(): void {
    cancelStartTimeout?.();
    cancelStartTimeout = undefined;
  }

  /** A start that has not begun to sound by the time-out has failed. */
  function awaitSound(playing: HTMLAudioElement): void {
    stopWaiting();
    if (!scheduler) return;
    cancelStartTimeout = scheduler.after(START_TIMEOUT_MS, () => {
      cancelStartTimeout = undefined;
      if (element === playing) fail('play');
    });
  }

  function unload(): void {
    stopWaiting();
    if (!element) return;
    detach?.();
    unloadElement(element);
    element = undefined;
    detach = undefined;
  }

  /**
   * Makes the element of `url`. Heard (CORS mode, through the analyser) first; a server that sends
   * no CORS headers fails that, and the address is tried once more unheard, played on its own.
   */
  function attach(url: string, heard: boolean): void {
    const next = heard ? (made.heard ??= elements.create()) : (made.unheard ??= elements.create());
    if (heard) next.crossOrigin = 'anonymous';
    unheard = !heard;
    pausing = false;
    const whole = (seconds: number) => (Number.isFinite(seconds) ? Math.floor(seconds) : seconds);
    const handlers: Record<string, () => void> = {
      canplay: () => {
        events.ready(whole(next.currentTime), whole(next.duration));
        if (!heard && !warned) {
          warned = true;
          events.problem(noCorsHtml);
        }
      },
      timeupdate: () => events.time(whole(next.currentTime)),
      ended: () => events.ended(),
      playing: stopWaiting,
      // Chromium fires "pause" just before every natural "ended", with `ended` already true.
      pause: () => {
        if (pausing) pausing = false;
        else if (!next.ended) events.interrupted?.();
      },
      error: () => {
        const code = next.error?.code;
        if (heard && code === MEDIA_ERR_SRC_NOT_SUPPORTED && /^https?:/i.test(url)) {
          const play = wanted || analyser.playing;
          unload();
          attach(url, false);
          if (play) startUnheard();
          return;
        }
        fail(code === MEDIA_ERR_DECODE ? 'decode' : code === MEDIA_ERR_SRC_NOT_SUPPORTED ? 'unsupported' : 'play');
      },
    };
    for (const [type, handler] of Object.entries(handlers)) next.addEventListener(type, handler);
    detach = () => {
      for (const [type, handler] of Object.entries(handlers)) next.removeEventListener(type, handler);
    };
    element = next;
    next.src = url;
    if (!heard) return;
    loading?.();
    analyser.load(next).catch(() => fail('play'));
  }

  function startUnheard(): void {
    const playing = element;
    if (playing) awaitSound(playing);
    playing?.play().catch(() => {
      if (element === playing) fail('play');
    });
  }

  return {
    get loaded() {
      return element !== undefined;
    },
    load(url) {
      unload();
      if (!elements.available) {
        failed = false;
        fail('play');
        return;
      }
      failed = false;
      warned = false;
      wanted = false;
      attach(url, true);
    },
    unload,
    start() {
      const playing = element;
      if (!playing) return;
      wanted = true;
      // Each start may fail anew, and a song whose loading failed is fetched again.
      failed = false;
      if (playing.error) playing.load();
      if (unheard) return startUnheard();
      awaitSound(playing);
      analyser.play().catch(() => {
        if (element === playing) fail('play');
      });
    },
    pause() {
      stopWaiting();
      wanted = false;
      if (element && !element.paused) pausing = true;
      if (unheard) element?.pause();
      else analyser.pause();
    },
    position() {
      if (!element) return 0;
      return unheard ? element.currentTime : analyser.getTime();
    },
    seek(seconds) {
      if (element) element.currentTime = seconds;
    },
    dispose() {
      offProblem();
      analyser.pause();
      unload();
      made.heard = undefined;
      made.unheard = undefined;
    },
  };
}
