/**
 * Files from the device kept in the browser's own storage, in Chromium against the emulator: back in
 * their places after a reload and playing, their copies gone with their entries, a quota too small
 * to keep them, and a file of 200 MB copied in while the page stays responsive.
 *
 * test/fixtures/drums.mp3 is the drum loop of test/support/drum-signals.ts (100 bpm, two bars),
 * encoded once with `ffmpeg -ac 1 -ar 22050 -b:a 48k -map_metadata -1 -id3v2_version 0`.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { encodeValue } from '../../src/platform/settings-store';
import { settingKey, type SettingName } from '../../src/run/settings';
import { launchPersistentBrowser } from '../support/browser';
import { drumBeat, renderHits } from '../support/drum-signals';
import { taggedMp3, TINY_PNG } from '../support/id3';
import { useJourneys } from '../support/journey';
import { KEPT_FAILED_NOTICE } from '../../src/components/music-tab/sources/kept-music';
import { encodeWav16 } from '../support/wav-writer';

const RATE = 22050;
const drums = encodeWav16(renderHits(drumBeat({ bpm: 100, bars: 2 }).hits, 5.6, RATE), RATE);
const mp3 = taggedMp3({ title: 'Kept Song', artist: 'Test Band', cover: { type: 'image/png', data: TINY_PNG } }, 0, readFileSync(path.join(import.meta.dirname, '../fixtures/drums.mp3')));

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
const scratch = mkdtempSync(path.join(tmpdir(), 'lumora-kept-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const isPut = (r: { method: string; path: string }) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path);
const isBeat = (r: { method: string; path: string; body: unknown }) =>
  isPut(r) && (r.body as Record<string, unknown> | null)?.transitiontime !== undefined;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const ROWS = ['Kept Song, Test Band', 'Untagged Song', 'Groove.take-2'];
const FILES = [
  { name: 'kept.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(mp3) },
  { name: 'Untagged Song.wav', mimeType: 'audio/wav', buffer: Buffer.from(drums) },
  // A name the file's kind cannot be told from.
  { name: 'Groove.take-2.audio', mimeType: '', buffer: Buffer.from(drums) },
];

async function ready(page: Page): Promise<void> {
  await page.locator('[data-state="ready"]').waitFor();
  await page.locator('.music-tab__panel').waitFor();
}

async function openMusic() {
  const app = await journeys.open({ settings: await journeys.musicTabSettings() });
  await ready(app.page);
  return app;
}

async function addFiles(page: Page, files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add music').click();
  await page.getByRole('menuitem', { name: 'Local File' }).click();
  await (await chooser).setFiles(files);
}

/** What the kept-music folder of the origin's file system holds: names and sizes. */
function keptFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    try {
      const dir = (await (await navigator.storage.getDirectory()).getDirectoryHandle('kept-music')) as unknown as {
        entries(): AsyncIterable<[string, FileSystemFileHandle]>;
      };
      for await (const [name, handle] of dir.entries()) found[name] = (await handle.getFile()).size;
    } catch {
      // No folder: nothing kept.
    }
    return found;
  });
}

/** The copies alone, without the index. */
async function copies(page: Page): Promise<number[]> {
  const found = await keptFiles(page);
  return Object.entries(found)
    .filter(([name]) => name !== 'index.json')
    .map(([, size]) => size)
    .sort((a, b) => a - b);
}

async function waitForCopies(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await copies(page)).length, { timeout: 10_000 }).toBe(count);
  // The index is written a moment after the last copy's place is known.
  await page.waitForTimeout(300);
}

