import type { Browser } from 'playwright-core';
import type { Emulator } from '../emulator/server';
import { SC_ACCOUNT, SC_LONG_PLAYLIST_LENGTH } from '../emulator/soundcloud';
import { decodeValue } from '../src/platform/settings-store';
import { BENCH_SOUNDCLOUD_API_BASE, pairedContext } from './paired-context';

/**
 * A SoundCloud playlist of 2,000 tracks added from the dialog: the longest task of the page (a
 * `longtask` observer) from the tap on "Add Music" until the whole playlist is queued and stored,
 * and how long that took.
 */
export async function longPlaylistFigures(browser: Browser, siteUrl: string, emulator: Emulator): Promise<string[]> {
  const context = await pairedContext(browser, siteUrl, emulator, emulator.bridge.addUser(), { selectedTab: 1, firstVisit: false, flashNoticeShown: true });
  const host = new URL(BENCH_SOUNDCLOUD_API_BASE).host;
  await context.route(
    (url) => url.host === host,
    async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${emulator.url}${url.pathname}${url.search}`, timeout: 60_000 }) });
    },
  );
  try {
    const page = await context.newPage();
    await page.addInitScript(`
      window.lumoraLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.lumoraLongTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    `);
    await page.goto(siteUrl);
    await page.locator('[data-state="ready"]').waitFor({ timeout: 30_000 });
    await page.locator('.music-tab__panel').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Add music', exact: true }).click();
    await page.getByRole('menuitem', { name: 'SoundCloud' }).click();
    await page.getByRole('textbox', { name: 'SoundCloud URL' }).fill(`${SC_ACCOUNT}/sets/long`);
    const from = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Add Music', exact: true }).click();
    // Queued when the stored queue holds the whole playlist (it is stored once each batch of additions is over).
    const deadline = Date.now() + 300_000;
    let length = 0;
    while (length < SC_LONG_PLAYLIST_LENGTH && Date.now() < deadline) {
      await page.waitForTimeout(250);
      const value = decodeValue(await page.evaluate(() => localStorage.getItem('lumora.playQueue')));
      length = Array.isArray(value) ? value.length : 0;
    }
    if (length < SC_LONG_PLAYLIST_LENGTH) throw new Error(`only ${length} of ${SC_LONG_PLAYLIST_LENGTH} tracks queued`);
    const queued = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1500);
    const tasks = await page.evaluate((since) => (window as unknown as { lumoraLongTasks: { start: number; duration: number }[] }).lumoraLongTasks.filter((t) => t.start >= since), from);
    const longest = Math.max(0, ...tasks.map((t) => t.duration));
    return [
      `A SoundCloud playlist of ${SC_LONG_PLAYLIST_LENGTH.toLocaleString('en')} tracks queued in ${((queued - from) / 1000).toFixed(1)} s: ` +
        `longest task ${longest.toFixed(0)} ms, ${tasks.filter((t) => t.duration >= 250).length} tasks of 250 ms or more (${tasks.length} over 50 ms)`,
    ];
  } finally {
    await context.close();
  }
}
