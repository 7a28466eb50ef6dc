import type { LightStateBody } from '../../../bridge/types';
import { BRI_MAX, BRI_MIN } from '../../../mixins/brightness-converter';
import { HUE_MAX } from '../../../run/settings';

/**
 * Gentle flashing, for people whom fast or saturated red flashing light can harm: over all lights
 * together at most three flashes in any second, each a smaller and slower rise, and hues near red
 * flashed paler. It softens the beat effects; it does not make any light safe for everyone.
 */

/** Flashes allowed within any window. */
export const GENTLE_FLASHES = 3;
/**
 * The window is a second and a tenth: a flash reaches the bridge a few milliseconds earlier or
 * later than planned (timers that run late, requests in flight), and the lamps must never see four
 * flashes within one second.
 */
export const GENTLE_WINDOW_MS = 1100;
/** A flash rises at most half the brightness scale above the light's level between beats. */
export const GENTLE_MAX_RISE = Math.floor((BRI_MAX - BRI_MIN) / 2);
/** The fade of every flash and fall, in tenths of a second. */
export const GENTLE_MIN_TRANSITION = 2;
/** Hues this close to red (0 or 65535 on the hue circle) count as red. */
export const RED_HUE_SPAN = 4000;
/** The saturation red is flashed at: well short of a saturated red. */
export const GENTLE_RED_SAT = 170;

export const isNearRed = (hue: number) => hue <= RED_HUE_SPAN || hue >= HUE_MAX - RED_HUE_SPAN;

/**
 * The flashes of the last window and those planned, on one clock: `admit(now, at)` says whether a
 * flash planned for `at` (`now` or later) keeps every window of `windowMs` at or under `limit`
 * flashes, and counts it when it does. A refused flash is not counted.
 */
export interface FlashWindow {
  admit(now: number, at: number): boolean;
}

export function createFlashWindow(limit = GENTLE_FLASHES, windowMs = GENTLE_WINDOW_MS): FlashWindow {
  // Planned times in rising order. Any `limit + 1` in a row must span at least the window.
  let times: number[] = [];
  return {
    admit(now, at) {
      // Whatever is planned from now on lies at or after `now`: older times can share no window with it.
      times = times.filter((t) => t > now - windowMs);
      let i = times.findIndex((t) => t > at);
      if (i < 0) i = times.length;
      const withIt = [...times.slice(0, i), at, ...times.slice(i)];
      for (let first = Math.max(0, i - limit); first <= i && first + limit < withIt.length; first++) {
        if (withIt[first + limit]! - withIt[first]! < windowMs) return false;
      }
      times = withIt;
      return true;
    },
  };
}

/** A light's colour as far as it is known: its hue, and its saturation when known. */
export interface LampColour {
  hue: number;
  sat?: number;
}

/** A fade of at least the gentle one. */
function gentleTransition(body: LightStateBody): void {
  body.transitiontime = Math.max(GENTLE_MIN_TRANSITION, body.transitiontime ?? 0);
}

/** A colour near red that may be more saturated than the gentle red. */
const deepRed = (colour: LampColour | undefined) => colour !== undefined && isNearRed(colour.hue) && !(colour.sat !== undefined && colour.sat <= GENTLE_RED_SAT);

/**
 * A flash made gentle: it rises at most `GENTLE_MAX_RISE` above `base` (the light's brightness
 * between beats; the bottom of the scale when the light is dark between them) and fades in at
 * least 0.2 s; a light that may show a deep red (any of `colours`, what is known of its colour) is
 * made paler as it flashes.
 */
export function gentleFlash(body: LightStateBody, base: number, colours: readonly (LampColour | undefined)[]): LightStateBody {
  const gentle = { ...body };
  if (gentle.bri !== undefined) gentle.bri = Math.min(gentle.bri, base + GENTLE_MAX_RISE);
  gentleTransition(gentle);
  if (colours.some(deepRed)) gentle.sat = GENTLE_RED_SAT;
  return gentle;
}

/** A fall made gentle: at least the gentle fade, and a new hue near red at the paler saturation. */
export function gentleFall(body: LightStateBody): LightStateBody {
  const gentle = { ...body };
  gentleTransition(gentle);
  if (gentle.hue !== undefined && isNearRed(gentle.hue) && (gentle.sat === undefined || gentle.sat > GENTLE_RED_SAT)) gentle.sat = GENTLE_RED_SAT;
  return gentle;
}

/**
 * The colours the beat effects gave the lights, beside what the light list reports: while music
 * plays the list is the one from before it (the poll rests), so what was sent since is the light's
 * colour; otherwise either may be the newer, and both count.
 */
export interface SentColours {
  /** A body sent to the light: its hue, and its saturation or the one the light kept. */
  note(id: string, body: LightStateBody): void;
  /** What may be the light's colour now, given what the list reports of it. */
  colours(id: string, reported: { hue?: unknown; sat?: unknown } | undefined, playing: boolean): (LampColour | undefined)[];
  forget(): void;
}

export function createSentColours(): SentColours {
  const sent = new Map<string, LampColour>();
  const fromList = (reported: { hue?: unknown; sat?: unknown } | undefined): LampColour | undefined =>
    typeof reported?.hue === 'number' ? { hue: reported.hue, sat: typeof reported.sat === 'number' ? reported.sat : undefined } : undefined;
  return {
    note(id, body) {
      if (body.hue === undefined) return;
      sent.set(id, { hue: body.hue, sat: body.sat ?? sent.get(id)?.sat });
    },
    colours(id, reported, playing) {
      const mine = sent.get(id);
      const listed = fromList(reported);
      if (mine === undefined) return [listed];
      // An ambience hue keeps the saturation the light had: the list's, when nothing sent one.
      const own = mine.sat === undefined && listed ? { hue: mine.hue, sat: listed.sat } : mine;
      return playing ? [own] : [own, listed];
    },
    forget() {
      sent.clear();
    },
  };
}
