import type { Browser, BrowserContext } from 'playwright-core';
import type { Emulator } from '../emulator/server';
import { encodeValue } from '../src/platform/settings-store';
import { settingKey, type SettingName } from '../src/run/settings';

export type StoredSettings = Partial<Record<SettingName, unknown>>;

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
