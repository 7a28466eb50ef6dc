import { computed, reactive, toRef, watch, type ComputedRef } from 'vue';
import {
  brightnessBody,
  colorloopBody,
  colourBody,
  powerBody,
  randomHueBody,
  strobeFlashBody,
  strobeOffBody,
  strobeRestoreBody,
  strobeStartBody,
  syncBody,
} from '../../bridge/light-commands';
import { sortedIds, type LightList, type LightRecord, type LightStateBody } from '../../bridge/types';
import { clampBri, getBrightnessForLight } from '../../mixins/brightness-converter';
import type { LightsTabModel } from '../../model/slices';
import { menuHandle, type MenuHandle } from '../../run/child-context';
import { own } from '../../run/own';
import type { AppServices } from '../../run/services';
import { cieToRgb, cssColor, rgbToCie, type RGB, type XY } from '../color-picker/color-conversion';

/** Each send waits this long per active light, so a burst of slider moves becomes one command per light. */
export const SEND_WINDOW_PER_LIGHT_MS = 69;
export const STROBE_STEP_MS = 500;
/** The strobe's last flashes must be over before the lights get their colour back. */
export const STROBE_RESTORE_DELAY_MS = 2000;
/** The bridge reports the new hues only after their transition; read them back this much later. */
export const PREVIEW_AFTER_SHUFFLE_MS = 1000;

const HUE_STEPS = 65535;

/** Where the tab registers its colour menu, so the back button can close it. */
export interface LightsTabScreen {
  colorMenu: MenuHandle | undefined;
}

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

