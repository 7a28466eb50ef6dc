import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEmulator, type Emulator, type RecordedRequest } from '../../emulator/server';
import { serveStatic, type StaticServer } from '../../scripts/static-server';
import { encodeValue } from '../../src/platform/settings-store';
import { launchBrowser } from '../support/browser';

export interface LightControlRun {
  emulator: Emulator;
  page: Page;
  context: BrowserContext;
  /** The PUTs to light states the emulator received since `from` (a count of earlier requests). */
  lightPuts(from?: number): { id: string; body: unknown; time: number }[];
  requests(): RecordedRequest[];
  close(): Promise<void>;
}

let built: string | undefined;

/** The app, built once per test file into a folder of its own. */
function buildApp(): string {
  if (built) return built;
  const out = mkdtempSync(join(tmpdir(), 'lumora-lights-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error']);
  built = out;
  return out;
}

export function removeBuild(): void {
  if (built) rmSync(built, { recursive: true, force: true });
  built = undefined;
}

/**
 * The built app, paired with a fresh emulator, in Chromium at phone size. The settings are seeded
 * once per browser context (a reload keeps what the app stored since).
 */
export async function startLightControl(options: { touch?: boolean; settings?: Record<string, unknown> } = {}): Promise<LightControlRun> {
  const dir = buildApp();
  const emulator = await startEmulator();
  const username = emulator.bridge.addUser();
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    site = await serveStatic(dir);
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: options.touch ?? false,
    });
    const settings: Record<string, string> = {};
    for (const [name, value] of Object.entries({
      bridgeIp: emulator.address,
      bridgeUsername: username,
      firstVisitApp: false,
      ...options.settings,
    })) {
      settings[`lumora.${name}`] = encodeValue(value);
    }
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, settings);
    const page = await context.newPage();
    await page.goto(site.url);
    const openBrowser = browser;
    const openSite = site;
    return {
      emulator,
      page,
      context,
      requests: () => emulator.requests(),
      lightPuts(from = 0) {
        return emulator
          .requests()
          .slice(from)
          .flatMap((r) => {
            const match = r.method === 'PUT' ? /\/lights\/([^/]+)\/state$/.exec(r.path) : null;
            return match ? [{ id: decodeURIComponent(match[1]!), body: r.body, time: r.time }] : [];
          });
      },
      async close() {
        await openBrowser.close();
        await openSite.close();
        await emulator.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await site?.close();
    await emulator.close();
    throw err;
  }
}
