import { isValidBridgeAddress, isValidBridgeUsername } from '../bridge/address';
import { isRecord } from '../bridge/types';
import { BRI_MAX, BRI_MIN, isBrightnessRange, type BrightnessMap } from '../mixins/brightness-converter';
import { readGroupRecord } from '../model/groups';
import { readTrack, type BeatPreference, type Track } from '../model/track';
import { KEY_PREFIX, type SettingsStore } from '../platform/settings-store';

/**
 * Every setting the app keeps, with what counts as a stored value the app could have written and
 * the value that stands when there is none. A stored value that does not pass its reader (damaged
 * store, another program, an older form) reads as absent, so the default applies and nothing
 * crashes; an empty text or an empty list counts as absent too. Nothing is rewritten by reading.
 */
type Reader<T> = (stored: unknown) => T | undefined;

interface Setting<T, D> {
  readonly read: Reader<T>;
  /** A fresh default at every call, so no caller can change another's. */
  readonly fallback: () => D;
}

function setting<T>(read: Reader<T>): Setting<T, undefined>;
function setting<T>(read: Reader<T>, fallback: () => T): Setting<T, T>;
function setting<T>(read: Reader<T>, fallback: () => T | undefined = () => undefined): Setting<T, T | undefined> {
  return { read, fallback };
}

const flag: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
const numberIn =
  (min: number, max: number): Reader<number> =>
  (v) =>
    typeof v === 'number' && v >= min && v <= max ? v : undefined;
const wholeNumberIn =
  (min: number, max: number): Reader<number> =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : undefined;
/** Low and high ends of a slider: two ordered whole numbers within its span, else none. */
export function readRange(v: unknown, min: number, max: number): [number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [low, high] = v.map(wholeNumberIn(min, max));
  return low !== undefined && high !== undefined && low <= high ? [low, high] : undefined;
}
const rangeIn =
  (min: number, max: number): Reader<[number, number]> =>
  (v) =>
    readRange(v, min, max);
/** A list whose entries pass `entry`; the others are left out. */
const listOf =
  <T>(entry: Reader<T>): Reader<T[]> =>
  (v) => {
    if (!Array.isArray(v)) return undefined;
    const items = v.map(entry).filter((item): item is T => item !== undefined);
    return items.length > 0 ? items : undefined;
  };
/**
 * A record whose values pass `entry`; the others are left out. Its keys come from outside (light
 * ids, song names from file tags): it has no prototype, so a key such as "__proto__" or
 * "constructor" is a key like any other.
 */
const recordOf =
  <T>(entry: Reader<T>): Reader<Record<string, T>> =>
  (v) => {
    if (!isRecord(v)) return undefined;
    const record = Object.create(null) as Record<string, T>;
    for (const [key, value] of Object.entries(v)) {
      const item = entry(value);
      if (item !== undefined) Object.defineProperty(record, key, { value: item, enumerable: true, writable: true, configurable: true });
    }
    return record;
  };

/** Beat threshold: 0 hears the most, 0.5 the least. */
export const THRESHOLD_MIN = 0;
export const THRESHOLD_MAX = 0.5;
export const HUE_MIN = 0;
export const HUE_MAX = 65535;

const threshold = numberIn(THRESHOLD_MIN, THRESHOLD_MAX);
const beatPreference: Reader<BeatPreference> = (v) => {
  const value = isRecord(v) ? threshold(v.threshold) : undefined;
  return value === undefined ? undefined : { threshold: value };
};

