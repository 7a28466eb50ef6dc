import { computed, watch, type ComputedRef } from 'vue';
import { alertBody } from '../../bridge/light-commands';
import { sortedIds } from '../../bridge/types';
import type { LightStripModel } from '../../model/slices';
import type { AppServices } from '../../run/services';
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

/** What the strip shows of the main screen. */
export interface LightStripScreen {
  readonly dimmerOn: boolean;
}

/**
 * The light strip: one tile per light of the chosen group, from which the user picks the active
 * lights. The active set is the main controller's list, edited in place, and is stored on every
 * change (also when a group choice replaces it).
 */
export function createLightGroup(model: LightStripModel, screen: LightStripScreen, services: AppServices): LightGroupController {
  const { settings, pacer } = services;

  const stored = settings.get('activeLights');
  restoreActiveLights(model, stored);
  // A first run makes every light active, which is a change of the set like any other. Demo mode
  // (no lights) adds none and so stores nothing, which would leave a real bridge with no light.
  if (stored === undefined && model.activeLights.length > 0) settings.set('activeLights', [...model.activeLights]);

  watch(
    () => [...model.activeLights],
    (ids) => settings.set('activeLights', ids),
    { flush: 'sync' },
  );

  const tiles = computed(() => {
    const lights = model.filteredLightsData;
    const filled = screen.dimmerOn;
    const active = new Set(model.activeLights);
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
    const at = model.activeLights.indexOf(lightId);
    if (at >= 0) {
      model.activeLights.splice(at, 1);
    } else {
      model.activeLights.push(lightId);
      model.syncLight = lightId;
    }
    // One flash, so the user sees which lamp the tile is.
    pacer.send(model.apiURL, lightId, alertBody('select'));
  }

  return { tiles, clickLight };
}

/**
 * Nothing stored: every light of the chosen group, in id order. A stored list (an empty one too):
 * its ids in stored order, without the lights that are gone. A stored value that is not a list of
 * ids was not written by us and counts as nothing stored (the settings table's reader).
 */
function restoreActiveLights(model: LightStripModel, stored: string[] | undefined): void {
  const lights = model.filteredLightsData;
  for (const id of stored ?? sortedIds(lights)) {
    if (Object.hasOwn(lights, id) && !model.activeLights.includes(id)) model.activeLights.push(id);
  }
}
