/**
 * Gentle flashing in Chromium against the emulator: drum songs at 140 and 280 bpm with the option on
 * flash at most three times in any second over all lights, never leave a lamp a bright saturated red
 * (as the emulator holds the lamp right after each flash), fall back after every flash, and fade in
 * 0.2 s or more; with it off the bodies are the plain ones. The flash notice comes before the first
 * flash, holds every flash until it is answered, and its "Gentle Flashing" ticks the option.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Bridge } from '../../emulator/bridge';
import type { RecordedRequest } from '../../emulator/server';
import { useJourneys } from '../support/journey';
import { ALL_LIGHTS, beatSong, bodyOf, busiestSecond, isFlash, isLightCommand, lightOf, type Body } from '../support/light-budget';
import { startMediaServer, type MediaServer } from '../support/media-server';

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
const songs = { 140: beatSong(140, 8), 280: beatSong(280, 8) };
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer(Object.fromEntries(Object.entries(songs).map(([bpm, song]) => [`${bpm}.wav`, song.wav])));
});
afterAll(() => media?.close());

const isFall = (r: RecordedRequest) => isLightCommand(r) && bodyOf(r).transitiontime !== undefined && 'hue' in bodyOf(r);
/** Within 3000 of red on the hue circle. */
const reddish = (hue: unknown) => typeof hue === 'number' && (hue <= 3000 || hue >= 65535 - 3000);

/** Each light command as the bridge took it, with the lamp's state right after. */
interface Taken {
  id: string;
  body: Body;
  state: Body;
}
let untap: (() => void) | undefined;
afterEach(() => untap?.());

function tapLampStates(bridge: Bridge): Taken[] {
  const taken: Taken[] = [];
  const handle = bridge.handle;
  bridge.handle = function (this: Bridge, ...args: Parameters<Bridge['handle']>) {
    const answer = handle.apply(this, args);
    const [method, segments, body] = args;
    if (method === 'PUT' && segments[1] === 'lights' && segments[3] === 'state' && body.kind === 'json') {
      const id = segments[2]!;
      taken.push({ id, body: body.value as Body, state: structuredClone((this.light(id)?.state ?? {}) as Body) });
    }
    return answer;
  };
  untap = () => (bridge.handle = handle);
  return taken;
}

