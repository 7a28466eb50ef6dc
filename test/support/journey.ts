/**
 * The journey harness: the built app in a real headless Chromium, talking to a real bridge emulator.
 *
 *   import { describe, expect, it } from 'vitest';
 *   import { useJourneys } from '../support/journey';
 *
 *   const journeys = useJourneys();
 *
 *   it('starts the main controller when paired', async () => {
 *     const app = await journeys.open({ settings: await journeys.pairedSettings() });
 *     await app.page.locator('[data-screen="hue-controls"]').waitFor();
 *     const polls = await journeys.waitForRequests((r) => r.method === 'GET' && r.path.endsWith('/lights'));
 *     expect(app.pageErrors).toEqual([]);
 *   });
 *
 * What it does for a test file that calls `useJourneys()` at its top:
 * - starts one emulator on a free loopback port for the file (`journeys.emulator`: `.url`, `.address`
 *   as typed into the app, `.bridge` for direct looks at its state) and one Chromium; POSTs
 *   /emulator/reset before every test; closes the pages of a test after it;
 * - the app is built once per `vitest run` (test/support/global-setup.ts, cached by the hash of the
 *   sources) and served from a local static server (`journeys.appURL`);
 * - `open()` gives a fresh browser context (own localStorage) at 390x844, with the settings store
 *   seeded: `settings` are written as the app writes them (name without "lumora.", any value),
 *   `rawSettings` verbatim under the full key (to plant corrupted values). The app's discovery
 *   request goes to this file's emulator /discovery; every other request that would leave the
 *   machine is refused, so a journey never reaches the internet;
 * - `pair()` whitelists a user name at the emulator without the link button; `pairedSettings()` also
 *   gives the matching `bridgeIp`; `musicTabSettings(extra)` opens that paired app on the Music tab;
 * - `requests()` reads /emulator/requests; `waitForRequests(predicate)` polls it until a request
 *   matches (or `count` of them do) and returns the matches;
 * - `control(path, body)` POSTs to the control interface: '/linkbutton', '/faults', '/discovery'...
 *
 * Each page collects uncaught exceptions in `pageErrors` and console errors in `consoleErrors`
 * (failed requests to a refusing bridge log there too, so most tests look at `pageErrors` only).
 * Screenshots of journeys go under /tmp, never into the repository.
 */
import { afterAll, afterEach, beforeAll, beforeEach, inject, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEmulator, type Emulator, type EmulatorOptions, type RecordedRequest } from '../../emulator/server';
import { encodeValue } from '../../src/platform/settings-store';
import { settingKey, type SettingName } from '../../src/run/settings';
import { launchBrowser } from './browser';
import { JOURNEY_DISCOVERY_URL, JOURNEY_SOUNDCLOUD_API_BASE } from './global-setup';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface OpenOptions {
  /** Written with the store's own encoding under "lumora." + name. */
  settings?: Partial<Record<SettingName, unknown>>;
  /** Written verbatim under the given full key. */
  rawSettings?: Record<string, string>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** A touch screen, for journeys that touch (the colour map reads touch events). */
  hasTouch?: boolean;
  /** SoundCloud's interface is the emulator's stand-in (see `routeSoundCloud`). */
  soundCloud?: boolean;
  /** Path and hash after the app's address; the start page when absent. */
  path?: string;
  /** Wait for the Vue app to mount (default true). */
  waitForApp?: boolean;
  /**
   * False leaves the page's requests unrouted, so the browser's HTTP cache works as on a phone
   * (Playwright turns it off while any route is set). Nothing then keeps requests on the machine or
   * answers discovery: only for a paired app, whose requests all go to the emulator.
   */
  routed?: boolean;
  /**
   * The app's service worker, blocked unless a journey is about it: requests a service worker makes
   * pass by the context's routes, which keep journeys off the internet.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Run in the page before its own scripts (to capture what the app hands the browser). */
  initScript?: string;
  /** Called with the fresh context before the page opens (routes added here win over the refusals). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  pageErrors: string[];
  consoleErrors: string[];
}

export interface Journeys {
  readonly emulator: Emulator;
  readonly browser: Browser;
  readonly appURL: string;
  open(options?: OpenOptions): Promise<AppPage>;
  pair(username?: string): Promise<string>;
  pairedSettings(): Promise<{ bridgeIp: string; bridgeUsername: string }>;
  /**
   * A paired app past its first visit and the flash notice, on the Music tab, with `extra` on top
   * (a queue, lights, options).
   */
  musicTabSettings(extra?: Partial<Record<SettingName, unknown>>): Promise<Partial<Record<SettingName, unknown>>>;
  requests(): Promise<RecordedRequest[]>;
  waitForRequests(
    predicate: (request: RecordedRequest) => boolean,
    options?: { count?: number; timeoutMs?: number },
  ): Promise<RecordedRequest[]>;
  control(path: string, body?: unknown): Promise<unknown>;
}