export function createLightsTab(model: LightsTabModel, screen: LightsTabScreen, services: AppServices): LightsTabController {
  const { pacer, random } = services;
  const { scheduler } = own(services);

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

  const lights = () => model.filteredLightsData;
  const put = (id: string, body: LightStateBody) => pacer.send(model.apiURL, id, body);
  /** The tab's brightness as one light takes it: calibrated, whole, on the bridge's scale. */
  const briFor = (id: string) => clampBri(getBrightnessForLight(model.brightnessMap, id, lightsBrightness.value));
  const randomHue = () => Math.floor(HUE_STEPS * random());

  /** The active lights that are in the light data, in active-list order; the others are skipped. */
  function activeRecords(): [string, LightRecord][] {
    const list = lights();
    const found: [string, LightRecord][] = [];
    for (const id of model.activeLights) {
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
      if (typeof bri === 'number' && Number.isFinite(bri)) sum += getBrightnessForLight(model.brightnessMap, id, bri, true);
    }
    return sum / model.activeLights.length;
  }

  const lightsBrightness = computed(() => tab.brightnessSet ?? averageBrightness());

  /** A command that switches a light on shows in its record and on the power switch at once. */
  function sendSwitching(id: string, light: LightRecord, body: LightStateBody): void {
    if (body.on === true) {
      light.state.on = true;
      tab.lightsOn = true;
    }
    put(id, body);
  }

  function sendPower(): void {
    for (const [id, light] of activeRecords()) {
      put(id, powerBody(tab.lightsOn));
      // Written at once like the other sends, so a brightness right after power-off switches back on.
      light.state.on = tab.lightsOn;
    }
  }

  function sendBrightness(): void {
    for (const [id, light] of activeRecords()) {
      const bri = briFor(id);
      if (bri === undefined) continue;
      const body = brightnessBody(light, bri);
      light.state.bri = bri;
      sendSwitching(id, light, body);
    }
  }

  function sendColour(): void {
    const xy = tab.xy;
    if (!xy) return;
    for (const [id, light] of activeRecords()) sendSwitching(id, light, colourBody(light, xy));
  }

  function sendColorloop(): void {
    for (const [id, light] of activeRecords()) sendSwitching(id, light, colorloopBody(light, tab.colorLoopOn));
  }

  const windowMs = () => SEND_WINDOW_PER_LIGHT_MS * model.activeLights.length;
  const throttled = (send: () => void) => scheduler.throttle(windowMs, send);
  const requestPower = throttled(sendPower);
  const requestBrightness = throttled(sendBrightness);
  const requestColour = throttled(sendColour);
  const requestColorloop = throttled(sendColorloop);

  // Switch states follow the lights, one turn after the change, and only move the switches. A tap
  // wins: while a switch's send is pending, the lights (a poll from before it) leave that switch alone,
  // or the send would read the poll's value at the end of its window and undo the tap.
  function readSwitchStates(): void {
    if (tab.strobeOn) return;
    scheduler.nextTurn(() => {
      if (tab.strobeOn) return;
      const active = activeRecords();
      if (!requestColorloop.pending) tab.colorLoopOn = active.some(([, light]) => light.state.effect === 'colorloop');
      if (!requestPower.pending) tab.lightsOn = active.some(([, light]) => light.state.on === true);
    });
  }

  function updatePreview(): void {
    if (model.lightsData === undefined) return;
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

  watch(() => model.filteredLightsData, readSwitchStates, { flush: 'sync' });
  watch(
    () => [...model.activeLights],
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
    () => model.syncLight,
    (id) => {
      if (id === undefined || !lights()[id]) return;
      put(
        id,
        syncBody({
          on: tab.lightsOn,
          bri: briFor(id),
          colorloop: tab.colorLoopOn,
          // The starting white (and any pick with a full component) leaves the light's colour alone.
          xy: tab.rgb.includes(255) ? undefined : rgbToCie(tab.rgb[0], tab.rgb[1], tab.rgb[2]),
        }),
      );
    },
    // After the handler that set it, so the strip's one-flash alert leaves first.
    { flush: 'pre' },
  );

  function strobeStep(): void {
    const n = model.activeLights.length;
    if (n === 0) return;
    const p = tab.nextLightIdx % n;
    const id = model.activeLights[p]!;
    if (Object.hasOwn(lights(), id)) {
      // One flash, then dark: never merged into one body, and in this order at the lamp.
      const flash = pacer.sequence(model.apiURL, id);
      flash.send(strobeFlashBody(tab.colorLoopOn ? randomHue() : undefined));
      flash.send(strobeOffBody());
    }
    tab.nextLightIdx = p + 1;
  }

  function startStrobe(): void {
    const list = lights();
    // A copy: later sends write into the records, and the restore wants them as they were.
    tab.preStrobeOnLightsDataCache = JSON.parse(JSON.stringify(list)) as LightList;
    for (const id of sortedIds(list)) put(id, strobeStartBody(list[id]!));
    tab.strobeOnInervalHandle = scheduler.every(STROBE_STEP_MS, strobeStep);
    model.pauseLightUpdates = true;
  }

  function stopStrobe(): void {
    const cache = tab.preStrobeOnLightsDataCache;
    const ids = sortedIds(lights());
    scheduler.after(STROBE_RESTORE_DELAY_MS, () => {
      for (const id of ids) {
        const before = cache?.[id]?.state;
        const body = before && strobeRestoreBody(before);
        if (body) put(id, body);
      }
    });
    tab.strobeOnInervalHandle?.();
    tab.strobeOnInervalHandle = undefined;
    model.pauseLightUpdates = false;
  }

  watch(
    () => tab.strobeOn,
    (on) => (on ? startStrobe() : stopStrobe()),
    { flush: 'sync' },
  );

  screen.colorMenu = menuHandle(toRef(tab, 'colorMenuOpen'));

  const controlsDisabled = computed(() => model.trial || model.playing);

  return {
    tab,
    lightsBrightness,
    lightsOnTxt: computed(() => label(tab.lightsOn)),
    colorloopOnTxt: computed(() => label(tab.colorLoopOn)),
    strobeOnTxt: computed(() => label(tab.strobeOn)),
    previewColor: computed(() => cssColor(tab.previewRgb)),
    controlsDisabled,
    colorloopDisabled: computed(() => model.trial),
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
      for (const [id, light] of activeRecords()) put(id, randomHueBody(light, randomHue()));
      scheduler.after(PREVIEW_AFTER_SHUFFLE_MS, updatePreview);
    },
  };
}
