import type { Browser } from 'playwright-core';
import type { Emulator } from '../emulator/server';
import { pairedContext } from './paired-context';

/**
 * A queue of 10,000 entries restored at row 9,000: the rows the play list builds, and the time from
 * navigation to that row standing at the list's top (a cold load, the Music tab shown at start).
 */
export async function longQueueFigures(browser: Browser, siteUrl: string, emulator: Emulator): Promise<string[]> {
  const queue = Array.from({ length: 10_000 }, (_, i) => ({ url: `https://music.invalid/${i}.mp3`, fileName: `Track ${i}`, title: `Song ${i}` }));
  const context = await pairedContext(browser, siteUrl, emulator, emulator.bridge.addUser(), { selectedTab: 1, playQueue: queue, playQueuePointer: 9000 });
  try {
    const page = await context.newPage();
    // As text: a function would be compiled with helpers the page does not have.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        const row = document.querySelector('.track9000');
        const list = document.querySelector('.play-list');
        if (row && list && Math.abs(row.getBoundingClientRect().top - list.getBoundingClientRect().top) < 1) {
          window.lumoraRowAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      document.addEventListener('scroll', () => observer.takeRecords(), true);
    `);
    await page.goto(siteUrl);
    await page.waitForFunction(() => (window as unknown as { lumoraRowAt?: number }).lumoraRowAt !== undefined, undefined, { timeout: 30_000 });
    const at = await page.evaluate(() => (window as unknown as { lumoraRowAt: number }).lumoraRowAt);
    const rows = await page.locator('.play-list__row').count();
    return [`A queue of 10,000 restored at row 9,000: that row at the list's top ${at.toFixed(0)} ms after navigation, ${rows} rows in the page`];
  } finally {
    await context.close();
  }
}