/**
 * The build's SoundCloud interface, routed to the emulator's stand-in at `emulatorUrl`; without the
 * stand-in every resolve answers an empty list, so the first visit's samples add and say nothing.
 */
export async function routeSoundCloud(context: BrowserContext, emulatorUrl: string, standIn: boolean): Promise<void> {
  const host = new URL(JOURNEY_SOUNDCLOUD_API_BASE).host;
  await context.route(
    (url) => url.host === host,
    async (route) => {
      if (!standIn) {
        await route.fulfill({ status: 200, json: [], headers: { 'Access-Control-Allow-Origin': '*' } });
        return;
      }
      const url = new URL(route.request().url());
      try {
        const response = await route.fetch({ url: `${emulatorUrl}${url.pathname}${url.search}`, timeout: 60_000 });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused').catch(() => undefined);
      }
    },
  );
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

export function useJourneys(options: { emulator?: EmulatorOptions; browserArgs?: string[] } = {}): Journeys {
  // Launching a browser and building pages take longer than a unit test's default allowance.
  vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
  let emulator: Emulator | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const appURL = inject('appURL');

  beforeAll(async () => {
    [emulator, browser] = await Promise.all([
      startEmulator({ port: 0, ...options.emulator }),
      launchBrowser(options.browserArgs ?? [], { executablePath: inject('chromiumPath') }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
  });
  beforeEach(async () => {
    await journeys.control('/reset');
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: use the harness inside tests and hooks`);
    return value;
  };

  const journeys: Journeys = {
    get emulator() {
      return need(emulator, 'The emulator');
    },
    get browser() {
      return need(browser, 'The browser');
    },
    appURL,

    async open(open: OpenOptions = {}) {
      const origin = new URL(appURL).origin;
      const localStorage = [
        ...Object.entries(open.settings ?? {}).map(([name, value]) => ({ name: settingKey(name as SettingName), value: encodeValue(value) })),
        ...Object.entries(open.rawSettings ?? {}).map(([name, value]) => ({ name, value })),
      ];
      const context = await journeys.browser.newContext({
        viewport: open.viewport ?? PHONE_VIEWPORT,
        colorScheme: open.colorScheme ?? 'light',
        hasTouch: open.hasTouch ?? false,
        serviceWorkers: open.serviceWorkers ?? 'block',
        storageState: { cookies: [], origins: [{ origin, localStorage }] },
      });
      contexts.push(context);
      const discoveryHost = new URL(JOURNEY_DISCOVERY_URL).host;
      if (open.routed !== false) {
        // Routes added later win: first refuse everything that would leave the machine, then let the
        // discovery request through to this file's emulator.
        await context.route(
          (url) => (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && !isLoopback(url),
          (route) => route.abort('blockedbyclient'),
        );
        await context.route(
          (url) => url.host === discoveryHost,
          async (route) => {
            try {
              const response = await route.fetch({ url: `${journeys.emulator.url}/discovery`, timeout: 60_000 });
              await route.fulfill({ response });
            } catch {
              await route.abort('connectionrefused').catch(() => undefined);
            }
          },
        );
        await routeSoundCloud(context, journeys.emulator.url, open.soundCloud === true);
      }
      if (open.initScript) await context.addInitScript(open.initScript);
      await open.prepare?.(context);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      const consoleErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      await page.goto(new URL(open.path ?? '', appURL).href);
      if (open.waitForApp !== false) await page.locator('#app .v-application').waitFor();
      return { page, context, pageErrors, consoleErrors };
    },

    async pair(username?: string) {
      const answer = (await journeys.control('/users', username === undefined ? {} : { username })) as { username: string };
      return answer.username;
    },

    async pairedSettings() {
      return { bridgeIp: journeys.emulator.address, bridgeUsername: await journeys.pair() };
    },

    async musicTabSettings(extra = {}) {
      return { ...(await journeys.pairedSettings()), firstVisitApp: false, firstVisit: false, flashNoticeShown: true, selectedTab: 1, ...extra };
    },

    async requests() {
      const response = await fetch(`${journeys.emulator.url}/emulator/requests`);
      return (await response.json()) as RecordedRequest[];
    },

    async waitForRequests(predicate, { count = 1, timeoutMs = 10_000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const matching = (await journeys.requests()).filter(predicate);
        if (matching.length >= count) return matching;
        if (Date.now() > deadline) {
          throw new Error(`Waited ${timeoutMs} ms for ${count} matching request(s) at the emulator; saw ${matching.length}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },

    async control(path, body) {
      const response = await fetch(`${journeys.emulator.url}/emulator${path}`, {
        method: 'POST',
        body: JSON.stringify(body ?? {}),
        headers: { 'Content-Type': 'application/json' },
      });
      const answer: unknown = await response.json();
      if (!response.ok) throw new Error(`Emulator control ${path} refused: ${JSON.stringify(answer)}`);
      return answer;
    },
  };
  return journeys;
}
