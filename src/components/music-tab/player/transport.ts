import { computed, watch, type ComputedRef } from 'vue';
import type { MusicModel } from '../../../model/slices';
import type { Track } from '../../../model/track';
import type { Scheduler } from '../../../platform/scheduler';
import type { AppServices } from '../../../run/services';
import type { LightRestore } from './light-restore';
import { isCastable, LOCAL_NOT_CASTABLE, type CastHooks } from './cast';
import type { NotificationHooks } from './notification';
import type { RepeatMode, TransportSlice } from '../music-state';
import type { OptionsController } from '../light-effects/options';
import type { Playback, PlaybackEvents, PlaybackFailure } from './playback';
import { formatTime, nextStep, previousTarget, RESTART_AFTER_S, ROW_HEIGHT, seekPosition, storableQueue } from './queue';

/** The microphone as the transport starts and stops it; the sources open it. */
export interface MicrophoneControl {
  /**
   * Opens the microphone and plays it into the analyser; a refusal ends playing again. False when
   * it is refused at once (a page that is not secure, no microphone): nothing starts playing.
   */
  start(): boolean;
  stop(): void;
}

export interface TransportController {
  readonly timeElapsedTxt: ComputedRef<string>;
  /** No text for a stream without an end: the screen then hides the seek slider and both times. */
  readonly timeTotalTxt: ComputedRef<string>;
  readonly seekPosition: ComputedRef<number>;
  goToSong(index: number, play?: boolean, scroll?: boolean): void;
  play(skipTimeUpdate?: boolean): void;
  next(force?: boolean): void;
  previous(): void;
  seekChanged(percent: number): void;
  removeAudio(index: number): void;
  addToPlayQueue(track: Track): void;
  clearCurrentAudio(destroyNotification?: boolean, resetPointer?: boolean): void;
  playQueuePointerChanged(index: number): void;
  shuffleChanged(value?: boolean): void;
  repeatChanged(value?: RepeatMode): void;
  /** The events of the loaded element, for the playback service. */
  readonly playbackEvents: PlaybackEvents;
  /** The tab is going away: a pending restore leaves now, the element and the timers go. */
  dispose(): void;
}

export const FAILED_TO_DECODE = 'Failed to decode ';
/** The queue is stored at most this often while entries keep coming or going. */
export const QUEUE_STORE_WINDOW_MS = 500;
export const FAILED_TO_PLAY = 'Failed to play ';
export const HTTPS_UPGRADE_NOTE = 'From an https:// page, an http:// address with a host name is fetched as https://.';

/** An http:// address that the browser of an https:// page asks for as https:// (IP addresses and localhost it leaves alone). */
export function upgradedToHttps(url: string): boolean {
  let host: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:') return false;
    host = parsed.hostname;
  } catch {
    return false;
  }
  return !(host === 'localhost' || host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host));
}

export interface TransportDeps {
  model: MusicModel;
  music: TransportSlice;
  services: Pick<AppServices, 'settings' | 'notices' | 'random'> & { secureContext?: AppServices['secureContext'] };
  scheduler: Scheduler;
  playback: () => Playback;
  restore: LightRestore;
  microphone?: MicrophoneControl;
  /** Called right after an entry is loaded (its remembered sensitivity applies). */
  onEntryLoaded?: () => void;
  /** The one path by which shuffle and repeat, like the beat options, are set and stored. */
  changePlayerControl: OptionsController['changePlayerControl'];
  /** An entry left the queue (a file's address can be freed). */
  onEntryRemoved?: (track: Track) => void;
  /** The media notification, told of every start, pause and clear. */
  notification?: NotificationHooks;
  /** Casting: while `isCasting`, play, pause, seek and song changes go to the receiver too. */
  cast?: CastHooks;
}

/**
 * The queue and transport: loading an entry, play and pause, next and previous under shuffle and
 * repeat, seeking, adding and removing entries. While music plays the light poll is suspended, and
 * when it stops the lights get their state from before back.
 */
