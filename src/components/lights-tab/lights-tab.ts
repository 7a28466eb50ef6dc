import { computed, onScopeDispose, reactive, watch, type ComputedRef } from 'vue';
import type { AppServices } from '../../app/services';
import { setLightState } from '../../bridge/api';
import { sortedIds, type LightList, type LightRecord, type LightStateBody } from '../../bridge/types';
import { getBrightnessForLight } from '../../mixins/brightness-converter';
import type { Throttled } from '../../platform/scheduler';
import { cieToRgb, cssColor, rgbToCie, type RGB, type XY } from '../color-picker/color-conversion';
import type { HueState, MenuHandle } from '../hue-controls/hue-state';

/** Each send waits this long per active light, so a burst of slider moves becomes one command per light. */
export const SEND_WINDOW_PER_LIGHT_MS = 69;
export const STROBE_STEP_MS = 500;
/** The strobe's last flashes must be over before the lights get their colour back. */
export const STROBE_RESTORE_DELAY_MS = 2000;
/** The bridge reports the new hues only after their transition; read them back this much later. */
export const PREVIEW_AFTER_SHUFFLE_MS = 1000;

const HUE_STEPS = 65535;
const FULL_SAT = 254;

export interface LightsTabState {
  lightsOn: boolean;
  colorLoopOn: boolean;
  strobeOn: boolean;
  /** The colour last picked, 0 to 255 each; the colour picker writes a new list on every pick. */
  rgb: RGB;
  /** The picked colour as a Hue light takes it. */
  xy: XY | undefined;
  /** The brightness the user last set (slider or toggle); until then the slider follows the lights. */
  brightnessSet: number | undefined;
  /** The colour button's face: may hold fractions and values beyond 255 (shown limited). */
  previewRgb: number[];
  nextLightIdx: number;
  preStrobeOnLightsDataCache: LightList | undefined;
  /** Cancels the strobe's repeating step while it runs. */
  strobeOnInervalHandle: (() => void) | undefined;
  colorMenuOpen: boolean;
  /** Counts the hue shuffles, so the screen can pulse the dice on each. */
  dicePulses: number;
}

export interface LightsTabController {
  tab: LightsTabState;
  /** Full-scale brightness shown on the slider; NaN while no light is active (no average). */
  lightsBrightness: ComputedRef<number>;
  lightsOnTxt: ComputedRef<string>;
  colorloopOnTxt: ComputedRef<string>;
  strobeOnTxt: ComputedRef<string>;
  previewColor: ComputedRef<string>;
  /** Power, Color and Strobe: not in demo mode, nor while music drives the lights. */
  controlsDisabled: ComputedRef<boolean>;
  colorloopDisabled: ComputedRef<boolean>;
  changeLights(on: boolean): void;
  changeBrightness(value: number): void;
  toggleLightsBrightness(): void;
  changeColorloop(on: boolean): void;
  setStrobe(on: boolean): void;
  toggleColorMenuOpen(): void;
  randomizeHues(): void;
}

const label = (on: boolean) => (on ? 'On' : 'Off');

/** `bri` must be a whole number the bridge accepts; a fraction or 517 would be refused. */
function briForBody(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  return Math.min(254, Math.max(1, Math.round(value)));
}

