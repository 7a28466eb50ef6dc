import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { beatLatencyFigures } from './beat-latency';
import { lightBudgetFigures } from './light-budget';
import { lightCommandFigures } from './light-commands';
import { longPlaylistFigures } from './long-playlist';
import { longQueueFigures } from './long-queue';
import { pairedContext, startBenchApp } from './paired-context';

/**
 * Figures for the built app, printed, never asserted:
 * - the gzipped bytes of what the first page loads (HTML, JS, CSS, fonts, other), as Chromium fetched them;
 * - the time from navigation to the main screen's Ready state against the emulator on loopback,
 *   median of several cold loads (each in a fresh browser context, so nothing is cached);
 * - the light commands a second of the busiest interactions, and a lone tap's delay (light-commands.ts);
 * - from a kick in the audio to its flash at the bridge, and the commands a second with ambience (beat-latency.ts);
 * - the busiest second of light commands after a bridge fault clears, and the flash offsets at 280 bpm (light-budget.ts);
 * - a 10,000-entry queue restored at row 9,000: rows built and the time to that row (long-queue.ts);
 * - a 2,000-track SoundCloud playlist queued: the longest task meanwhile (long-playlist.ts).
 *
 * `npm run bench` (LUMORA_BENCH_RUNS to change the number of loads).
 */
const RUNS = Math.max(1, Number(process.env.LUMORA_BENCH_RUNS ?? 7));
const app = await startBenchApp();
const { site, emulator, browser } = app;

type Kind = 'html' | 'js' | 'css' | 'font' | 'other';
function kindOf(response: Response): Kind {
  const type = response.request().resourceType();
  if (type === 'document') return 'html';
  if (type === 'script') return 'js';
  if (type === 'stylesheet') return 'css';
  if (type === 'font') return 'font';
  return 'other';
}

const readyTimes: number[] = [];
const lightCommandLines: string[] = [];
let firstLoad: Record<Kind, { files: number; raw: number; gzip: number }> | undefined;

try {
  const username = emulator.bridge.addUser();
  for (let run = 0; run < RUNS; run++) {
    const origin = new URL(site.url).origin;
    const context = await pairedContext(browser, site.url, emulator, username);
    const page = await context.newPage();
    const appResponses: Promise<{ kind: Kind; raw: number; gzip: number }>[] = [];
    page.on('response', (response) => {
      if (!response.url().startsWith(origin)) return;
      appResponses.push(
        response.body().then(
          (body) => ({ kind: kindOf(response), raw: body.length, gzip: gzipSync(body, { level: 9 }).length }),
          () => ({ kind: kindOf(response), raw: 0, gzip: 0 }),
        ),
      );
    });
    // The moment the Ready state first appears, on the page's own clock (navigation start is 0).
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-state="ready"]')) {
          (window as unknown as { lumoraReadyAt: number }).lumoraReadyAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(site.url);
    await page.locator('[data-state="ready"]').waitFor({ timeout: 30_000 });
    readyTimes.push(await page.evaluate(() => (window as unknown as { lumoraReadyAt: number }).lumoraReadyAt));
    if (!firstLoad) {
      await page.waitForLoadState('networkidle');
      firstLoad = { html: { files: 0, raw: 0, gzip: 0 }, js: { files: 0, raw: 0, gzip: 0 }, css: { files: 0, raw: 0, gzip: 0 }, font: { files: 0, raw: 0, gzip: 0 }, other: { files: 0, raw: 0, gzip: 0 } };
      for (const { kind, raw, gzip } of await Promise.all(appResponses)) {
        firstLoad[kind].files++;
        firstLoad[kind].raw += raw;
        firstLoad[kind].gzip += gzip;
      }
    }
    await context.close();
  }
  lightCommandLines.push(...(await lightCommandFigures(browser, site.url, emulator)));
  lightCommandLines.push(...(await beatLatencyFigures(browser, site.url, emulator)));
  lightCommandLines.push(...(await lightBudgetFigures(browser, site.url, emulator)));
  lightCommandLines.push(...(await longQueueFigures(browser, site.url, emulator)));
  lightCommandLines.push(...(await longPlaylistFigures(browser, site.url, emulator)));
} finally {
  await app.close();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log('First page of the built app (gzip -9 of what Chromium fetched):');
let total = 0;
for (const [kind, figures] of Object.entries(firstLoad!)) {
  total += figures.gzip;
  console.log(`  ${kind.padEnd(5)} ${String(figures.files).padStart(3)} files  ${kb(figures.gzip).padStart(10)} gzipped  (${kb(figures.raw)} raw)`);
}
console.log(`  total               ${kb(total).padStart(10)} gzipped`);
const sorted = [...readyTimes].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
console.log(
  `Navigation to Ready against the emulator on loopback: median ${median.toFixed(0)} ms over ${RUNS} cold loads ` +
    `(min ${sorted[0]!.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms)`,
);
for (const line of lightCommandLines) console.log(line);
