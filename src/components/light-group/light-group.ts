import { computed, watch, type ComputedRef } from 'vue';
import { alertBody } from '../../bridge/light-commands';
import { sortedIds } from '../../bridge/types';
import type { LightStripModel } from '../../model/slices';
import type { AppServices } from '../../run/services';
import type { LightState } from '../../bridge/types';
import { cieToRgb, cssColor } from '../color-picker/color-conversion';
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
  /** The lamp is lit, as the bridge last reported it. */
  on: boolean;
  /** The lamp's colour as CSS, while it is lit. */
  color: string | undefined;
}

/** A lit lamp's colour from its reported state: its xy where it has one, else its hue and saturation, else warm white. */
export function lampColor(state: Partial<LightState>): string {
  if (state.colormode === 'ct' && typeof state.ct === 'number' && Number.isFinite(state.ct)) {
    // 153 mired (cool daylight) to 500 (candle-warm).
    const warm = Math.min(1, Math.max(0, (state.ct - 153) / (500 - 153)));
    const mix = (cool: number, hot: number) => Math.round(cool + (hot - cool) * warm);
    return cssColor([mix(214, 255), mix(230, 180), mix(255, 92)]);
  }
  const xy = state.xy;
  if (Array.isArray(xy) && xy.length === 2 && xy.every((v) => typeof v === 'number' && Number.isFinite(v)) && xy[1]! > 0) {
    return cssColor(cieToRgb(xy[0]!, xy[1]!));
  }
  if (typeof state.hue === 'number' && Number.isFinite(state.hue)) {
    const saturation = typeof state.sat === 'number' && Number.isFinite(state.sat) ? Math.min(1, Math.max(0, state.sat / 254)) : 1;
    return `hsl(${Math.round(((state.hue % 65536) / 65536) * 360)}, ${Math.round(saturation * 100)}%, 55%)`;
  }
  return '#ffd180';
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
      const on = light.state.on === true;
      return {
        id,
        name: typeof light.name === 'string' ? light.name : '',
        icon,
        filled,
        src: lightIconSrc(icon, filled),
        activeClass: (isActive ? 'light-active' : 'light-inactive') + (reachable ? '' : ' light-unreachable'),
        active: isActive,
        reachable,
        on,
        color: on ? lampColor(light.state) : undefined,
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
