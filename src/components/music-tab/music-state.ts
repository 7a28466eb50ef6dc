import { reactive } from 'vue';
import type { Track } from '../../model/track';

/** 0 no repeat, 1 the queue, 2 the loaded entry. */
export type RepeatMode = 0 | 1 | 2;

/** A scroll of the play list the screen carries out: to `offset` pixels, or the last row into view. */
export interface ScrollRequest {
  /** Counts the requests, so the same offset twice is two scrolls. */
  seq: number;
  offset: number;
  /** The last row brought into view with a 200 ms animation, rather than a jump. */
  smooth: boolean;
}

/**
 * The Music tab's own state: one reactive object, made by the tab and handed to each of its
 * controllers through the slice of it that controller works on. The light model's `playing` and
 * `pauseLightUpdates` are not copied here: the tab writes them in the light model itself.
 */
export interface MusicState {
  playQueue: Track[];
  /** Index of the loaded entry; -1 = none. */
  playQueuePointer: number;
  /** Whole seconds into the loaded entry. */
  timeElapsed: number;
  /** Whole seconds, or Infinity for a stream without an end. */
  timeTotal: number;
  shuffle: boolean;
  repeat: RepeatMode;
  /** Addresses drawn by shuffle in this cycle; never stored. */
  shufflePlayed: string[];
  /** The microphone is the source instead of the queue. */
  micMode: boolean;
  /** The queue's length when last seen, for the scroll on growth. */
  oldPlayQueueLength: number;
  scroll: ScrollRequest;
}

export function createMusicState(): MusicState {
  return reactive<MusicState>({
    playQueue: [],
    playQueuePointer: -1,
    timeElapsed: 0,
    timeTotal: 0,
    shuffle: false,
    repeat: 0,
    shufflePlayed: [],
    micMode: false,
    oldPlayQueueLength: 0,
    scroll: { seq: 0, offset: 0, smooth: false },
  });
}

/** What the queue and transport work on. */
export type TransportSlice = Pick<
  MusicState,
  | 'playQueue'
  | 'playQueuePointer'
  | 'timeElapsed'
  | 'timeTotal'
  | 'shuffle'
  | 'repeat'
  | 'shufflePlayed'
  | 'micMode'
  | 'oldPlayQueueLength'
  | 'scroll'
>;
