/**
 * The Music tab's screen in Chromium: music goes on behind the Lights tab, the restored song's row
 * is in view when the tab is first shown, a long queue builds only the rows in view, and the layout
 * holds at three phone sizes in light and dark mode (screenshots under /tmp/shots).
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drumBeat, renderHits } from '../support/drum-signals';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
const RATE = 22050;
let media: MediaServer;
beforeAll(async () => {
  media = await startMediaServer({ 'drums.wav': encodeWav16(renderHits(drumBeat({ bpm: 100, bars: 3 }).hits, 8, RATE), RATE) });
  mkdirSync('/tmp/shots', { recursive: true });
});
afterAll(() => media?.close());

const isBeat = (r: { method: string; path: string; body: unknown }) =>
  r.method === 'PUT' && (r.body as Record<string, unknown> | null)?.transitiontime !== undefined;

function queue(length: number) {
  return Array.from({ length }, (_, i) => ({ url: media.url('drums.wav'), fileName: `Track ${i}`, title: `Song ${i}`, artist: i % 2 ? 'The Band' : undefined }));
}

async function open(settings: Record<string, unknown>, viewport?: { width: number; height: number }, dark = false) {
  const app = await journeys.open({
    settings: { ...(await journeys.pairedSettings()), firstVisitApp: false, flashNoticeShown: true, dimmerOn: dark, ...settings },
    viewport,
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

const listTop = (page: import('playwright-core').Page) => page.locator('.play-list').evaluate((el) => el.scrollTop);

describe('Music tab screen', () => {
  it('keeps playing and flashing while the Lights tab is shown', async () => {
    const { page, pageErrors } = await open({ selectedTab: 1, playQueue: queue(1) });
    await page.getByRole('button', { name: 'Song 0', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'LIGHTS' }).click();
    const shown = Date.now();
    expect(await page.locator('[data-component="music-tab"]').getAttribute('class')).toContain('hidden');
    await journeys.waitForRequests((r) => isBeat(r) && r.time > shown, { count: 4, timeoutMs: 10_000 });
    expect(pageErrors).toEqual([]);
  });

  it("shows the restored song's row when the tab is first shown after a start on the Lights tab", async () => {
    const { page } = await open({ selectedTab: 0, playQueue: queue(40), playQueuePointer: 25 });
    await page.getByRole('tab', { name: 'MUSIC' }).click();
    await page.locator('.track25').waitFor();
    await expect.poll(() => listTop(page)).toBe(62 * 25);
  });

  it('loads row 9,000 of 10,000 at the top of the list, building only the rows in view', async () => {
    const { page } = await open({ selectedTab: 1, playQueue: queue(10_000), playQueuePointer: 9000 });
    await page.locator('.track9000').waitFor();
    await expect.poll(() => listTop(page)).toBe(62 * 9000);
    expect(await page.locator('.play-list__row').count()).toBeLessThan(40);
    const [row, list] = await Promise.all([page.locator('.track9000').boundingBox(), page.locator('.play-list').boundingBox()]);
    expect(Math.abs(row!.y - list!.y)).toBeLessThan(1);
  });

  it.each([
    [412, 915],
    [390, 844],
    [380, 560],
  ])('lays the tab out at %i by %i, light and dark', async (width, height) => {
    for (const dark of [false, true]) {
      const { page, context } = await open({ selectedTab: 1, playQueue: queue(8), playQueuePointer: 2 }, { width, height }, dark);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/shots/music-${width}x${height}-${dark ? 'dark' : 'light'}.png` });
      // The bar fits the screen; the time drops its total on narrow screens.
      const bar = await page.locator('.transport-bar').boundingBox();
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(height + 1);
      expect(await page.locator('.transport-bar__total').isVisible()).toBe(width > 400);
      await context.close();
    }
  });
});