export const SETTINGS = {
  // Stored by the finder only when fit for a URL; anything else could steer requests elsewhere.
  bridgeIp: setting((v) => (typeof v === 'string' && isValidBridgeAddress(v) ? v : undefined)),
  bridgeUsername: setting((v) => (typeof v === 'string' && isValidBridgeUsername(v) ? v : undefined)),
  dimmerOn: setting(flag, () => false),
  lightsIconsOn: setting(flag, () => true),
  /** 0 Lights, 1 Music. */
  selectedTab: setting(wholeNumberIn(0, 1), () => 0),
  /** Absent: the built-in group "None", which the light model holds as its own record. */
  selectedGroup: setting(readGroupRecord),
  /** Whether the first-visit dialog is still to be shown: any stored value means it was seen. */
  firstVisitApp: setting<boolean>(() => false, () => true),
  brightnessMap: setting<BrightnessMap>(recordOf((v) => (isBrightnessRange(v) ? { from: v.from, to: v.to } : undefined)), () => ({})),
  /** Absent: every light is active. A stored empty list is an empty set. */
  activeLights: setting<string[]>((v) => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : undefined)),

  shuffle: setting(flag, () => false),
  /** 0 no repeat, 1 the queue, 2 the loaded entry. */
  repeat: setting(wholeNumberIn(0, 2), () => 0),
  /** Files opened from the device ("blob:" addresses) are never stored: they die with the page. */
  playQueue: setting<Track[]>(listOf(readTrack), () => []),
  /** -1: no entry loaded. */
  playQueuePointer: setting(wholeNumberIn(-1, Number.MAX_SAFE_INTEGER), () => -1),
  threshold: setting(threshold, () => 0.25),
  /** Song key (artist-title, or the file name) to its remembered sensitivity. */
  songBeatPreferences: setting<Record<string, BeatPreference>>(recordOf(beatPreference), () => ({})),
  hueRange: setting(rangeIn(HUE_MIN, HUE_MAX), (): [number, number] => [HUE_MIN, HUE_MAX]),
  brightnessRange: setting(rangeIn(BRI_MIN, BRI_MAX), (): [number, number] => [BRI_MIN, BRI_MAX]),
  ambienceMode: setting(flag, () => false),
  blackoutMode: setting(flag, () => false),
  /** Milliseconds from a beat to its flash. */
  beatDelay: setting(wholeNumberIn(0, Number.MAX_SAFE_INTEGER), () => 0),
  flashingTransitions: setting(flag, () => false),
  /** Files and streams: the speakers or the flashes held back so each flash lands on the beat heard. */
  syncToSpeakers: setting(flag, () => true),
  noHueChange: setting(flag, () => false),
  /** Only kicks flash: the beat tracker's beats (where a song has no kick) do not. */
  kicksOnly: setting(flag, () => false),
  /** Fewer, softer flashes, and no deep red: for people whom flashing light can harm. */
  gentleFlashing: setting(flag, () => false),
  micMode: setting(flag, () => false),
  /** Whether the sample tracks are still to be queued; only false is ever written. */
  firstVisit: setting(flag, () => true),
  /** The one-time notice that the lights are about to flash quickly (light-sensitive people) was shown. */
  flashNoticeShown: setting(flag, () => false),
};

export type SettingName = keyof typeof SETTINGS;
type SettingOf<N extends SettingName> = (typeof SETTINGS)[N];
export type SettingValue<N extends SettingName> = SettingOf<N> extends Setting<infer T, unknown> ? T : never;
type FallbackOf<N extends SettingName> = ReturnType<SettingOf<N>['fallback']>;

/** The stored key: "lumora." + name. */
export function settingKey(name: SettingName): string {
  return KEY_PREFIX + name;
}

/** The settings as the app reads and writes them: by name, typed, through the table's readers. */
export interface Settings {
  /** The stored value, or undefined when none is stored or the stored one is not usable. */
  get<N extends SettingName>(name: N): SettingValue<N> | undefined;
  /** The stored value, or the setting's default. */
  read<N extends SettingName>(name: N): SettingValue<N> | FallbackOf<N>;
  set<N extends SettingName>(name: N, value: SettingValue<N>): void;
  remove(name: SettingName): void;
}

export function openSettings(storage: SettingsStore): Settings {
  function get<N extends SettingName>(name: N): SettingValue<N> | undefined {
    const stored = storage.get(settingKey(name));
    if (stored === undefined || stored === '') return undefined;
    return (SETTINGS[name].read as Reader<SettingValue<N>>)(stored);
  }
  return {
    get,
    read(name) {
      const value = get(name);
      return value !== undefined ? value : (SETTINGS[name].fallback() as FallbackOf<typeof name>);
    },
    set(name, value) {
      storage.set(settingKey(name), value);
    },
    remove(name) {
      storage.remove(settingKey(name));
    },
  };
}
