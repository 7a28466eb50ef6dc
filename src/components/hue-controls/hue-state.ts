import type { LightList } from '../../bridge/types';

/**
 * A light group. Bridge groups carry `id` and the `lights` they had when they were offered; the
 * built-in group has neither and holds every light (`isAll`).
 */
export interface GroupRecord {
  id?: string;
  name: string;
  lights?: string[];
  /** The group's lights equal all lights, in order (shown as "All lights"). */
  allLights?: boolean;
  /** Only in the built-in group. */
  isAll?: boolean;
}

export function createDefaultGroup(): GroupRecord {
  return { name: 'None', isAll: true };
}

/** Calibrated brightness range of one light, both ends from 1 to 254. */
export interface BrightnessRange {
  from: number;
  to: number;
}

/** Light id to its calibrated range. */
export type BrightnessMap = Record<string, BrightnessRange>;

/** A menu that a controller may need to close (the back button closes open menus). */
export interface MenuHandle {
  readonly isOpen: boolean;
  close(): void;
}

/** What the Music tab registers with the main controller. */
export interface MusicTabHandle {
  /** Flashes one active light at once, as a beat would. */
  simulateKick(): void;
}

export interface TabEntry {
  name: string;
  selected: boolean;
}

/**
 * The shared light state of the main screen: one reactive object, owned by the main controller and
 * handed to every child (light strip, tabs, dialogs). Children read and write its fields directly;
 * none keeps a copy.
 *
 * `lightsData` is backed by a shallow ref: a poll assigns a new list only when its JSON text differs,
 * and writes into a Light record (`state.on`, `state.bri`) notify no one.
 */
export interface HueState {
  readonly bridgeIp: string;
  readonly bridgeUsername: string;
  readonly trial: boolean;

  lightsData: LightList | undefined;
  selectedGroup: GroupRecord;
  activeLights: string[];
  brightnessMap: BrightnessMap;
  firstVisitApp: boolean;
  tabList: string[];
  selectedTab: number;
  pauseLightUpdates: boolean;
  dimmerOn: boolean;
  lightsIconsOn: boolean;
  playing: boolean;
  displayNextFailure: boolean;
  /** The light most recently added to the active set. */
  syncLight: string | undefined;
  musicTab: MusicTabHandle | undefined;
  setingsMenu: MenuHandle | undefined;
  colorMenu: MenuHandle | undefined;
  musicMenu: MenuHandle | undefined;
  isShowingHueGroupsModal: boolean;
  isShowingConfigBrightnessModal: boolean;
  isShowingAddSoundCloudModal: boolean;
  isShowingAddUrlModal: boolean;

  /** Entries of `lightsData` in the selected group: the very Light records, in rising id order. */
  readonly filteredLightsData: LightList;
  /** Ids of all lights, in rising numeric order. */
  readonly allLights: string[];
  /** "http://" + bridgeIp + "/api/" + bridgeUsername. */
  readonly apiURL: string;
  readonly tabData: TabEntry[];
  readonly ready: boolean;
  /** Class for icons that glow in dark mode ('' in light mode). */
  readonly dimmerOnClass: string;

  /**
   * The built-in group "None". A restored or chosen built-in group is this very record, so a choice
   * can be told by identity (compare with `toRaw`).
   */
  readonly defaultGroup: GroupRecord;
  /** How many times the logo was asked to pulse; the main screen animates each new one. */
  readonly logoPulses: number;
  /** Pulses the logo once (a beat flashed a light). */
  pulseLogo(): void;
}
