/**
 * The player in Chromium: a queue of WAV files from another origin (CORS and byte ranges), played
 * through the real beat analyser against the emulator. What the controller tests pin down with fake
 * timers (the 1000 ms of the restore, the next table) is only checked here for what a person sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeValue } from '../../src/platform/settings-store';
import { drumBeat, renderHits } from '../support/drum-signals';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const journeys = useJourneys();
const RATE = 22050;
let media: MediaServer;

beforeAll(async () => {
  const song = (seconds: number) => encodeWav16(renderHits(drumBeat({ bpm: 120, bars: Math.ceil(seconds / 2) }).hits, seconds, RATE), RATE);
  media = await startMediaServer({ 'one.wav': song(4), 'two.wav': song(2) });
});
afterAll(() => media?.close());

const isLightPoll = (r: { method: string; path: string }) => r.method === 'GET' && /^\/api\/[^/]+\/lights$/.test(r.path);
const isLightPut = (r: { method: string; path: string }) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);

function queue() {
  return [
    { url: media.url('one.wav'), fileName: 'one.wav', title: 'One', artist: 'Test Band' },
    { url: media.url('two.wav'), fileName: 'two.wav' },
  ];
}

async function openMusic(settings: Record<string, unknown> = {}) {
  const app = await journeys.open({
    settings: await journeys.musicTabSettings({ playQueue: queue(), ...settings }),
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  // The tab's screens load with its first showing, a moment after Ready.
  await app.page.locator('.music-tab__panel').waitFor();
  return app;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function stored(page: Page, name: string): Promise<unknown> {
  return decodeValue(await page.evaluate((key) => localStorage.getItem(key), `lumora.${name}`));
}

describe('player', () => {
  it('plays a queue with the poll paused, and gives every light its state back after a pause', async () => {
    const { page, pageErrors } = await openMusic();
    await page.getByRole('button', { name: 'One, Test Band' }).click();
    await button(page, 'Pause').waitFor();
    const started = Date.now();
    await page.waitForFunction(() => document.querySelector('.transport-bar__elapsed')?.textContent !== '00:00');
    await page.screenshot({ path: '/tmp/shots/player-playing-light.png' });
    expect(await page.locator('.play-list__row--current').getAttribute('aria-current')).toBe('true');

    await button(page, 'Pause').click();
    const paused = Date.now();
    await button(page, 'Play').waitFor();
    // All nine lights of the group "None" are sent their state from before, and polling resumes.
    const restores = await journeys.waitForRequests((r) => isLightPut(r) && r.time >= paused, { count: 9 });
    expect(new Set(restores.map((r) => r.path.split('/')[4])).size).toBe(9);
    await journeys.waitForRequests((r) => isLightPoll(r) && r.time > paused);
    const polls = (await journeys.requests()).filter((r) => isLightPoll(r) && r.time > started + 500 && r.time < paused);
    expect(polls).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('ends on Replay with repeat off, steps with next and previous, and keeps the queue and pointer over a reload', async () => {
    const { page, pageErrors } = await openMusic({ playQueuePointer: 1 });
    // The stored pointer loads the second entry without playing it.
    await button(page, 'Play').waitFor();
    await button(page, 'Play').click();
    await button(page, 'Replay').waitFor({ timeout: 10_000 });
    expect(await stored(page, 'playQueuePointer')).toBe(1);

    await button(page, 'Previous').click();
    await button(page, 'Pause').waitFor();
    expect(await page.locator('.play-list__row--current').textContent()).toContain('One');
    await button(page, 'Next').click();
    await page.locator('.track1.play-list__row--current').waitFor();
    await button(page, 'Repeat').click();
    await button(page, 'Shuffle').click();
    expect([await stored(page, 'repeat'), await stored(page, 'shuffle')]).toEqual([1, true]);

    await page.reload();
    await page.locator('.track1.play-list__row--current').waitFor();
    expect(await page.getByRole('listitem').count()).toBe(2);
    expect(await button(page, 'Shuffle').getAttribute('aria-pressed')).toBe('true');
    expect(pageErrors).toEqual([]);
  });
});