export function createLightsTab(state: HueState, services: AppServices): LightsTabController {
  const { scheduler, http, random } = services;

  const tab = reactive<LightsTabState>({
    lightsOn: false,
    colorLoopOn: false,
    strobeOn: false,
    rgb: [255, 255, 255],
    xy: undefined,
    brightnessSet: undefined,
    previewRgb: [255, 255, 255],
    nextLightIdx: 0,
    preStrobeOnLightsDataCache: undefined,
    strobeOnInervalHandle: undefined,
    colorMenuOpen: false,
    dicePulses: 0,
  });

  const lights = () => state.filteredLightsData;
  const put = (id: string, body: LightStateBody) => setLightState(http, state.apiURL, id, body);
  const randomHue = () => Math.floor(HUE_STEPS * random());

  /** The active lights that are in the light data, in active-list order; the others are skipped. */
  function activeRecords(): [string, LightRecord][] {
    const list = lights();
    const found: [string, LightRecord][] = [];
    for (const id of state.activeLights) {
      const light = Object.hasOwn(list, id) ? list[id] : undefined;
      if (light) found.push([id, light]);
    }
    return found;
  }

  /** Average over all active lights (absent ones count as 0) of the reported brightness, full scale. */
  function averageBrightness(): number {
    let sum = 0;
    for (const [id, light] of activeRecords()) {
      const bri = light.state.bri;
      if (typeof bri === 'number' && Number.isFinite(bri)) sum += getBrightnessForLight(state.brightnessMap, id, bri, true);
    }
    return sum / state.activeLights.length;
  }

  const lightsBrightness = computed(() => tab.brightnessSet ?? averageBrightness());

  /** A light that is off has to be switched on in the same command, or the bridge refuses the change. */
  function switchOnIfOff(light: LightRecord, body: LightStateBody): void {
    if (light.state.on !== false) return;
    body.on = true;
    light.state.on = true;
    tab.lightsOn = true;
  }

  function sendPower(): void {
    for (const [id, light] of activeRecords()) {
      put(id, { on: tab.lightsOn });
      // Written at once like the other sends, so a brightness right after power-off switches back on.
      light.state.on = tab.lightsOn;
    }
  }

  function sendBrightness(): void {
    for (const [id, light] of activeRecords()) {
      const bri = briForBody(getBrightnessForLight(state.brightnessMap, id, lightsBrightness.value));
      if (bri === undefined) continue;
      const body: LightStateBody = { bri };
      switchOnIfOff(light, body);
      light.state.bri = bri;
      put(id, body);
    }
  }

  function sendColour(): void {
    const xy = tab.xy;
    if (!xy) return;
    for (const [id, light] of activeRecords()) {
      const body: LightStateBody = { xy: [xy[0], xy[1]] };
      switchOnIfOff(light, body);
      put(id, body);
    }
  }

  function sendColorloop(): void {
    for (const [id, light] of activeRecords()) {
      const body: LightStateBody = { effect: tab.colorLoopOn ? 'colorloop' : 'none' };
      switchOnIfOff(light, body);
      put(id, body);
    }
  }

  const windowMs = () => SEND_WINDOW_PER_LIGHT_MS * state.activeLights.length;
  const throttles: Throttled[] = [];
  const throttled = (send: () => void) => {
    const t = scheduler.throttle(windowMs, send);
    throttles.push(t);
    return t;
  };
  const requestPower = throttled(sendPower);
  const requestBrightness = throttled(sendBrightness);
  const requestColour = throttled(sendColour);
  const requestColorloop = throttled(sendColorloop);

  // Switch states follow the lights, one turn after the change, and only move the switches.
  function readSwitchStates(): void {
    if (tab.strobeOn) return;
    scheduler.nextTurn(() => {
      if (tab.strobeOn) return;
      const active = activeRecords();
      tab.colorLoopOn = active.some(([, light]) => light.state.effect === 'colorloop');
      tab.lightsOn = active.some(([, light]) => light.state.on === true);
    });
  }

  function updatePreview(): void {
    if (state.lightsData === undefined) return;
    let x = 0;
    let y = 0;
    let found = 0;
    for (const [, light] of activeRecords()) {
      const xy = light.state.xy;
      if (Array.isArray(xy) && Number.isFinite(xy[0]) && Number.isFinite(xy[1])) {
        x += xy[0];
        y += xy[1];
        found++;
      }
    }
    if (found === 0) return;
    // Averaged over the lights that have a colour point: a white-only lamp has none, and counting it
    // as (0, 0) would pull the point off towards a hue no light shows.
    tab.previewRgb = cieToRgb(x / found, y / found).map(Math.abs);
  }

  readSwitchStates();
  updatePreview();

  watch(() => state.filteredLightsData, readSwitchStates, { flush: 'sync' });
  watch(
    () => [...state.activeLights],
    () => {
      readSwitchStates();
      updatePreview();
    },
    { flush: 'sync' },
  );

  // A picked colour: the colour loop would override it, so its switch goes off (nothing is sent for
  // it: the colour command ends the loop on the light).
  watch(
    () => tab.rgb,
    (rgb) => {
      tab.colorLoopOn = false;
      requestColour();
      tab.xy = rgbToCie(rgb[0], rgb[1], rgb[2]);
      tab.previewRgb = [rgb[0], rgb[1], rgb[2]];
    },
    { flush: 'sync' },
  );

  // A light that joins the active set takes on the others' power, brightness, loop and colour.
  watch(
    () => state.syncLight,
    (id) => {
      if (id === undefined) return;
      const light = lights()[id];
      if (!light) return;
      const body: LightStateBody = { on: tab.lightsOn };
      const bri = briForBody(getBrightnessForLight(state.brightnessMap, id, lightsBrightness.value));
      if (bri !== undefined) body.bri = bri;
      body.effect = tab.colorLoopOn ? 'colorloop' : 'none';
      // The starting white (and any pick with a full component) leaves the light's colour alone.
      if (!tab.rgb.includes(255)) body.xy = rgbToCie(tab.rgb[0], tab.rgb[1], tab.rgb[2]);
      body.transitiontime = 0;
      put(id, body);
    },
    // After the handler that set it, so the strip's one-flash alert leaves first.
    { flush: 'pre' },
  );

  function strobeStep(): void {
    const n = state.activeLights.length;
    if (n === 0) return;
    const p = tab.nextLightIdx % n;
    const id = state.activeLights[p]!;
    if (Object.hasOwn(lights(), id)) {
      const flash: LightStateBody = { on: true, transitiontime: 0, alert: 'select' };
      if (tab.colorLoopOn) flash.hue = randomHue();
      put(id, flash);
      put(id, { on: false, transitiontime: 0 });
    }
    tab.nextLightIdx = p + 1;
  }

  function startStrobe(): void {
    const list = lights();
    // A copy: later sends write into the records, and the restore wants them as they were.
    tab.preStrobeOnLightsDataCache = JSON.parse(JSON.stringify(list)) as LightList;
    for (const id of sortedIds(list)) {
      const body: LightStateBody = { transitiontime: 0 };
      if (list[id]!.state.on === true) body.on = false;
      put(id, body);
    }
    tab.strobeOnInervalHandle = scheduler.every(STROBE_STEP_MS, strobeStep);
    state.pauseLightUpdates = true;
  }

  function stopStrobe(): void {
    const cache = tab.preStrobeOnLightsDataCache;
    const ids = sortedIds(lights());
    scheduler.after(STROBE_RESTORE_DELAY_MS, () => {
      for (const id of ids) {
        const before = cache?.[id]?.state;
        if (!before) continue;
        const body: LightStateBody = {};
        if (typeof before.on === 'boolean') body.on = before.on;
        if (typeof before.sat === 'number') body.sat = before.sat;
        if (Object.keys(body).length > 0) put(id, body);
      }
    });
    tab.strobeOnInervalHandle?.();
    tab.strobeOnInervalHandle = undefined;
    state.pauseLightUpdates = false;
  }

  watch(
    () => tab.strobeOn,
    (on) => (on ? startStrobe() : stopStrobe()),
    { flush: 'sync' },
  );

  const colorMenu: MenuHandle = {
    get isOpen() {
      return tab.colorMenuOpen;
    },
    close() {
      tab.colorMenuOpen = false;
    },
  };
  state.colorMenu = colorMenu;

  const controlsDisabled = computed(() => state.trial || state.playing);

  onScopeDispose(() => {
    tab.strobeOnInervalHandle?.();
    for (const t of throttles) t.cancel();
  });

  return {
    tab,
    lightsBrightness,
    lightsOnTxt: computed(() => label(tab.lightsOn)),
    colorloopOnTxt: computed(() => label(tab.colorLoopOn)),
    strobeOnTxt: computed(() => label(tab.strobeOn)),
    previewColor: computed(() => cssColor(tab.previewRgb)),
    controlsDisabled,
    colorloopDisabled: computed(() => state.trial),
    changeLights(on) {
      tab.lightsOn = on;
      requestPower();
    },
    changeBrightness(value) {
      tab.brightnessSet = value;
      requestBrightness();
    },
    toggleLightsBrightness() {
      const average = Math.round(averageBrightness());
      tab.brightnessSet = average === 124 ? 253 : average === 1 ? 124 : 1;
      requestBrightness();
    },
    changeColorloop(on) {
      tab.colorLoopOn = on;
      requestColorloop();
    },
    setStrobe(on) {
      tab.strobeOn = on;
    },
    toggleColorMenuOpen() {
      // The row opens the menu only when its button could: a colour would fight demo mode or the music.
      if (controlsDisabled.value) return;
      tab.colorMenuOpen = true;
    },
    randomizeHues() {
      tab.dicePulses++;
      for (const [id, light] of activeRecords()) {
        const body: LightStateBody = { hue: randomHue(), sat: FULL_SAT };
        if (light.state.on === false) body.on = true;
        put(id, body);
      }
      scheduler.after(PREVIEW_AFTER_SHUFFLE_MS, updatePreview);
    },
  };
}
