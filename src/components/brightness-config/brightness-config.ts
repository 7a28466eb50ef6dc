import { computed, onScopeDispose, toRaw, type ComputedRef } from 'vue';
import { alertBody } from '../../bridge/light-commands';
import { isRecord, sortedIds } from '../../bridge/types';
import {
  BRI_MIN,
  clampBri,
  fullBrightnessRange,
  isBrightnessRange,
  type BrightnessMap,
  type BrightnessRange,
} from '../../mixins/brightness-converter';
import type { CalibrationModel } from '../../model/slices';
import type { AppServices } from '../../run/services';
import { lightIconName, lightIconSrc, type LightIconName } from '../light-icon/light-icons';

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

/** What the dialog shows of the main screen. */
export interface CalibrationScreen {
  readonly dimmerOn: boolean;
}

/**
 * The brightness calibration dialog. On every opening each light of the bridge that has no usable
 * entry gets the full range, and the map is stored; every change of a range replaces that light's
 * entry and stores the map. Entries of lights that have left the bridge stay.
 */
export function createBrightnessConfig(
  model: CalibrationModel,
  screen: CalibrationScreen,
  services: AppServices,
  close: () => void,
): BrightnessConfigController {
  const store = () => services.settings.set('brightnessMap', toRaw(model.brightnessMap));

  // Written through the shared model, so everyone who reads the map sees the new entries.
  if (!isRecord(model.brightnessMap)) model.brightnessMap = {} as BrightnessMap;
  const map = model.brightnessMap;
  for (const id of sortedIds(model.lightsData ?? {})) {
    // An entry that no slider could show starts over as the full range.
    if (!Object.hasOwn(map, id) || !isBrightnessRange(map[id])) map[id] = fullBrightnessRange();
  }
  store();

  const items = computed<CalibrationItem[]>(() => {
    const lights = model.lightsData ?? {};
    return sortedIds(lights).map((id) => {
      const light = lights[id]!;
      const icon = lightIconName(light.modelid);
      return {
        id,
        name: light.name,
        modelid: light.modelid,
        icon,
        src: lightIconSrc(icon, screen.dimmerOn),
        state: model.brightnessMap[id] ?? fullBrightnessRange(),
      };
    });
  });

  // Lights whose long alert this dialog started and has not ended yet.
  const highlighted = new Set<string>();
  let closed = false;

  function stopHover(lightId: string): void {
    highlighted.delete(lightId);
    services.pacer.send(model.apiURL, lightId, alertBody('none'));
    model.pauseLightUpdates = false;
  }

  // Closing without a pointer leave (Back, Escape, a tap outside with a finger still down) would
  // leave the lamp blinking and polling paused; end the highlight here.
  function endHighlights(): void {
    for (const lightId of [...highlighted]) stopHover(lightId);
  }
  onScopeDispose(endHighlights);

  return {
    items,
    onBrightnessValChanged(item, range) {
      if (closed) return;
      const low = clampBri(Math.min(range.from, range.to)) ?? BRI_MIN;
      const high = clampBri(Math.max(range.from, range.to)) ?? BRI_MIN;
      const entry: BrightnessRange = { from: low, to: high };
      model.brightnessMap[item.id] = entry;
      item.state = entry;
      store();
    },
    lightStartHover(lightId) {
      if (closed) return;
      highlighted.add(lightId);
      services.pacer.send(model.apiURL, lightId, alertBody('lselect'));
      model.pauseLightUpdates = true;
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
