/**
 * The music half over an evening, in Chromium against the emulator: the lights come back as they
 * were however the music ends (a pause, a reload, a close, a restart, a group changed meanwhile,
 * blackout), no restore lands while the next song plays, and a failing source never shows as playing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RecordedRequest } from '../../emulator/server';
import { decodeValue } from '../../src/platform/settings-store';
import { drumBeat, renderHits } from '../support/drum-signals';
import { useJourneys } from '../support/journey';
import { lampStates, waitForLightsBack, type Lamp } from '../support/light-budget';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
const RATE = 22050;
let media: MediaServer;

beforeAll(async () => {
  const song = (seconds: number) => encodeWav16(renderHits(drumBeat({ bpm: 120, bars: Math.ceil(seconds / 2) }).hits, seconds, RATE), RATE);
  media = await startMediaServer({ 'long.wav': song(30), 'short.wav': song(3) });
});
afterAll(() => media?.close());

const isLightPut = (r: RecordedRequest) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);
const bodyOf = (r: RecordedRequest) => (r.body ?? {}) as Record<string, unknown>;
/** A restore carries no fade; the flashes, falls and drifts all do. */
const isRestore = (r: RecordedRequest) => isLightPut(r) && bodyOf(r).transitiontime === undefined;
const isBeat = (r: RecordedRequest) => isLightPut(r) && bodyOf(r).transitiontime !== undefined;
const isPoll = (r: RecordedRequest) => r.method === 'GET' && /^\/api\/[^/]+\/lights$/.test(r.path);

/** Lights not as they were, lights that were off held to their colour and brightness too. */
const lightsBack = (before: Record<string, Lamp>) => waitForLightsBack(journeys.emulator, before, 15_000, { offToo: true });

