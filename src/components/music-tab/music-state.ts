import { reactive } from 'vue';
import type { BeatPreference, Track } from '../../model/track';
import { SETTINGS } from '../../run/settings';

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

  /** The kick detector's threshold, 0 to 0.5: lower hears more. */
  threshold: number;
  /** Hues drawn for flashes and ambience, both ends included. */
  hueRange: [number, number];
  /** High: a flash's brightness; low: between flashes. */
  brightnessRange: [number, number];
  /** Flashes keep the light's hue. */
  noHueChange: boolean;
  /** No fade, and a shorter fall. */
  flashingTransitions: boolean;
  /** Milliseconds from a beat to its flash. */
  beatDelay: number;
  /** Files and streams: the speakers or the flashes held back so each flash lands on the beat heard. */
  syncToSpeakers: boolean;
  /** Only kicks flash, not the beats the tracker predicts where a song has no kick. */
  kicksOnly: boolean;
  ambienceMode: boolean;
  blackoutMode: boolean;
  /** At most three flashes a second, each softer, and red flashed paler. */
  gentleFlashing: boolean;
  /** Song key to its remembered sensitivity. */
  songBeatPreferences: Map<string, BeatPreference>;
  /** The sensitivity from before the loaded song's own, to come back to. */
  oldBeatPrefCache: BeatPreference | undefined;
  /** The play list shows (true) or the beat options. Never stored. */
  playlistView: boolean;
}

/** A fresh state: what is stored starts at its setting's default, until the tab restores it. */
export function createMusicState(): MusicState {
  return reactive<MusicState>({
    playQueue: SETTINGS.playQueue.fallback(),
    playQueuePointer: SETTINGS.playQueuePointer.fallback(),
    timeElapsed: 0,
    timeTotal: 0,
    shuffle: SETTINGS.shuffle.fallback(),
    repeat: SETTINGS.repeat.fallback() as RepeatMode,
    shufflePlayed: [],
    micMode: SETTINGS.micMode.fallback(),
    oldPlayQueueLength: 0,
    scroll: { seq: 0, offset: 0, smooth: false },
    threshold: SETTINGS.threshold.fallback(),
    hueRange: SETTINGS.hueRange.fallback(),
    brightnessRange: SETTINGS.brightnessRange.fallback(),
    noHueChange: SETTINGS.noHueChange.fallback(),
    flashingTransitions: SETTINGS.flashingTransitions.fallback(),
    beatDelay: SETTINGS.beatDelay.fallback(),
    syncToSpeakers: SETTINGS.syncToSpeakers.fallback(),
    kicksOnly: SETTINGS.kicksOnly.fallback(),
    ambienceMode: SETTINGS.ambienceMode.fallback(),
    blackoutMode: SETTINGS.blackoutMode.fallback(),
    gentleFlashing: SETTINGS.gentleFlashing.fallback(),
    songBeatPreferences: new Map(),
    oldBeatPrefCache: undefined,
    playlistView: true,
  });
}

/** What the beat effects read. */
export type EffectsSlice = Readonly<
  Pick<MusicState, 'hueRange' | 'brightnessRange' | 'noHueChange' | 'flashingTransitions' | 'beatDelay' | 'ambienceMode' | 'gentleFlashing'>
> &
  Pick<MusicState, 'blackoutMode'>;

/** What the beat options and the per-song sensitivity work on. */
export type OptionsSlice = Pick<
  MusicState,
  | 'threshold'
  | 'hueRange'
  | 'brightnessRange'
  | 'noHueChange'
  | 'flashingTransitions'
  | 'beatDelay'
  | 'syncToSpeakers'
  | 'kicksOnly'
  | 'ambienceMode'
  | 'blackoutMode'
  | 'gentleFlashing'
  | 'songBeatPreferences'
  | 'oldBeatPrefCache'
  | 'playQueue'
  | 'playQueuePointer'
>;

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
