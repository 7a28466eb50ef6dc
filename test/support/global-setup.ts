import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { serveStatic } from '../../scripts/static-server';
import { findChromium } from './browser';
import { SC_SAMPLES } from '../../emulator/soundcloud';

/**
 * Runs once per `vitest run`, before any test file: builds the app for the journeys (or reuses the
 * build of the same sources), serves it on a free loopback port, and finds Chromium once, so that
 * parallel test files never unpack the packaged browser at the same time. Test files read the results
 * with `inject('appURL')` and `inject('chromiumPath')` (test/support/journey.ts does it for them).
 */

/**
 * The discovery address built into the journey app. Nothing answers there: each journey page routes
 * it to its own emulator's /discovery, and a request that escapes the routing fails instead of
 * reaching the vendor's service.
 */
export const JOURNEY_DISCOVERY_URL = 'https://discovery.lumora.invalid/';
/** SoundCloud's interface for journeys: a name that cannot leave the machine, routed to the emulator's stand-in. */
export const JOURNEY_SOUNDCLOUD_API_BASE = 'https://soundcloud.lumora.invalid/soundcloud/';
export const JOURNEY_SOUNDCLOUD_CLIENT_ID = '0123456789abcdef0123456789abcdef';
/** The Cast sender script built into the journey app: refused like any outside address, unless a journey routes it to a fake. */
export const JOURNEY_CAST_SENDER_URL = 'https://cast-sender.lumora.invalid/cast_sender.js';
const BUILD_ENV = {
  VITE_DISCOVERY_URL: JOURNEY_DISCOVERY_URL,
  VITE_SOUNDCLOUD_API_BASE: JOURNEY_SOUNDCLOUD_API_BASE,
  VITE_SOUNDCLOUD_CLIENT_ID: JOURNEY_SOUNDCLOUD_CLIENT_ID,
  VITE_CAST_SENDER_URL: JOURNEY_CAST_SENDER_URL,
  VITE_SOUNDCLOUD_SAMPLES: SC_SAMPLES.join(' '),
};

declare module 'vitest' {
  export interface ProvidedContext {
    appURL: string;
    /** The built app's folder, for journeys that serve it themselves (over HTTPS, say). */
    appDir: string;
    chromiumPath: string;
  }
}

const root = path.resolve(import.meta.dirname, '../..');
const cacheRoot = path.join(root, '.cache', 'journey-app');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/icon-subset.ts', 'scripts/vuetify-styles.ts', 'tsconfig.json', 'package-lock.json'];

function sourceHash(): string {
  const hash = createHash('sha256').update(JSON.stringify(BUILD_ENV));
  const files: string[] = [];
  for (const entry of SOURCES) {
    const full = path.join(root, entry);
    if (!existsSync(full)) continue;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full, { recursive: true, encoding: 'utf8' })) {
        const file = path.join(full, name);
        // Unit tests are not part of the app.
        if (!/\.test\.ts$/.test(name) && statSync(file).isFile()) files.push(file);
      }
    } else files.push(full);
  }
  for (const file of files.sort()) hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  return hash.digest('hex').slice(0, 16);
}

async function buildApp(): Promise<string> {
  const key = sourceHash();
  const outDir = path.join(cacheRoot, key);
  if (existsSync(path.join(outDir, 'index.html'))) return outDir;
  const building = `${outDir}.building-${process.pid}`;
  await promisify(execFile)(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', building, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, env: { ...process.env, ...BUILD_ENV } },
  );
  // Older builds are of no further use.
  for (const name of readdirSync(cacheRoot)) {
    if (name !== path.basename(building)) await fs.rm(path.join(cacheRoot, name), { recursive: true, force: true });
  }
  await fs.rename(building, outDir);
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await fs.mkdir(cacheRoot, { recursive: true });
  const [outDir, chromiumPath] = await Promise.all([buildApp(), findChromium()]);
  const server = await serveStatic(outDir);
  project.provide('appURL', server.url);
  project.provide('appDir', outDir);
  project.provide('chromiumPath', chromiumPath);
  return () => server.close();
}
