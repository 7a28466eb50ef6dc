import { computed, watch, type ComputedRef } from 'vue';
import type { AppServices } from '../../app/services';
import { setLightState } from '../../bridge/api';
import { sortedIds } from '../../bridge/types';
import { settingKey } from '../../platform/settings-keys';
import type { HueState } from '../hue-controls/hue-state';
import { lightIconName, lightIconSrc, type LightIconName } from '../light-icon/light-icons';

export interface LightTile {
  id: string;
  name: string;
  icon: LightIconName;
  /** Filled icons in dark mode, outline ones otherwise. */
  filled: boolean;
  src: string;
  /** "light-active" or "light-inactive", then " light-unreachable" for a light that cannot be reached. */
  activeClass: string;
  active: boolean;
  reachable: boolean;
}

export interface LightGroupController {
  readonly tiles: ComputedRef<LightTile[]>;
  clickLight(lightId: string): void;
}

const ACTIVE_LIGHTS_KEY = settingKey('activeLights');

/**
 * The light strip: one tile per light of the chosen group, from which the user picks the active
 * lights. The active set is the main controller's list, edited in place, and is stored on every
 * change (also when a group choice replaces it).
 */
export function createLightGroup(state: HueState, services: AppServices): LightGroupController {
  const { storage, http } = services;

  restoreActiveLights(state, storage.get(ACTIVE_LIGHTS_KEY));

  // Watched from here on, so the restore above does not write a list where none was stored: on a
  // first run every light stays active until the user picks, including lights added to the bridge.
  watch(
    () => [...state.activeLights],
    (ids) => storage.set(ACTIVE_LIGHTS_KEY, ids),
    { flush: 'sync' },
  );

  const tiles = computed(() => {
    const lights = state.filteredLightsData;
    const filled = state.dimmerOn;
    const active = new Set(state.activeLights);
    return sortedIds(lights).map((id): LightTile => {
      const light = lights[id]!;
      const reachable = light.state.reachable === true;
      const icon = lightIconName(light.modelid);
      const isActive = active.has(id);
      return {
        id,
        name: typeof light.name === 'string' ? light.name : '',
        icon,
        filled,
        src: lightIconSrc(icon, filled),
        activeClass: (isActive ? 'light-active' : 'light-inactive') + (reachable ? '' : ' light-unreachable'),
        active: isActive,
        reachable,
      };
    });
  });

  function clickLight(lightId: string): void {
    const at = state.activeLights.indexOf(lightId);
    if (at >= 0) {
      state.activeLights.splice(at, 1);
    } else {
      state.activeLights.push(lightId);
      state.syncLight = lightId;
    }
    // One flash, so the user sees which lamp the tile is.
    setLightState(http, state.apiURL, lightId, { alert: 'select' });
  }

  return { tiles, clickLight };
}

/**
 * Nothing stored: every light of the chosen group, in id order. A stored list (an empty one too):
 * its ids in stored order, without the lights that are gone. A stored value that is not a list of
 * ids was not written by us and counts as nothing stored.
 */
function restoreActiveLights(state: HueState, stored: unknown): void {
  const lights = state.filteredLightsData;
  const wanted = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : sortedIds(lights);
  for (const id of wanted) {
    if (Object.hasOwn(lights, id) && !state.activeLights.includes(id)) state.activeLights.push(id);
  }
}
