import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/**
 * Finds a Chromium: CHROMIUM_PATH, else `chromium` on PATH, else the binary shipped inside the
 * @sparticuz/chromium package (so a fresh machine with no browser installed still runs the journeys).
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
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
export async function launchBrowser(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? (await findChromium());
  const args = [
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
  return chromium.launch({ headless: true, chromiumSandbox: !isRoot, ...options, executablePath, args });
}
