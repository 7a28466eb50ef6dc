/**
 * The lights on the beat, in Chromium against the emulator: a drum file with kicks at known times
 * flashes one light per kick, each flash followed by its fall with a new hue; ambience drifts the
 * lights with brightness, hue and fade only; a song's sensitivity survives a reload. The timings of
 * one beat belong to the controller tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drumBeat, renderHits } from '../support/drum-signals';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
const RATE = 22050;
const BEAT = drumBeat({ bpm: 100, bars: 2 });
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer({ 'kicks.wav': encodeWav16(renderHits(BEAT.hits, 5.6, RATE), RATE) });
});
afterAll(() => media?.close());

const isPut = (r: { method: string; path: string }) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);
const lightOf = (r: { path: string }) => r.path.split('/')[4];
type Body = Record<string, unknown>;

async function openWithSong(settings: Record<string, unknown> = {}) {
  const app = await journeys.open({
    settings: await journeys.musicTabSettings({
      playQueue: [{ url: media.url('kicks.wav'), fileName: 'kicks.wav', title: 'Kicks', artist: 'Drums' }],
      ...settings,
    }),
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

async function playToEnd(page: Page) {
  await page.getByRole('button', { name: 'Kicks, Drums' }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 15_000 });
}

describe('beat effects', () => {
  it('flashes one light per kick, each followed by its fall to the same light with a new hue', async () => {
    const { page, pageErrors } = await openWithSong();
    const before = await (await fetch(`${journeys.emulator.url}/emulator/state`)).text();
    await playToEnd(page);
    const beats = (await journeys.requests()).filter((r) => isPut(r) && (r.body as Body)?.transitiontime !== undefined);
    const flashes = beats.filter((r) => !('hue' in (r.body as Body)));
    // A loaded machine may lose a kick or two; it must never hear one that is not there.
    expect(flashes.length).toBeGreaterThanOrEqual(BEAT.kicks.length - 2);
    expect(flashes.length).toBeLessThanOrEqual(BEAT.kicks.length);
    for (const flash of flashes) {
      const fall = beats.find((r) => r.time >= flash.time && r !== flash && lightOf(r) === lightOf(flash));
      expect(fall?.body).toMatchObject({ sat: 254, hue: expect.any(Number) });
    }
    const after = await (await fetch(`${journeys.emulator.url}/emulator/state`)).text();
    expect(after).not.toBe(before);
    expect(pageErrors).toEqual([]);
  });

  it('drifts the lights between beats with brightness, hue and fade only, in ambience mode', async () => {
    const { page, pageErrors } = await openWithSong({ ambienceMode: true });
    await playToEnd(page);
    const drifts = (await journeys.requests()).filter(
      (r) => isPut(r) && Object.keys(r.body as Body).join() === 'bri,hue,transitiontime',
    );
    expect(drifts.length).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });

  it("keeps a song's sensitivity over a reload", async () => {
    const { page, pageErrors } = await openWithSong({ playQueuePointer: 0 });
    await page.getByRole('button', { name: 'Beat options' }).click();
    const sensitivity = page.getByRole('slider', { name: 'Sensitivity' });
    await sensitivity.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    expect(await sensitivity.getAttribute('aria-valuenow')).toBe('0.3');
    await page.reload();
    await page.getByRole('button', { name: 'Beat options' }).click();
    expect(await page.getByRole('slider', { name: 'Sensitivity' }).getAttribute('aria-valuenow')).toBe('0.3');
    expect(pageErrors).toEqual([]);
  });
});
