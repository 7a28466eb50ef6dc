import type { LightRecord, LightStateBody } from './types';

/**
 * The light-state bodies the app sends, one small function each. Field order is the order the
 * bodies go out in. Brightness values come in already calibrated and made whole (see the
 * brightness mapping); these functions only decide the fields.
 */

/** Saturation sent with every random or beat hue. */
export const FULL_SAT = 254;

/** A light that is off has to be switched on in the same command, or the bridge refuses the change. */
function switchingOn(light: LightRecord, body: LightStateBody): LightStateBody {
  if (light.state.on === false) body.on = true;
  return body;
}

export function powerBody(on: boolean): LightStateBody {
  return { on };
}

export function brightnessBody(light: LightRecord, bri: number): LightStateBody {
  return switchingOn(light, { bri });
}

export function colourBody(light: LightRecord, xy: readonly [number, number]): LightStateBody {
  return switchingOn(light, { xy: [xy[0], xy[1]] });
}

export function colorloopBody(light: LightRecord, loopOn: boolean): LightStateBody {
  return switchingOn(light, { effect: loopOn ? 'colorloop' : 'none' });
}

/** A hue of the shuffle, at full saturation. */
export function randomHueBody(light: LightRecord, hue: number): LightStateBody {
  return switchingOn(light, { hue, sat: FULL_SAT });
}

export interface SyncState {
  on: boolean;
  /** Absent while no light is active (no brightness to take on). */
  bri?: number;
  colorloop: boolean;
  /** Absent when the picked colour leaves the light's own alone. */
  xy?: [number, number];
}

/** A light that joins the active set takes on the others' state at once. */
export function syncBody(sync: SyncState): LightStateBody {
  const body: LightStateBody = { on: sync.on };
  if (sync.bri !== undefined) body.bri = sync.bri;
  body.effect = sync.colorloop ? 'colorloop' : 'none';
  if (sync.xy) body.xy = sync.xy;
  body.transitiontime = 0;
  return body;
}

/** "select" blinks once, "lselect" until "none" arrives. */
export function alertBody(alert: 'select' | 'lselect' | 'none'): LightStateBody {
  return { alert };
}

/** The strobe begins with every light dark at once. */
export function strobeStartBody(light: LightRecord): LightStateBody {
  const body: LightStateBody = { transitiontime: 0 };
  if (light.state.on === true) body.on = false;
  return body;
}

/** One strobe flash: on and blink, then at once off again (`strobeOffBody`). */
export function strobeFlashBody(hue?: number): LightStateBody {
  const body: LightStateBody = { on: true, transitiontime: 0, alert: 'select' };
  if (hue !== undefined) body.hue = hue;
  return body;
}

export function strobeOffBody(): LightStateBody {
  return { on: false, transitiontime: 0 };
}

/** What the strobe gives back of a light's state from before: power and saturation, as known. */
export function strobeRestoreBody(before: LightRecord['state']): LightStateBody | undefined {
  const body: LightStateBody = {};
  if (typeof before.on === 'boolean') body.on = before.on;
  if (typeof before.sat === 'number') body.sat = before.sat;
  return Object.keys(body).length > 0 ? body : undefined;
}

/**
 * A light's state from before the music: power, hue, saturation and brightness as known, and the
 * colour point or temperature of its colour mode, which the bridge applies before hue and
 * saturation (a white lamp comes back as the same white, not as the nearest hue).
 */
export function musicRestoreBody(before: LightRecord['state']): LightStateBody {
  const body: LightStateBody = {};
  if (typeof before.on === 'boolean') body.on = before.on;
  if (typeof before.hue === 'number') body.hue = before.hue;
  if (typeof before.sat === 'number') body.sat = before.sat;
  if (typeof before.bri === 'number') body.bri = before.bri;
  const { xy, ct } = before;
  if (before.colormode === 'xy' && Array.isArray(xy) && xy.length === 2) body.xy = [xy[0], xy[1]];
  else if (before.colormode === 'ct' && typeof ct === 'number') body.ct = ct;
  return body;
}

/** How a beat's flash switches a light: blackout lights it for the beat only; else only a light that is off. */
export type FlashPower = 'blackout' | 'switch-on' | 'leave';

function beatPower(body: LightStateBody, power: FlashPower, onBeat: boolean): LightStateBody {
  if (power === 'blackout') body.on = onBeat;
  else if (power === 'switch-on') body.on = true;
  return body;
}

/** A beat's flash: the top of the brightness range, at once or in a tenth of a second. */
export function flashBody(bri: number, transitiontime: number, power: FlashPower): LightStateBody {
  return beatPower({ bri, transitiontime }, power, true);
}

/** The flash's fall to the bottom of the range, taking the next hue on the way (none to keep it). */
export function fallBody(bri: number, transitiontime: number, hue: number | undefined, power: FlashPower): LightStateBody {
  const body: LightStateBody = { bri, transitiontime };
  if (hue !== undefined) {
    body.hue = hue;
    body.sat = FULL_SAT;
  }
  return beatPower(body, power, false);
}

/** A slow drift between beats: exactly brightness, hue and fade, never power or saturation. */
export function ambienceBody(bri: number, hue: number, transitiontime: number): LightStateBody {
  return { bri, hue, transitiontime };
}
