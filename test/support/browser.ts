import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';

/**
 * Finds the journeys' Chromium: the binary of the version the lock pins (inside the
 * @sparticuz/chromium package), so that the suite's outcome never depends on what else the machine
 * has installed; CHROMIUM_PATH names another one on purpose.
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}

const isRoot = process.getuid?.() === 0;

/**
 * Launches headless Chromium for a journey. Never with flags that would hide CORS or mixed-content
 * faults (web security stays on); the sandbox goes off only where Chromium refuses to run with it (as
 * root).
 */
function chromiumArgs(extraArgs: string[]): string[] {
  return [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    ...(isRoot ? ['--no-sandbox'] : []),
    ...extraArgs,
  ];
}

export async function launchBrowser(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? (await findChromium());
  return chromium.launch({ headless: true, chromiumSandbox: !isRoot, ...options, executablePath, args: chromiumArgs(extraArgs) });
}

/**
 * A browser with a profile on disk, as an installed browser has: what an incognito context changes
 * (installability, for one) behaves as for a person. The profile lives in `userDataDir`, which the
 * caller makes fresh and removes afterwards.
 */
export async function launchPersistentBrowser(
  userDataDir: string,
  extraArgs: string[] = [],
  options: LaunchOptions & BrowserContextOptions = {},
): Promise<BrowserContext> {
  const executablePath = options.executablePath ?? (await findChromium());
  return chromium.launchPersistentContext(userDataDir, { headless: true, chromiumSandbox: !isRoot, ...options, executablePath, args: chromiumArgs(extraArgs) });
}
