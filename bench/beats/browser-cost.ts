/**
 * The kick detector's cost in Chromium: the analyser's test page renders a clip offline with and
 * without the AudioWorklet, and the difference per second of audio is what the worklet costs the
 * audio thread.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serveStatic } from '../../scripts/static-server';
import { buildBeatPage } from '../../test/support/beat-page';
import { launchBrowser } from '../../test/support/browser';

export async function measureWorkletCost(wav: string): Promise<{ audioSeconds: number; msPerSecond: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-beat-cost-'));
  try {
    const site = path.join(dir, 'site');
    await buildBeatPage(site);
    copyFileSync(wav, path.join(site, 'clip.wav'));
    const server = await serveStatic(site);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => 'beatTest' in window);
      return (await page.evaluate(
        (url) =>
          (window as unknown as { beatTest: { measureWorkletCost(u: string): Promise<unknown> } }).beatTest.measureWorkletCost(url),
        server.url + 'clip.wav',
      )) as { audioSeconds: number; msPerSecond: number };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
