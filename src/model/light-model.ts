import { computed, reactive, shallowRef } from 'vue';
import { buildApiURL } from '../bridge/api';
import { sortedIds, type LightList } from '../bridge/types';
import type { BrightnessMap } from '../mixins/brightness-converter';
import { createDefaultGroup, type GroupRecord } from './groups';

/**
 * The shared light model of the main screen: one reactive object, owned by the main controller and
 * handed to every child through the slice of it that the child may use (see slices.ts). None keeps
 * a copy.
 *
 * `lightsData` is backed by a shallow ref: a poll assigns a new list only when its JSON text differs,
 * and writes into a Light record (`state.on`, `state.bri`) notify no one.
 */
export interface LightModel {
  readonly bridgeIp: string;
  readonly bridgeUsername: string;
  /** Demo mode: no bridge, nothing sent. */
  readonly trial: boolean;

  lightsData: LightList | undefined;
  selectedGroup: GroupRecord;
  /** Ids of the lights that take part in every command and effect, in the order they were added. */
  activeLights: string[];
  /** The light most recently added to the active set. */
  syncLight: string | undefined;
  brightnessMap: BrightnessMap;
  /** Suspends the light poll; the last writer wins (music, strobe, calibration, app pause). */
  pauseLightUpdates: boolean;
  /** Music (a song or the microphone) is driving the lights. */
  playing: boolean;

  /** Entries of `lightsData` in the selected group: the very Light records, in rising id order. */
  readonly filteredLightsData: LightList;
  /** Ids of all lights, in rising numeric order. */
  readonly allLights: string[];
  /** "http://" + bridgeIp + "/api/" + bridgeUsername. */
  readonly apiURL: string;
  /** A light list has arrived, or there is none to wait for (demo mode). */
  readonly ready: boolean;
  /**
   * The built-in group "None". A restored or chosen built-in group is this very record, so a choice
   * can be told by identity (compare with `toRaw`).
   */
  readonly defaultGroup: GroupRecord;
}

/** The values the root hands to the main screen; read through, never copied. */
export interface LightModelInputs {
  readonly bridgeIp: string | null;
  readonly bridgeUsername: string | null;
  readonly trial: boolean;
}

/** The model with its defaults and derived values, and nothing that runs: the main controller polls. */
export function createLightModel(root: LightModelInputs): LightModel {
  const defaultGroup = createDefaultGroup();

  // The light list is replaced whole, never made deeply reactive: a new list reaches every observer,
  // an identical answer none, and in-place writes into Light records notify no one.
  const lightsData = shallowRef<LightList | undefined>(undefined);

  const bridgeIp = computed(() => root.bridgeIp ?? '');
  const bridgeUsername = computed(() => root.bridgeUsername ?? '');
  const trial = computed(() => root.trial);

  const model = reactive({
    bridgeIp,
    bridgeUsername,
    trial,
    lightsData,
    selectedGroup: defaultGroup,
    activeLights: [] as string[],
    syncLight: undefined as string | undefined,
    brightnessMap: {} as BrightnessMap,
    pauseLightUpdates: false,
    playing: false,

    filteredLightsData: computed<LightList>(() => {
      const lights = lightsData.value;
      const filtered: LightList = {};
      if (!lights) return filtered;
      const group = model.selectedGroup;
      const members = group.isAll ? undefined : new Set(group.lights ?? []);
      for (const id of sortedIds(lights)) {
        if (!members || members.has(id)) filtered[id] = lights[id]!;
      }
      return filtered;
    }),
    allLights: computed(() => (lightsData.value ? sortedIds(lightsData.value) : [])),
    apiURL: computed(() => buildApiURL(bridgeIp.value, bridgeUsername.value)),
    ready: computed(() => trial.value || lightsData.value !== undefined),
    defaultGroup,
  }) as unknown as LightModel;
  return model;
}