export function createTransport(deps: TransportDeps): TransportController {
  const { model, music, services, scheduler, restore } = deps;
  const { settings, notices, random } = services;
  const playback = () => deps.playback();

  const entryAt = (index: number): Track | undefined => (Number.isInteger(index) ? music.playQueue[index] : undefined);

  function setPlaying(on: boolean): void {
    model.playing = on;
    model.pauseLightUpdates = on;
  }

  /** Stops the sound, and in 1000 ms the lights come back. */
  function stopMusic(): void {
    restore.restore();
    playback().pause();
  }

  function scrollTo(offset: number, smooth = false): void {
    scheduler.nextTurn(() => {
      music.scroll = { seq: music.scroll.seq + 1, offset, smooth };
    });
  }

  // The whole queue is written at once (compressed): once per batch of changes, not per entry, so a
  // long playlist arriving entry by entry costs what its length does, not its square.
  const storeQueue = scheduler.throttle(
    () => QUEUE_STORE_WINDOW_MS,
    () => settings.set('playQueue', storableQueue(music.playQueue)),
  );

  function clearCurrentAudio(destroyNotification = false, resetPointer = true): void {
    if (deps.cast?.isCasting) deps.cast.pause();
    if (resetPointer) music.playQueuePointer = -1;
    stopMusic();
    music.timeElapsed = 0;
    music.timeTotal = 0;
    setPlaying(false);
    deps.notification?.cleared(destroyNotification);
  }

  function goToSong(index: number, play = false, scroll = false): void {
    if (playback().loaded) {
      clearCurrentAudio();
      playback().unload();
    }
    music.playQueuePointer = index;
    const entry = entryAt(index);
    if (!entry) return;
    if (deps.cast?.isCasting && !isCastable(entry.url)) {
      skipUncastable(index);
      return;
    }
    playback().load(entry.url);
    deps.onEntryLoaded?.();
    if (play) controller.play();
    if (deps.cast?.isCasting) deps.cast.loadCastUrl();
    if (scroll) scrollTo(ROW_HEIGHT * index);
  }

  // The entries met in one run of skips past files that cannot be cast: one warning, and at most
  // one pass round the queue (repeat-one would otherwise meet the same entry forever).
  let castSkips: Set<number> | undefined;
  function skipUncastable(index: number): void {
    const outer = castSkips === undefined;
    if (outer) {
      castSkips = new Set();
      notices.warning(LOCAL_NOT_CASTABLE);
    }
    const met = castSkips!;
    if (met.has(index)) return;
    met.add(index);
    try {
      controller.next(true);
    } finally {
      if (outer) castSkips = undefined;
    }
  }

  function playQueueToggle(skipTimeUpdate: boolean): void {
    // A pointer that names no entry (one restored past the end of the queue) is no song.
    if (!entryAt(music.playQueuePointer)) return;
    const wasPlaying = model.playing;
    if (wasPlaying) {
      if (deps.cast?.isCasting) deps.cast.pause();
      stopMusic();
      if (!skipTimeUpdate) music.timeElapsed = Math.floor(playback().position());
    } else {
      if (music.timeElapsed === music.timeTotal && music.timeTotal !== 0) {
        controller.next(true);
        return;
      }
      const entry = entryAt(music.playQueuePointer);
      // Where a run of skips stopped while casting, nothing is loaded to play.
      if (deps.cast?.isCasting && !isCastable(entry?.url)) return;
      // The pointer names an entry that nothing loaded (it came after a restored pointer): load and play it.
      if (!playback().loaded) {
        goToSong(music.playQueuePointer, true);
        return;
      }
      restore.remember();
      if (deps.cast?.isCasting) deps.cast.play(() => playback().start());
      else playback().start();
    }
    setPlaying(!wasPlaying);
    if (wasPlaying) deps.notification?.paused();
    else deps.notification?.started();
  }

  function microphoneToggle(): void {
    const wasPlaying = model.playing;
    if (wasPlaying) {
      deps.microphone?.stop();
      stopMusic();
    } else {
      if (deps.microphone?.start() === false) return;
      // After the start's own clear: its restore is dropped, the lights are taken as they are.
      restore.remember();
    }
    setPlaying(!wasPlaying);
  }

  function failed(failure: PlaybackFailure): void {
    const pointer = music.playQueuePointer;
    const entry = entryAt(pointer);
    if (!entry) return;
    // In microphone mode the loaded entry is not what sounds: it goes, the microphone plays on.
    if (music.micMode) {
      playback().unload();
      if (entry.local) controller.removeAudio(pointer);
    } else if (entry.local) controller.removeAudio(pointer);
    // Only what plays is paused: a failure of an entry loaded but not playing must not start it.
    else if (model.playing) controller.play();
    // A file from the device that the player cannot use is one it cannot decode.
    const undecodable = failure === 'decode' || (failure === 'unsupported' && entry.local === true);
    const upgraded = !entry.local && deps.services.secureContext?.https === true && upgradedToHttps(entry.url);
    notices.error((undecodable ? FAILED_TO_DECODE : FAILED_TO_PLAY) + entry.fileName + (upgraded ? '\n' + HTTPS_UPGRADE_NOTE : ''));
  }

  const playbackEvents: PlaybackEvents = {
    ready(position, duration) {
      music.timeElapsed = position;
      music.timeTotal = duration;
    },
    time(position) {
      music.timeElapsed = position;
    },
    ended() {
      controller.next();
    },
    failed,
    problem(message) {
      notices.warning(message);
    },
    // As a headset unplugged: a pause while playing, so the lights come back and nothing says playing.
    interrupted() {
      if (model.playing && !music.micMode) controller.play();
    },
  };

  const controller: TransportController = {
    timeElapsedTxt: computed(() => formatTime(music.timeElapsed)),
    timeTotalTxt: computed(() => formatTime(music.timeTotal)),
    seekPosition: computed(() => seekPosition(music.timeElapsed, music.timeTotal)),
    goToSong,
    play(skipTimeUpdate = false) {
      if (music.micMode) microphoneToggle();
      else playQueueToggle(skipTimeUpdate);
    },
    next(force = false) {
      const step = nextStep(
        { queue: music.playQueue, pointer: music.playQueuePointer, repeat: music.repeat, shuffle: music.shuffle, played: music.shufflePlayed },
        force,
        random,
      );
      if (!step) return;
      if ('toggle' in step) {
        if (step.endCycle) music.shufflePlayed = [];
        controller.play(true);
        return;
      }
      if (step.draw !== undefined) music.shufflePlayed.push(step.draw);
      goToSong(step.go, true, true);
    },
    previous() {
      if (music.timeElapsed > RESTART_AFTER_S) {
        controller.seekChanged(0);
        return;
      }
      const target = previousTarget({
        queue: music.playQueue,
        pointer: music.playQueuePointer,
        repeat: music.repeat,
        shuffle: music.shuffle,
        played: music.shufflePlayed,
      });
      if (target !== undefined) goToSong(target, true, true);
    },
    seekChanged(percent) {
      if (!playback().loaded || !Number.isFinite(music.timeTotal)) return;
      const target = Math.floor((music.timeTotal * percent) / 100);
      if (deps.cast?.isCasting) deps.cast.seek(target, (seconds) => playback().seek(seconds));
      else playback().seek(target);
    },
    removeAudio(index) {
      const pointer = music.playQueuePointer;
      if (index < 0 || index >= music.playQueue.length) return;
      if (index < pointer) music.playQueuePointer = pointer - 1;
      else if (index === pointer && playback().loaded) {
        clearCurrentAudio(true);
        playback().unload();
      }
      const [removed] = music.playQueue.splice(index, 1);
      storeQueue();
      if (removed) deps.onEntryRemoved?.(removed);
    },
    addToPlayQueue(track) {
      music.playQueue.push(track);
      storeQueue();
      scrollTo(ROW_HEIGHT * music.playQueue.length);
    },
    clearCurrentAudio,
    playQueuePointerChanged(index) {
      music.playQueuePointer = index;
      goToSong(index, false, true);
    },
    shuffleChanged(value) {
      deps.changePlayerControl('shuffle', value ?? !music.shuffle);
    },
    repeatChanged(value) {
      deps.changePlayerControl('repeat', value ?? (((music.repeat + 1) % 3) as RepeatMode));
    },
    playbackEvents,
    dispose() {
      if (storeQueue.pending) {
        storeQueue.cancel();
        settings.set('playQueue', storableQueue(music.playQueue));
      }
      restore.flush();
      playback().dispose();
    },
  };

  // The last row is brought into view whenever the queue grows; the length is remembered at every change.
  watch(
    () => music.playQueue.length,
    (length) => {
      if (length > music.oldPlayQueueLength) scrollTo(ROW_HEIGHT * (length - 1), true);
      music.oldPlayQueueLength = length;
    },
    { flush: 'sync' },
  );

  return controller;
}
