import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { startEmulator, type Emulator } from '../emulator/server';
import { serveStatic } from '../scripts/static-server';
import { launchBrowser } from '../test/support/browser';
import { encodeValue } from '../src/platform/settings-store';
import { settingKey, type SettingName } from '../src/run/settings';

/** SoundCloud's interface built into the bench app: a name that cannot leave the machine, routed to the emulator's stand-in. */
export const BENCH_SOUNDCLOUD_API_BASE = 'https://soundcloud.lumora.invalid/soundcloud/';
const BENCH_SOUNDCLOUD_CLIENT_ID = '0123456789abcdef0123456789abcdef';

export type StoredSettings = Partial<Record<SettingName, unknown>>;

/** A light command's path at the bridge. */
export const LIGHT_PUT = /\/lights\/[^/]+\/state$/;

/**
 * A fresh browser context at phone size whose settings store already holds a pairing with the
 * emulator (the first-visit dialog seen) and any further `settings`, written as the app writes them.
 */
export function pairedContext(browser: Browser, appURL: string, emulator: Emulator, username: string, settings: StoredSettings = {}): Promise<BrowserContext> {
  const stored: StoredSettings = { bridgeIp: emulator.address, bridgeUsername: username, firstVisitApp: false, ...settings };
  const localStorage = Object.entries(stored).map(([name, value]) => ({ name: settingKey(name as SettingName), value: encodeValue(value) }));
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: new URL(appURL).origin, localStorage }] },
  });
}

/**
 * The built app of this tree (into dist-bench/), served on loopback, with an emulator and a
 * Chromium for the benches; `close` ends all three.
 */
export async function startBenchApp(): Promise<{ site: { url: string }; emulator: Emulator; browser: Browser; close(): Promise<void> }> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = path.join(root, 'dist-bench');
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SOUNDCLOUD_API_BASE: BENCH_SOUNDCLOUD_API_BASE, VITE_SOUNDCLOUD_CLIENT_ID: BENCH_SOUNDCLOUD_CLIENT_ID },
  });
  const site = await serveStatic(outDir, { host: '127.0.0.1', port: 0 });
  const emulator = await startEmulator({ port: 0 });
  const browser = await launchBrowser();
  return {
    site,
    emulator,
    browser,
    async close() {
      await browser.close();
      await emulator.close();
      await site.close();
    },
  };
}