async function openMusic(settings: Record<string, unknown> = {}, routed = true, serviceWorkers: 'allow' | 'block' = 'block') {
  const app = await journeys.open({
    settings: await journeys.musicTabSettings({
      playQueue: [
        { url: media.url('long.wav'), fileName: 'long.wav', title: 'Long' },
        { url: media.url('short.wav'), fileName: 'short.wav', title: 'Short' },
        { url: media.url('long.wav'), fileName: 'long.wav', title: 'Again' },
      ],
      ...settings,
    }),
    routed,
    serviceWorkers,
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  await app.page.locator('.music-tab__panel').waitFor();
  return app;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Plays the first song until its flashes reach the bridge. */
async function playUntilFlashing(page: Page) {
  const from = Date.now();
  await page.getByRole('button', { name: 'Long' }).click();
  await button(page, 'Pause').waitFor();
  await journeys.waitForRequests((r) => isBeat(r) && r.time >= from, { count: 6, timeoutMs: 15_000 });
}

async function openSettingsEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator(`[data-entry="${entry}"]`).click();
}

describe('the lights come back as they were', () => {
  it.each(['reload', 'close', 'switch-bridge', 'reset-settings'] as const)('after a %s while the music plays', async (how) => {
    // Unrouted: the browser does not deliver the requests of a page going away through a test's routes.
    const { page, context, pageErrors } = await openMusic({}, false);
    const before = lampStates(journeys.emulator);
    await playUntilFlashing(page);
    if (how === 'reload') await page.reload();
    else if (how === 'close') {
      await page.close();
      // What the bridge's budget did not take as the page closed goes when the app is opened again.
      await journeys.waitForRequests(isRestore);
      await (await context.newPage()).goto(journeys.appURL);
    } else await openSettingsEntry(page, how);
    expect(await lightsBack(before)).toEqual([]);
    if (how !== 'close') expect(pageErrors).toEqual([]);
  }, 60_000);

  it('after a pause, for the lights of both groups when the group changed while playing', async () => {
    const { page, pageErrors } = await openMusic({ selectedGroup: { id: '2', name: 'Kitchen', lights: ['4', '5'], allLights: false }, activeLights: ['4', '5'] });
    const before = lampStates(journeys.emulator);
    await playUntilFlashing(page);
    await openSettingsEntry(page, 'groups');
    await page.getByRole('radio', { name: /^Bedroom/ }).click();
    await page.locator('[data-component="selection-dialog"]').waitFor({ state: 'detached' });
    const changed = Date.now();
    await journeys.waitForRequests((r) => isBeat(r) && r.time > changed && r.path.includes('/lights/7/'), { timeoutMs: 15_000 });
    await button(page, 'Pause').click();
    expect(await lightsBack(before)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('after a pause in blackout, lights that were off keep their colour and brightness', async () => {
    const { page, pageErrors } = await openMusic({ blackoutMode: true });
    const before = lampStates(journeys.emulator);
    expect(Object.values(before).some((lamp) => lamp.on === false)).toBe(true);
    await playUntilFlashing(page);
    await button(page, 'Pause').click();
    expect(await lightsBack(before)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it.each([
    ['reload', 'allow'],
    ['close', 'allow'],
    ['switch-bridge', 'allow'],
    ['reload', 'block'],
  ] as const)('after a %s while the music plays in blackout (service worker: %s), lights that were off keep their colour and brightness', async (how, worker) => {
    // The app's service worker sends the last commands of a page gone away: a closed app is never
    // opened again here. Without one, the next run of a reloaded page gives the colours back.
    const { page, pageErrors } = await openMusic({ blackoutMode: true }, false, worker);
    if (worker === 'allow') await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const before = lampStates(journeys.emulator);
    expect(Object.values(before).some((lamp) => lamp.on === false)).toBe(true);
    await playUntilFlashing(page);
    if (how === 'reload') await page.reload();
    else if (how === 'close') await page.close();
    else await openSettingsEntry(page, how);
    expect(await lightsBack(before)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('sends no restore while the next song plays, after Next, Replay or the end of a song', async () => {
    const { page, pageErrors } = await openMusic();
    await playUntilFlashing(page);
    const from = Date.now();
    await button(page, 'Next').click(); // to the short song, which ends and hands over to the next
    await page.getByText('00:03').first().waitFor({ timeout: 10_000 });
    await journeys.waitForRequests((r) => isBeat(r) && r.time > from + 4000, { count: 3, timeoutMs: 20_000 });
    await button(page, 'Previous').click();
    await button(page, 'Previous').click();
    await page.waitForTimeout(2500);
    expect((await journeys.requests()).filter((r) => isRestore(r) && r.time >= from)).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('failures are never shown as playing', () => {
  it('a failing address played twice says so each time, shows Play, and the poll runs', async () => {
    const { page } = await openMusic({ playQueue: [{ url: media.url('missing.wav'), fileName: 'missing.wav', title: 'Missing' }] });
    await page.getByRole('button', { name: 'Missing' }).click();
    await page.getByText('Failed to play missing.wav').first().waitFor();
    await button(page, 'Play').waitFor();
    await page.waitForTimeout(5500); // the first notice closes
    await button(page, 'Play').click();
    await page.getByText('Failed to play missing.wav').first().waitFor();
    await button(page, 'Play').waitFor();
    expect(await button(page, 'Pause').count()).toBe(0);
    const after = Date.now();
    await journeys.waitForRequests((r) => isPoll(r) && r.time > after, { timeoutMs: 8000 });
  }, 60_000);

  it('the microphone refused leaves microphone mode off, stored so, and no capture track live', async () => {
    const { page } = await openMusic();
    await page.evaluate(() => {
      const live: MediaStreamTrack[] = [];
      (window as unknown as { liveTracks: () => number }).liveTracks = () => live.filter((t) => t.readyState === 'live').length;
      // The browser's own answer (no permission is granted here), with every track it hands out seen.
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        live.push(...stream.getTracks());
        return stream;
      };
    });
    await button(page, 'Microphone').click();
    await button(page, 'Record').click();
    await page.locator('.v-snackbar, [role="alert"]').first().waitFor();
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), 'lumora.micMode').then(decodeValue)).toBe(false);
    expect(await button(page, 'Pause').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { liveTracks: () => number }).liveTracks())).toBe(0);
  }, 60_000);
});