/** The app with the song of `bpm` alone in its queue. */
async function openWithSong(bpm: keyof typeof songs, settings: Record<string, unknown>) {
  const paired = await journeys.pairedSettings();
  // A lamp already a bright, deep red before the music: its first flash must not show it.
  journeys.emulator.bridge.handle('PUT', [paired.bridgeUsername, 'lights', '3', 'state'], { kind: 'json', value: { hue: 0, sat: 254, bri: 254 } });
  const app = await journeys.open({
    settings: {
      ...paired,
      firstVisitApp: false,
      selectedTab: 1,
      activeLights: ALL_LIGHTS,
      playQueue: [{ url: media.url(`${bpm}.wav`), fileName: `${bpm}.wav`, title: `${bpm} bpm`, artist: 'Drums' }],
      ...settings,
    },
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

/** Plays the song of `bpm` to its end; returns the light commands from its start. */
async function playSong(page: Page, bpm: number): Promise<RecordedRequest[]> {
  const started = Date.now();
  await page.getByRole('button', { name: `${bpm} bpm, Drums` }).click();
  await page.getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 20_000 });
  // The last fall lands a tenth of a second after its flash.
  await page.waitForTimeout(300);
  return (await journeys.requests()).filter((r) => isLightCommand(r) && r.time >= started);
}

describe('gentle flashing on', () => {
  it.each([140, 280] as const)('at %i bpm: at most three flashes a second, no bright deep red, every flash falls back', async (bpm) => {
    const { page, pageErrors } = await openWithSong(bpm, { flashNoticeShown: true, gentleFlashing: true, hueRange: [0, 6000], brightnessRange: [150, 254] });
    const taken = tapLampStates(journeys.emulator.bridge);
    const commands = await playSong(page, bpm);
    const flashes = commands.filter(isFlash);
    const kicks = songs[bpm].kicks.length;

    expect(busiestSecond(flashes)).toBeLessThanOrEqual(3);
    if (bpm === 140) {
      // Three beats span more than the window: a loaded machine may lose a kick or two, the limit none.
      expect(flashes.length).toBeGreaterThanOrEqual(kicks - 3);
    } else {
      // Beats that would make a fourth are skipped, the others flash.
      expect(flashes.length).toBeLessThan(kicks - 3);
      expect(flashes.length).toBeGreaterThanOrEqual(kicks * 0.3);
    }
    for (const flash of flashes) {
      const fall = commands.find((r) => r.time >= flash.time && r !== flash && lightOf(r) === lightOf(flash));
      expect(fall && isFall(fall)).toBe(true);
      expect(bodyOf(fall!).bri).toBeLessThan(bodyOf(flash).bri as number);
    }
    for (const r of commands.filter((c) => isFlash(c) || isFall(c))) expect(bodyOf(r).transitiontime).toBeGreaterThanOrEqual(2);

    const flashesTaken = taken.filter((t) => t.body.transitiontime !== undefined && !('hue' in t.body));
    expect(flashesTaken.length).toBe(flashes.length);
    const deepRed = flashesTaken.filter(({ state }) => reddish(state.hue) && (state.sat as number) > 200 && (state.bri as number) > 200);
    expect(deepRed).toEqual([]);
    const falls = commands.filter(isFall);
    expect(falls.filter((r) => reddish(bodyOf(r).hue)).length).toBeGreaterThan(0);
    expect(falls.filter((r) => reddish(bodyOf(r).hue) && (bodyOf(r).sat as number) > 200)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('gentle flashing off', () => {
  it('at 280 bpm flashes with the plain bodies, more than three in a second', async () => {
    const { page, pageErrors } = await openWithSong(280, { flashNoticeShown: true, hueRange: [0, 6000], brightnessRange: [150, 254] });
    const commands = await playSong(page, 280);
    const flashes = commands.filter(isFlash);
    expect(busiestSecond(flashes)).toBeGreaterThan(3);
    for (const flash of flashes) expect(bodyOf(flash)).toEqual({ bri: 254, transitiontime: 1, ...(bodyOf(flash).on === true ? { on: true } : {}) });
    for (const fall of commands.filter(isFall)) expect(bodyOf(fall)).toMatchObject({ bri: 150, transitiontime: 1, sat: 254 });
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('the flash notice', () => {
  it('comes before any flash, holds the flashes until answered, ticks the option, and shows no more after a reload', async () => {
    const { page, pageErrors } = await openWithSong(140, {});
    const notice = page.getByRole('dialog').filter({ hasText: 'flash quickly to the beat' });
    await page.getByRole('button', { name: '140 bpm, Drums' }).click();
    await notice.waitFor();
    // The song plays on behind it, its beats flashing nothing.
    await page.waitForTimeout(1500);
    expect((await journeys.requests()).filter(isFlash)).toEqual([]);
    await notice.getByRole('button', { name: 'Gentle Flashing' }).click();
    await notice.waitFor({ state: 'hidden' });
    await journeys.waitForRequests(isFlash, { timeoutMs: 10_000 });
    await page.getByRole('button', { name: 'Beat options' }).click();
    expect(await page.getByRole('checkbox', { name: 'Gentle Flashing' }).isChecked()).toBe(true);

    await page.reload();
    await page.locator('[data-state="ready"]').waitFor();
    const reloaded = Date.now();
    await page.getByRole('button', { name: 'Beat options' }).click();
    expect(await page.getByRole('checkbox', { name: 'Gentle Flashing' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Play list' }).click();
    await page.getByRole('button', { name: '140 bpm, Drums' }).click();
    await journeys.waitForRequests((r) => isFlash(r) && r.time >= reloaded, { timeoutMs: 10_000 });
    expect(await notice.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
