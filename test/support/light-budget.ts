/**
 * What the journeys of the bridge's budget share: the nine lights all active, a drum song of a
 * given tempo and length, the lamps' state compared with the state from before the music, the light
 * commands the emulator received, and a count of the times a text appeared on the page.
 */
import type { Page } from 'playwright-core';
import type { Emulator, RecordedRequest } from '../../emulator/server';
import { drumBeat, renderHits } from './drum-signals';
import { encodeWav16 } from './wav-writer';
import type { Journeys } from './journey';

export const ALL_LIGHTS = ['1', '2', '3', '4', '5', '6', '7', '8', '10'];
export const RATE_LIMIT = 10;
const RATE = 22050;

/** A drum song: kicks on every beat from half a second in, for `seconds`. */
export function beatSong(bpm: number, seconds: number): { wav: Uint8Array; kicks: number[] } {
  const bars = Math.max(1, Math.floor(((seconds - 1.5) * bpm) / 240));
  const beat = drumBeat({ bpm, bars, start: 0.5 });
  return { wav: encodeWav16(renderHits(beat.hits, seconds, RATE), RATE), kicks: beat.kicks };
}

export const isLightCommand = (r: RecordedRequest) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);
export const lightOf = (r: RecordedRequest) => r.path.split('/')[4]!;
export type Body = Record<string, unknown>;
export const bodyOf = (r: RecordedRequest) => (r.body ?? {}) as Body;
/** A beat's flash: a fade time and no hue (its fall carries the new hue). */
export const isFlash = (r: RecordedRequest) => isLightCommand(r) && bodyOf(r).transitiontime !== undefined && !('hue' in bodyOf(r)) && bodyOf(r).bri !== undefined;

/** The most light commands that arrived within any 1000 ms. */
export function busiestSecond(requests: RecordedRequest[]): number {
  const times = requests.map((r) => r.time).sort((a, b) => a - b);
  let best = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i]! - times[j]! >= 1000) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

export type Lamp = Record<string, unknown>;

export function lampStates(emulator: Emulator): Record<string, Lamp> {
  return Object.fromEntries(emulator.bridge.lampsView().map(({ id, record }) => [id, structuredClone(record.state) as Lamp]));
}

/** Which lights count: `offToo` holds a light that was off to its brightness and colour as well. */
export interface LightsBackOptions {
  offToo?: boolean;
}

/**
 * Lights not as they were: every light's power, and for a light that was on (or, with `offToo`, any
 * light) its brightness, its colour mode and the colour of that mode (the bridge derives the others
 * from it, and moves an xy outside the lamp's gamut into it).
 */
export function notAsBefore(before: Record<string, Lamp>, now: Record<string, Lamp>, options: LightsBackOptions = {}): string[] {
  const near = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b) || (Array.isArray(a) && Array.isArray(b) && a.every((v, i) => Math.abs(Number(v) - Number(b[i])) < 0.05));
  return Object.keys(before).filter((id) => {
    const was = before[id]!;
    const is = now[id]!;
    if (was.on !== is.on) return true;
    const colour = was.colormode === 'xy' ? ['xy'] : was.colormode === 'ct' ? ['ct'] : was.colormode === 'hs' ? ['hue', 'sat'] : [];
    return (was.on === true || options.offToo === true) && ['bri', 'colormode', ...colour].some((field) => !near(was[field], is[field]));
  });
}

/** Waits until every light is as it was, or `timeoutMs` passed; returns those that are not. */
export async function waitForLightsBack(emulator: Emulator, before: Record<string, Lamp>, timeoutMs = 20_000, options: LightsBackOptions = {}): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = notAsBefore(before, lampStates(emulator), options);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An init script that counts the times `text` appears on the page (each appearance once, however long it stays). */
export function appearanceCounter(text: string): string {
  return `
    window.lumoraAppearances = 0;
    let shown = false;
    const look = () => {
      const now = (document.body?.textContent ?? '').includes(${JSON.stringify(text)});
      if (now && !shown) window.lumoraAppearances++;
      shown = now;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  `;
}

export function appearances(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { lumoraAppearances: number }).lumoraAppearances);
}

export const POLL_FAILURE_TEXT = 'Error retrieving data from your lights. Yikes.';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FaultRun {
  /** Lights not back as they were once the music paused. */
  notBack: string[];
  /** The light commands the emulator received, from the start of the song. */
  commands: RecordedRequest[];
  /** Appearances of the failure warning during the fault, and in all. */
  warnedInFault: number;
  warned: number;
  /** Flashes in the 15 s after the fault was cleared. */
  flashesAfter: number;
  pageErrors: string[];
}

/**
 * A song plays with the emulator's rate limit at 10; `fault` holds for `faultMs`, then `cleared`
 * lifts it; 15 s later the music pauses and every light must come back.
 */
export async function playThroughFault(
  journeys: Journeys,
  songUrl: string,
  fault: Record<string, unknown>,
  cleared: Record<string, unknown>,
  faultMs = 60_000,
): Promise<FaultRun> {
  await journeys.control('/faults', { rateLimit: RATE_LIMIT });
  const { page, pageErrors } = await journeys.open({
    settings: await journeys.musicTabSettings({
      activeLights: ALL_LIGHTS,
      playQueue: [{ url: songUrl, fileName: 'long.wav', title: 'Long', artist: 'Drums' }],
    }),
    initScript: appearanceCounter(POLL_FAILURE_TEXT),
  });
  await page.locator('[data-state="ready"]').waitFor();
  const before = lampStates(journeys.emulator);
  const started = Date.now();
  await page.getByRole('button', { name: 'Long, Drums' }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await sleep(5000);
  await journeys.control('/faults', fault);
  await sleep(faultMs);
  const warnedInFault = await appearances(page);
  await journeys.control('/faults', cleared);
  const clearedAt = Date.now();
  await sleep(15_000);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  const notBack = await waitForLightsBack(journeys.emulator, before, 30_000);
  const commands = (await journeys.requests()).filter((r) => isLightCommand(r) && r.time >= started);
  return {
    notBack,
    commands,
    warnedInFault,
    warned: await appearances(page),
    flashesAfter: commands.filter((r) => isFlash(r) && r.time > clearedAt + 2000 && r.time < clearedAt + 15_000).length,
    pageErrors,
  };
}
