import { watch } from 'vue';
import { BRI_MAX, BRI_MIN } from '../../../mixins/brightness-converter';
import type { BeatPreference, Track } from '../../../model/track';
import { HUE_MAX, HUE_MIN, readRange, THRESHOLD_MAX, THRESHOLD_MIN, type Settings } from '../../../run/settings';
import type { BeatEffects } from './effects';
import type { MusicState, OptionsSlice, RepeatMode } from '../music-state';

/** The longest beat delay: beyond it a flash would come long after its song moved on. */
export const BEAT_DELAY_MAX_MS = 10000;

export interface SliderMark {
  value: number;
  label: string;
}

export interface SliderDefinition {
  min: number;
  max: number;
  step: number;
  /** Labelled marks; a small mark stands every tenth of the range between them. */
  marks: SliderMark[];
  /** Two handles with the span between them filled. */
  range: boolean;
}

/** The three upright sliders of the beat options. The sensitivity labels run against the value. */
export const beatOptions = {
  threshold: { min: THRESHOLD_MIN, max: THRESHOLD_MAX, step: 0.01, range: false, marks: [{ value: 0, label: 'High' }, { value: 0.5, label: 'Low' }] },
  hueRange: {
    min: HUE_MIN,
    max: HUE_MAX,
    step: 1,
    range: true,
    marks: [
      { value: 0, label: 'Red' },
      { value: 25500, label: 'Green' },
      { value: 46920, label: 'Blue' },
      { value: 65535, label: 'Red' },
    ],
  },
  brightnessRange: {
    min: BRI_MIN,
    max: BRI_MAX,
    step: 1,
    range: true,
    marks: [
      { value: 1, label: '1' },
      { value: 63, label: '25' },
      { value: 127, label: '50' },
      { value: 190, label: '75' },
      { value: 254, label: '100' },
    ],
  },
} satisfies Record<string, SliderDefinition>;

/** The options that pass through `changePlayerControl`, each stored under its own name. */
export interface PlayerControls {
  shuffle: boolean;
  repeat: RepeatMode;
  threshold: number;
  hueRange: [number, number];
  brightnessRange: [number, number];
}

export interface OptionsController {
  /** The one path by which a player or beat option is set, applied and stored. */
  changePlayerControl<K extends keyof PlayerControls>(name: K, value: PlayerControls[K], savePreference?: boolean): void;
  thresholdChanged(value: number): void;
  hueRangeChanged(value: readonly number[]): void;
  brightnessRangeChanged(value: readonly number[]): void;
  noHueChangeToggle(): void;
  saveSongBeatPreferences(): void;
  loadSongBeatPreferences(): void;
  /** Starts the option observer: from now on each change of an observed option is acted on and stored. */
  observe(): void;
}

/**
 * A song's key for its remembered sensitivity: artist, "-" and title; the file name when either is
 * missing (an artist alone would give every untitled song of that artist one key).
 */
export function songKey(track: Track): string {
  return track.artist && track.title ? `${track.artist}-${track.title}` : track.fileName;
}

/** Two ordered whole numbers within the slider's span, else the slider's full span. */
export function coerceRange(value: readonly unknown[], min: number, max: number): [number, number] {
  return readRange(value, min, max) ?? [min, max];
}

/** A delay typed into the field: not a finite number of 0 or more counts as 0. */
export function coerceBeatDelay(value: unknown): number {
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return 0;
  return Math.min(BEAT_DELAY_MAX_MS, Math.round(ms));
}

export interface OptionsDeps {
  options: OptionsSlice & Pick<MusicState, 'shuffle' | 'repeat'>;
  settings: Settings;
  effects: Pick<BeatEffects, 'blackoutChanged'>;
  /** The kick detector takes a new threshold. */
  setThreshold(threshold: number): void;
}

export function createOptions(deps: OptionsDeps): OptionsController {
  const { options, settings } = deps;

  const loadedTrack = () => options.playQueue[options.playQueuePointer];

  const controller: OptionsController = {
    changePlayerControl(name, value, savePreference = false) {
      (options as PlayerControls)[name] = value;
      if (name === 'threshold') deps.setThreshold(value as number);
      if (savePreference && options.playQueuePointer !== -1) controller.saveSongBeatPreferences();
      // Each control is stored as its own value (the settings table holds the same types).
      settings.set(name, value as never);
    },
    thresholdChanged(value) {
      const threshold = Number.isFinite(value) ? Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, value)) : options.threshold;
      controller.changePlayerControl('threshold', threshold, true);
    },
    hueRangeChanged(value) {
      controller.changePlayerControl('hueRange', coerceRange(value, HUE_MIN, HUE_MAX));
    },
    brightnessRangeChanged(value) {
      controller.changePlayerControl('brightnessRange', coerceRange(value, BRI_MIN, BRI_MAX));
    },
    noHueChangeToggle() {
      options.noHueChange = !options.noHueChange;
      settings.set('noHueChange', options.noHueChange);
    },
    saveSongBeatPreferences() {
      const track = loadedTrack();
      if (!track) return;
      options.songBeatPreferences.set(songKey(track), { threshold: options.threshold });
      settings.set('songBeatPreferences', Object.fromEntries(options.songBeatPreferences));
    },
    loadSongBeatPreferences() {
      const track = loadedTrack();
      if (!track) return;
      const preference = options.songBeatPreferences.get(songKey(track));
      const before = options.oldBeatPrefCache;
      if (!preference) {
        if (before) controller.changePlayerControl('threshold', before.threshold);
        options.oldBeatPrefCache = undefined;
        return;
      }
      const cache: BeatPreference = { threshold: options.threshold };
      options.oldBeatPrefCache = cache;
      controller.changePlayerControl('threshold', preference.threshold);
    },
    observe() {
      const stored = <K extends 'flashingTransitions' | 'ambienceMode' | 'blackoutMode' | 'syncToSpeakers' | 'kicksOnly' | 'gentleFlashing'>(name: K) =>
        watch(
          () => options[name],
          (value) => settings.set(name, value as never),
          { flush: 'sync' },
        );
      watch(
        () => options.blackoutMode,
        (on) => {
          if (on) options.ambienceMode = false;
          deps.effects.blackoutChanged(on);
        },
        { flush: 'sync' },
      );
      watch(
        () => options.ambienceMode,
        (on) => {
          if (on) options.blackoutMode = false;
        },
        { flush: 'sync' },
      );
      // The field may hold anything a person types; the delay used and stored is a sane number.
      watch(
        () => options.beatDelay,
        (value) => {
          const ms = coerceBeatDelay(value);
          if (ms !== value) options.beatDelay = ms;
          settings.set('beatDelay', ms);
        },
        { flush: 'sync' },
      );
      stored('flashingTransitions');
      stored('ambienceMode');
      stored('blackoutMode');
      stored('syncToSpeakers');
      stored('kicksOnly');
      stored('gentleFlashing');
    },
  };
  return controller;
}

