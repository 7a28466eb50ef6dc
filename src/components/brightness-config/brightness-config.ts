import { computed, getCurrentScope, onScopeDispose, toRaw, type ComputedRef } from 'vue';
import type { AppServices } from '../../app/services';
import { setLightState } from '../../bridge/api';
import { sortedIds } from '../../bridge/types';
import { settingKey } from '../../platform/settings-keys';
import type { BrightnessMap, BrightnessRange, HueState } from '../hue-controls/hue-state';
import { lightIconName, lightIconSrc, type LightIconName } from '../light-icon/light-icons';

/** The bridge's brightness scale. */
export const BRI_MIN = 1;
export const BRI_MAX = 254;

export interface CalibrationItem {
  id: string;
  name: string;
  modelid: string;
  /** The light's icon, chosen by model as in the light strip. */
  icon: LightIconName;
  /** The icon's picture: filled in dark mode, outline otherwise. */
  src: string;
  /** The light's entry in the brightness map. */
  state: BrightnessRange;
}

export interface BrightnessConfigController {
  /** Every light of the bridge, in rising id order. */
  readonly items: ComputedRef<CalibrationItem[]>;
  onBrightnessValChanged(item: CalibrationItem, range: BrightnessRange): void;
  lightStartHover(lightId: string): void;
  lightStopHover(lightId: string): void;
  close(): void;
}

function defaultRange(): BrightnessRange {
  return { from: BRI_MIN, to: BRI_MAX };
}

function isRange(value: unknown): value is BrightnessRange {
  if (typeof value !== 'object' || value === null) return false;
  const { from, to } = value as Record<string, unknown>;
  return (
    typeof from === 'number' &&
    typeof to === 'number' &&
    from >= BRI_MIN &&
    to <= BRI_MAX &&
    from <= to
  );
}

function clampBri(value: number): number {
  if (!Number.isFinite(value)) return BRI_MIN;
  return Math.min(BRI_MAX, Math.max(BRI_MIN, Math.round(value)));
}

/**
 * The brightness calibration dialog. On every opening each light of the bridge that has no usable
 * entry gets the full range, and the map is stored; every change of a range replaces that light's
 * entry and stores the map. Entries of lights that have left the bridge stay.
 */
export function createBrightnessConfig(state: HueState, services: AppServices, close: () => void): BrightnessConfigController {
  const key = settingKey('brightnessMap');
  const store = () => services.storage.set(key, toRaw(state.brightnessMap));

  // Written through the shared state, so everyone who reads the map sees the new entries.
  const held = state.brightnessMap as unknown;
  if (typeof held !== 'object' || held === null || Array.isArray(held)) state.brightnessMap = {} as BrightnessMap;
  const map = state.brightnessMap;
  for (const id of sortedIds(state.lightsData ?? {})) {
    // A stored entry that no slider could show (damaged store, other program) starts over as the full range.
    if (!Object.hasOwn(map, id) || !isRange(map[id])) map[id] = defaultRange();
  }
  store();

  const items = computed<CalibrationItem[]>(() => {
    const lights = state.lightsData ?? {};
    return sortedIds(lights).map((id) => {
      const light = lights[id]!;
      const icon = lightIconName(light.modelid);
      return {
        id,
        name: light.name,
        modelid: light.modelid,
        icon,
        src: lightIconSrc(icon, state.dimmerOn),
        state: state.brightnessMap[id] ?? defaultRange(),
      };
    });
  });

  // Lights whose long alert this dialog started and has not ended yet.
  const highlighted = new Set<string>();
  let closed = false;

  function stopHover(lightId: string): void {
    highlighted.delete(lightId);
    setLightState(services.http, state.apiURL, lightId, { alert: 'none' });
    state.pauseLightUpdates = false;
  }

  // Closing without a pointer leave (Back, Escape, a tap outside with a finger still down) would
  // leave the lamp blinking and polling paused; end the highlight here.
  function endHighlights(): void {
    for (const lightId of [...highlighted]) stopHover(lightId);
  }
  if (getCurrentScope()) onScopeDispose(endHighlights);

  return {
    items,
    onBrightnessValChanged(item, range) {
      if (closed) return;
      const low = clampBri(Math.min(range.from, range.to));
      const high = clampBri(Math.max(range.from, range.to));
      const entry: BrightnessRange = { from: low, to: high };
      state.brightnessMap[item.id] = entry;
      item.state = entry;
      store();
    },
    lightStartHover(lightId) {
      if (closed) return;
      highlighted.add(lightId);
      setLightState(services.http, state.apiURL, lightId, { alert: 'lselect' });
      state.pauseLightUpdates = true;
    },
    lightStopHover(lightId) {
      if (closed) return;
      stopHover(lightId);
    },
    close() {
      // The owner's action flips its flag: a second call would open the dialog again.
      if (closed) return;
      closed = true;
      endHighlights();
      close();
    },
  };
}
