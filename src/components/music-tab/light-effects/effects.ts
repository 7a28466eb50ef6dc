import { watch } from 'vue';
import { ambienceBody, fallBody, flashBody, powerBody, type FlashPower } from '../../../bridge/light-commands';
import type { LightCommandPacer } from '../../../bridge/pacer';
import type { LightStateBody } from '../../../bridge/types';
import { clampBri, getBrightnessForLight } from '../../../mixins/brightness-converter';
import type { MusicModel } from '../../../model/slices';
import type { Lifecycle } from '../../../platform/lifecycle';
import type { RandomSource } from '../../../platform/random';
import type { Scheduler } from '../../../platform/scheduler';
import type { EffectsSlice } from '../music-state';
import { createFlashWindow, createSentColours, gentleFall, gentleFlash } from './gentle-flashing';

/** After a flash, beats are dropped for this long (counted from the beat, not the delayed flash). */
export const BEAT_GATE_MS = 200;
export const FALL_MS = 100;
export const FALL_FLASHING_MS = 80;
/** An ambience change settles this long after it rises. */
export const AMBIENCE_SETTLE_MS = 1000;
/** Off-beat magnitudes at or below this stir no ambience. */
export const AMBIENCE_FLOOR = 0.01;

export interface BeatEffects {
  /** One flash of one active light, `delay` ms from now (a beat, or a tap on the logo with none). */
  simulateKick(delay?: number): void;
  /** One slow drift of one active light, for an off-beat magnitude. */
  doAmbience(magnitude: number): void;
  /** The detector's handlers. */
  onKick(): void;
  /** A predicted beat, entering the audio graph `aheadMs` from now: its flash is timed to land on it. */
  onBeatAhead(aheadMs: number): void;
  offKick(magnitude: number): void;
  /** Blackout switched: while music plays every active light goes off (blackout on) or on. */
  blackoutChanged(on: boolean): void;
  /**
   * The play session now sounding, for the light restore: once a session stops, or its restore has
   * been sent, the flashes still pending from that session's beats are dropped, so none can land
   * after the restore and leave the lights in flash colours.
   */
  readonly session: number;
  sessionRestored(session: number): void;
}

export interface EffectsDeps {
  model: MusicModel;
  options: EffectsSlice;
  pacer: LightCommandPacer;
  random: RandomSource;
  scheduler: Scheduler;
  lifecycle: Lifecycle;
  /** The main screen's logo grows and shrinks with each flash. */
  pulseLogo(): void;
  /** Milliseconds a beat's flash waits beyond the beat delay, for speakers that play late. */
  speakerLagMs?(): number;
  /** Milliseconds from now a predicted beat's flash leaves (beat delay aside), for a beat `aheadMs` away. */
  predictedLagMs?(aheadMs: number): number;
  /** While true no flash leaves: a beat or a tap flashes nothing and closes no gate. */
  flashesHeld?(): boolean;
}

/**
 * The lights on the beat: each beat flashes one active light (never the one flashed last) to the
 * top of the brightness range, and a tenth of a second later it falls to the bottom with a new hue.
 * Ambience drifts one light at a time between beats; blackout keeps the lights dark between them.
 */