async function rowNames(page: Page): Promise<string[]> {
  return page.locator('.play-list__entry').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

async function playsAndFlashes(page: Page, row: string): Promise<void> {
  const since = Date.now();
  await button(page, row).click();
  await journeys.waitForRequests((r) => isBeat(r) && r.time >= since, { count: 2, timeoutMs: 15_000 });
  await button(page, 'Pause').click();
}

describe('files kept across reloads', () => {
  it('brings three files back in their places with their titles and pictures, each playing; a removed one stays gone', async () => {
    const { page, pageErrors } = await openMusic();
    await addFiles(page, FILES);
    for (const row of ROWS) await button(page, row).waitFor();
    await waitForCopies(page, 3);
    expect(await copies(page)).toEqual([drums.length, drums.length, mp3.length].sort((a, b) => a - b));
    const added = await rowNames(page);
    expect(added).toEqual(ROWS);

    await page.reload();
    await ready(page);
    await button(page, ROWS[2]!).waitFor();
    expect(await rowNames(page)).toEqual(added);
    expect(await button(page, ROWS[0]!).locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    for (const row of ROWS) await playsAndFlashes(page, row);

    await page.locator('.play-list__row').nth(added.indexOf(ROWS[1]!)).getByRole('button', { name: 'Remove' }).click();
    await waitForCopies(page, 2);
    await page.reload();
    await ready(page);
    await button(page, ROWS[2]!).waitFor();
    expect(await rowNames(page)).toEqual(added.filter((row) => row !== ROWS[1]));
    expect(await copies(page)).toEqual([drums.length, mp3.length].sort((a, b) => a - b));
    await button(page, 'Beat options').click();
    await page.getByText(`Kept music: ${((drums.length + mp3.length) / 1e6).toFixed(1)} MB`, { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('plays a file the quota has no room for, says why once, and leaves no piece of it', async () => {
    const { page, context, pageErrors } = await openMusic();
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for one copy (and the index): the second finds none, nor does a third added after.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(journeys.appURL).origin, quotaSize: usage + Math.round(drums.length * 1.5) + 64 * 1024 });
    await addFiles(page, [FILES[1]!, FILES[2]!]);
    await button(page, ROWS[2]!).waitFor();
    const added = await rowNames(page);
    await page.waitForTimeout(500);
    await addFiles(page, [{ ...FILES[1]!, name: 'Third.wav' }]);
    const notice = page.getByText('This browser has no room left to keep your music', { exact: false });
    await notice.waitFor();
    await playsAndFlashes(page, 'Third');
    expect(await notice.count()).toBe(1);
    const left = await keptFiles(page);
    expect(Object.keys(left).filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await copies(page)).toEqual([drums.length]);

    await page.waitForTimeout(300);
    await page.reload();
    await ready(page);
    await page.waitForTimeout(500);
    // The first copy found its room; the others play only until the page closes.
    await button(page, added[0]!).waitFor();
    expect(await rowNames(page)).toEqual([added[0]]);
    expect(pageErrors).toEqual([]);
  });
  it('keeps the copies through "Switch Bridge" and lets them go with "Reset Settings"', async () => {
    const { page, pageErrors } = await openMusic();
    await addFiles(page, [FILES[1]!]);
    await waitForCopies(page, 1);
    const settingsMenu = async () => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('[data-entry="reset-settings"]').waitFor();
    };
    await settingsMenu();
    await page.locator('[data-entry="reset-settings"]').click();
    await page.locator('[data-state="ready"]').waitFor();
    await expect.poll(() => copies(page)).toEqual([]);
    expect(await rowNames(page)).not.toContain(ROWS[1]);

    await page.getByRole('tab', { name: 'MUSIC' }).click();
    await addFiles(page, [FILES[1]!]);
    await waitForCopies(page, 1);
    await settingsMenu();
    await page.locator('[data-entry="switch-bridge"]').click();
    await page.locator('[data-screen="bridge-finder"]').waitFor();
    await page.waitForTimeout(300);
    expect(await copies(page)).toEqual([drums.length]);
    expect(pageErrors).toEqual([]);
  });

  it('keeps them in IndexedDB where the file system has no writable files', async () => {
    const { page, pageErrors } = await journeys.open({
      settings: await journeys.musicTabSettings(),
      initScript: 'delete FileSystemFileHandle.prototype.createWritable;',
    });
    await ready(page);
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const open = indexedDB.open('kept-music');
            open.onsuccess = () => {
              if (!open.result.objectStoreNames.contains('files')) return resolve([]);
              const all = open.result.transaction('files').objectStore('files').getAll();
              all.onsuccess = () => resolve((all.result as { size: number }[]).map((file) => file.size).sort((a, b) => a - b));
            };
          }),
      );
    await addFiles(page, [FILES[0]!, FILES[1]!]);
    await expect.poll(stored, { timeout: 10_000 }).toEqual([drums.length, mp3.length].sort((a, b) => a - b));
    expect(await copies(page)).toEqual([]);
    await page.waitForTimeout(300);
    const added = await rowNames(page);

    await page.reload();
    await ready(page);
    await button(page, ROWS[1]!).waitFor();
    expect(await rowNames(page)).toEqual(added);
    await playsAndFlashes(page, ROWS[0]!);
    await page.locator('.play-list__row').nth(added.indexOf(ROWS[0]!)).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(stored, { timeout: 10_000 }).toEqual([drums.length]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a large file', () => {
  const SIZE = 200 * 1024 * 1024;

  async function bigWav(): Promise<string> {
    const file = path.join(scratch, 'Long Mix.wav');
    const handle = await openFile(file, 'w');
    const header = encodeWav16(new Float32Array(0), RATE);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    view.setUint32(4, SIZE - 8, true);
    view.setUint32(40, SIZE - header.length, true);
    await handle.write(header);
    const chunk = Buffer.alloc(8 * 1024 * 1024);
    for (let at = header.length; at < SIZE; at += chunk.length) await handle.write(chunk, 0, Math.min(chunk.length, SIZE - at));
    await handle.close();
    return file;
  }

  it('is copied in with no long task and the heap within 50 MB of before', { timeout: 120_000 }, async () => {
    const file = await bigWav();
    const profile = mkdtempSync(path.join(scratch, 'profile-'));
    const context: BrowserContext = await launchPersistentBrowser(profile, ['--mute-audio'], {
      executablePath: inject('chromiumPath'),
      viewport: { width: 390, height: 844 },
    });
    try {
      await context.route(
        (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'),
        (route) => route.abort('blockedbyclient'),
      );
      const settings = Object.entries(await journeys.musicTabSettings()).map(([name, value]) => [settingKey(name as SettingName), encodeValue(value)]);
      await context.addInitScript((entries: string[][]) => {
        if (localStorage.length === 0) for (const [key, value] of entries) localStorage.setItem(key!, value!);
        const tasks: number[] = [];
        (window as unknown as { longTasks: number[] }).longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        }).observe({ type: 'longtask' });
      }, settings);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(journeys.appURL);
      await ready(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
      };
      const before = await heap();
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));

      await addFiles(page, file);
      await button(page, 'Long Mix').waitFor();
      await expect.poll(async () => (await copies(page)).includes(SIZE), { timeout: 90_000, interval: 500 }).toBe(true);
      const after = await heap();
      const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
      expect(longTasks.filter((duration) => duration >= 250)).toEqual([]);
      expect(after - before).toBeLessThan(50 * 1024 * 1024);
      expect(Object.keys(await keptFiles(page)).filter((name) => name.endsWith('.part'))).toEqual([]);

      // A copy that fails half-way (the file changed on the device while it was read) leaves nothing.
      const broken = path.join(scratch, 'Broken Mix.wav');
      copyFileSync(file, broken);
      await addFiles(page, broken);
      await expect.poll(async () => Object.keys(await keptFiles(page)).some((name) => name.endsWith('.part')), { timeout: 30_000, interval: 50 }).toBe(true);
      truncateSync(broken, 1000);
      await page.getByText(KEPT_FAILED_NOTICE).waitFor({ timeout: 30_000 });
      await expect.poll(async () => Object.keys(await keptFiles(page)).filter((name) => name !== 'index.json').length, { timeout: 10_000 }).toBe(1);
      expect(await copies(page)).toEqual([SIZE]);
    } finally {
      await context.close();
    }
  });
});