export function createBeatEffects(deps: EffectsDeps): BeatEffects {
  const { model, options, random, scheduler } = deps;

  // The beat gate: one deadline that every flash moves, so an earlier flash's end cannot reopen it.
  let paused = false;
  let cancelGate: (() => void) | undefined;
  let lastLightBopIndex = 0;
  // Music goes on in the background, but its beats flash nothing there.
  let disableLogoClicks = false;
  let pauseAmbience = false;
  let lastAmbienceLightIndex: number | undefined;
  let session = 0;
  let restoredUpTo = 0;
  // Gentle flashing: the flashes of the last second and those planned, and the colours sent.
  const gentleWindow = createFlashWindow();
  const sentColours = createSentColours();

  deps.lifecycle.onPause(() => (disableLogoClicks = true));
  deps.lifecycle.onResume(() => (disableLogoClicks = false));
  watch(
    () => model.playing,
    (playing) => {
      // A stop drops the flashes and falls still pending from the session's beats.
      if (playing) session++;
      else restoredUpTo = session;
    },
    { flush: 'sync' },
  );

  /** A position from 0 to n - 1 other than `last` (when there is another), in one draw. */
  function drawOther(n: number, last: number | undefined): number {
    if (n === 1) return 0;
    if (last === undefined || last < 0 || last >= n) return Math.floor(random() * n);
    const at = Math.floor(random() * (n - 1));
    return at >= last ? at + 1 : at;
  }
  // Music starting or stopping: the light list is again what the lamps show (or will, once restored).
  watch(
    () => model.playing,
    () => sentColours.forget(),
    { flush: 'sync' },
  );

  const drawWhole = (low: number, high: number) => Math.floor(random() * (high - low + 1)) + low;
  const briFor = (id: string, value: number) => clampBri(getBrightnessForLight(model.brightnessMap, id, value)) ?? 1;

  /** Sends `body` later unless the play session it belongs to has stopped by then. */
  function later(ms: number, belongsTo: number | undefined, send: () => void): void {
    const go = () => {
      if (belongsTo !== undefined && belongsTo <= restoredUpTo) return;
      send();
    };
    // With no delay the flash leaves in the beat's own turn: every millisecond shows.
    if (ms <= 0) go();
    else scheduler.after(ms, go);
  }
  const put = (id: string, body: LightStateBody) => deps.pacer.send(model.apiURL, id, body);

  function closeGate(): void {
    paused = true;
    cancelGate?.();
    cancelGate = scheduler.after(BEAT_GATE_MS, () => {
      paused = false;
      cancelGate = undefined;
    });
  }

  const effects: BeatEffects = {
    simulateKick(delay = 0) {
      const active = [...model.activeLights];
      const lights = model.filteredLightsData;
      const { blackoutMode, noHueChange, flashingTransitions } = options;
      const [low, high] = options.brightnessRange;
      const belongsTo = model.playing ? session : undefined;
      if (deps.flashesHeld?.()) return;
      const gentle = options.gentleFlashing;
      if (active.length > 0) {
        // Gentle: a flash that would be a fourth within the window is skipped, and closes no gate.
        const t = Date.now();
        if (gentle && !gentleWindow.admit(t, t + Math.max(0, delay))) return;
        const at = drawOther(active.length, lastLightBopIndex);
        lastLightBopIndex = at;
        const id = active[at]!;
        const hue = noHueChange ? undefined : drawWhole(options.hueRange[0], options.hueRange[1]);
        const fall = flashingTransitions ? FALL_FLASHING_MS : FALL_MS;
        const transitiontime = flashingTransitions ? 0 : 1;
        // A light that left the group or the bridge has no state to read: its power stays as it is.
        const light = Object.hasOwn(lights, id) ? lights[id] : undefined;
        const power: FlashPower = blackoutMode ? 'blackout' : light?.state.on === false ? 'switch-on' : 'leave';
        later(Math.max(0, delay), belongsTo, () => {
          deps.pulseLogo();
          // On time or not at all: a flash the budget cannot take with its fall now is dropped.
          let flash = flashBody(briFor(id, high), transitiontime, power);
          if (gentle) flash = gentleFlash(flash, blackoutMode ? 1 : briFor(id, low), sentColours.colours(id, light?.state, model.playing));
          const beat = deps.pacer.flash(model.apiURL, id, flash, fall);
          if (beat) {
            later(fall, belongsTo, () => {
              let body = fallBody(briFor(id, low), transitiontime, hue, power);
              if (gentle) body = gentleFall(body);
              sentColours.note(id, body);
              beat.send(body);
            });
          }
        });
      }
      closeGate();
    },
    doAmbience(magnitude) {
      const active = [...model.activeLights];
      if (!(magnitude > AMBIENCE_FLOOR) || pauseAmbience || active.length === 0) return;
      const at = drawOther(active.length, lastAmbienceLightIndex);
      lastAmbienceLightIndex = at;
      const id = active[at]!;
      const [hueLow, hueHigh] = options.hueRange;
      const [low, high] = options.brightnessRange;
      const belongsTo = model.playing ? session : undefined;
      const rise = ambienceBody(briFor(id, Math.floor(high / 1.4)), drawWhole(hueLow, hueHigh), 4 + drawWhole(0, 3));
      sentColours.note(id, rise);
      put(id, rise);
      const settle = ambienceBody(briFor(id, low), drawWhole(hueLow, hueHigh), 4 + drawWhole(0, 3));
      later(AMBIENCE_SETTLE_MS, belongsTo, () => {
        sentColours.note(id, settle);
        put(id, settle);
      });
      pauseAmbience = true;
      scheduler.after(1000 + Math.floor(2000 / active.length), () => (pauseAmbience = false));
    },
    onKick() {
      if (!paused && !disableLogoClicks) effects.simulateKick(options.beatDelay + (deps.speakerLagMs?.() ?? 0));
    },
    onBeatAhead(aheadMs) {
      const lag = deps.predictedLagMs ? deps.predictedLagMs(aheadMs) : Math.max(0, aheadMs);
      if (!paused && !disableLogoClicks) effects.simulateKick(options.beatDelay + Math.max(0, Math.round(lag)));
    },
    offKick(magnitude) {
      if (options.ambienceMode) effects.doAmbience(magnitude);
    },
    blackoutChanged(on) {
      if (!model.playing) return;
      for (const id of model.activeLights) put(id, powerBody(!on));
    },
    get session() {
      return session;
    },
    sessionRestored(restored) {
      restoredUpTo = Math.max(restoredUpTo, restored);
    },
  };
  return effects;
}
