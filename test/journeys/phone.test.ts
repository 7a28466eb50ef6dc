import { createHash, createPublicKey } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { certificateFor } from '../../scripts/https-certificate';
import { serveStatic, type StaticServer } from '../../scripts/static-server';
import { encodeValue } from '../../src/platform/settings-store';
import { settingKey, type SettingName } from '../../src/run/settings';
import { launchBrowser, launchPersistentBrowser } from '../support/browser';
import { SC_ACCOUNT } from '../../emulator/soundcloud';
import { JOURNEY_DISCOVERY_URL } from '../support/global-setup';
import { PHONE_VIEWPORT, routeSoundCloud, useJourneys } from '../support/journey';

/**
 * The app as a phone meets it: over HTTPS (a certificate made here, trusted by its key) from a page
 * marked public, as a web host is, with the emulator marked local, as a bridge is; and over plain
 * HTTP from a name that is not loopback, served from the home network (marked local).
 */
const journeys = useJourneys();

const MAIN_READY = '[data-screen="hue-controls"] [data-state="ready"], [data-screen="hue-controls"][data-state="ready"]';
let certDir: string;
/** A copy of the build, served: a journey may deploy a second build over it. */
let appCopy: string;
let site: StaticServer;
let browser: Browser;
/** The flags of this file's browsers: how the phone trusts the page, and which addresses are local. */
let phoneArgs: string[];

beforeAll(async () => {
  certDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-phone-'));
  const tls = await certificateFor(['127.0.0.1'], certDir);
  appCopy = mkdtempSync(path.join(os.tmpdir(), 'lumora-site-'));
  cpSync(inject('appDir'), appCopy, { recursive: true });
  site = await serveStatic(appCopy, { tls });
  const spki = createHash('sha256')
    .update(createPublicKey(tls.cert).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const appPort = new URL(site.url).port;
  const httpPort = new URL(journeys.appURL).port;
  phoneArgs = [
    // Trusted as a phone that installed the certificate trusts it: service workers included.
    `--ignore-certificate-errors-spki-list=${spki}`,
    `--ip-address-space-overrides=127.0.0.1:${appPort}=public,127.0.0.1:${httpPort}=local,${journeys.emulator.address}=local`,
    '--host-resolver-rules=MAP lumora.test 127.0.0.1',
  ];
  browser = await launchBrowser(phoneArgs, { executablePath: inject('chromiumPath') });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(certDir, { recursive: true, force: true });
  rmSync(appCopy, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  context: BrowserContext;
  pageErrors: string[];
  cleanUp: () => void;
}

/**
 * Opens the app in a context of its own. `persistent` gives it a browser with a profile on disk, as
 * a person's browser has: an incognito context is never installable. Closing `context` closes that
 * browser, and `cleanUp` removes its profile.
 */
async function open(
  origin: string,
  options: {
    settings?: Partial<Record<SettingName, unknown>>;
    localNetwork?: 'granted' | 'denied';
    path?: string;
    soundCloud?: boolean;
    persistent?: boolean;
  } = {},
): Promise<Opened> {
  const localStorage = Object.entries(options.settings ?? {}).map(([name, value]) => ({ name: settingKey(name as SettingName), value: encodeValue(value) }));
  let context: BrowserContext;
  let cleanUp = () => {};
  if (options.persistent) {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'lumora-profile-'));
    cleanUp = () => rmSync(profile, { recursive: true, force: true });
    context = await launchPersistentBrowser(profile, phoneArgs, { executablePath: inject('chromiumPath'), viewport: PHONE_VIEWPORT });
    // The stored settings, written from a blank page of the app's origin before the app loads.
    const seed = `${origin}/lumora-seed-settings`;
    await context.route(seed, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
    const seeding = context.pages()[0] ?? (await context.newPage());
    await seeding.goto(seed);
    await seeding.evaluate((items) => items.forEach(({ name, value }) => window.localStorage.setItem(name, value)), localStorage);
    await context.unroute(seed);
    await seeding.close();
  } else {
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState: { cookies: [], origins: [{ origin, localStorage }] } });
  }
  // Discovery goes to this file's emulator; nothing else leaves the machine.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'lumora.test',
    (route) => route.abort('blockedbyclient'),
  );
  await context.route(
    (url) => url.host === new URL(JOURNEY_DISCOVERY_URL).host,
    async (route) => route.fulfill({ response: await route.fetch({ url: `${journeys.emulator.url}/discovery` }) }),
  );
  await routeSoundCloud(context, journeys.emulator.url, options.soundCloud === true);
  const page = await context.newPage();
  if (options.localNetwork) {
    // The person's answer, given to this context before the app asks.
    const { targetInfo } = (await (await context.newCDPSession(page)).send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
    const cdp = await (context.browser() ?? browser).newBrowserCDPSession();
    for (const name of ['local-network-access', 'local-network', 'loopback-network']) {
      await cdp
        .send('Browser.setPermission', {
          permission: { name },
          setting: options.localNetwork,
          origin,
          // A persistent browser's context is its default one, which the command names by leaving it out.
          ...(options.persistent ? {} : { browserContextId: targetInfo.browserContextId }),
        })
        .catch(() => undefined);
    }
  }
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  await page.goto(new URL(options.path ?? '', origin + '/').href);
  return { page, context, pageErrors, cleanUp };
}

const lightPuts = () => journeys.emulator.requests().filter((r) => r.method === 'PUT' && /\/lights\/\d+\/state$/.test(r.path));

async function switchLightsOn(page: Page) {
  await page.locator('[data-row="power"] input').click();
  await expect.poll(() => lightPuts().length, { timeout: 5000 }).toBeGreaterThan(0);
}

describe('over HTTPS, public page and local bridge', () => {
  const origin = () => new URL(site.url).origin;

  it('with local-network access granted, pairs and controls the lights in a secure context', async () => {
    const { page, context, pageErrors } = await open(origin(), { localNetwork: 'granted', settings: { firstVisitApp: false } });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await journeys.waitForRequests((r) => r.method === 'POST' && r.path === '/api');
    await journeys.control('/linkbutton');
    await page.locator(MAIN_READY).waitFor({ timeout: 10_000 });
    await switchLightsOn(page);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('with it refused, explains how to allow it instead of finding no bridge', async () => {
    const { page, context } = await open(origin(), { localNetwork: 'denied' });
    await page.locator('[data-local-network="denied"]').waitFor();
    expect(await page.locator('[data-screen="bridge-finder"]').innerText()).toContain('allow Local network access');
    expect(await page.locator('[data-view="manual"]').count()).toBe(0);
    expect(journeys.emulator.requests().filter((r) => r.path.startsWith('/api'))).toEqual([]);
    await context.close();
  });

  it('is installable, keeps its shell in a service worker and starts again with the network cut off', async () => {
    const settings = { ...(await journeys.pairedSettings()), firstVisitApp: false };
    const { page, context, pageErrors, cleanUp } = await open(origin(), { localNetwork: 'granted', settings, persistent: true });
    onTestFinished(async () => {
      await context.close();
      cleanUp();
    });
    await page.locator(MAIN_READY).waitFor();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    // This Chromium cuts a page off when its context is offline, but a document loaded then still
    // reads navigator.onLine as true, where a phone without a network says false: the page is told
    // what the context is, until the network is back.
    await context.addInitScript(() => {
      const flags = window as unknown as { lumoraOffline?: boolean };
      flags.lumoraOffline = true;
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !flags.lumoraOffline });
    });
    await page.reload();
    await page.locator('#app .v-application').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.title()).toBe('Lumora');
    // Started offline, the app keeps its bridge through failing polls and waits for the network.
    const polls = () => journeys.emulator.requests().filter((r) => r.method === 'GET' && r.path.endsWith('/lights')).length;
    const before = polls();
    await page.waitForTimeout(4000);
    expect(await page.locator('[data-screen="bridge-finder"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('lumora.bridgeIp'))).not.toBeNull();
    await context.setOffline(false);
    await page.evaluate(() => {
      (window as unknown as { lumoraOffline?: boolean }).lumoraOffline = false;
      window.dispatchEvent(new Event('online'));
    });
    await page.locator(MAIN_READY).waitFor({ timeout: 10_000 });
    expect(polls()).toBeGreaterThan(before);
    expect(await page.evaluate(() => localStorage.getItem('lumora.bridgeIp'))).not.toBeNull();
    expect(pageErrors).toEqual([]);
  });

  it('offers a second build deployed under the open app with "Reload", which runs it', async () => {
    const settings = { ...(await journeys.pairedSettings()), firstVisitApp: false };
    const { page, context, pageErrors, cleanUp } = await open(origin(), { localNetwork: 'granted', settings, persistent: true });
    const files = ['index.html', 'sw.js'].map((name) => [path.join(appCopy, name), readFileSync(path.join(appCopy, name), 'utf8')] as const);
    onTestFinished(async () => {
      for (const [file, text] of files) writeFileSync(file, text);
      await context.close();
      cleanUp();
    });
    await page.locator(MAIN_READY).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker takes the page over from the next load on.
    await page.reload();
    await page.locator(MAIN_READY).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.getByText('A new version of Lumora is ready.').count()).toBe(0);

    // The second build: a page of its own, and a worker that keeps that page.
    const [[indexFile, index], [workerFile, worker]] = files as [readonly [string, string], readonly [string, string]];
    writeFileSync(indexFile, index.replace('<head>', '<head><meta name="lumora-build" content="second">'));
    const second = worker.replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*)"[^"]*"/, '$1"second"');
    expect(second).not.toBe(worker);
    writeFileSync(workerFile, second);
    // Coming back into view, the app asks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByText('A new version of Lumora is ready.').waitFor({ timeout: 15_000 });
    // Still the old build until the user says so.
    expect(await page.locator('meta[name="lumora-build"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.locator('meta[name="lumora-build"]').waitFor({ state: 'attached', timeout: 15_000 });
    await page.locator(MAIN_READY).waitFor();
    expect(await page.getByText('A new version of Lumora is ready.').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('takes a shared text once: its two SoundCloud addresses open the Music tab and are queued, and a reload shares nothing', async () => {
    const settings = { ...(await journeys.pairedSettings()), firstVisitApp: false, firstVisit: false, flashNoticeShown: true };
    const text = encodeURIComponent(`Two for you ${SC_ACCOUNT}/kicks ${SC_ACCOUNT}/avatar-only`);
    const { page, context, pageErrors } = await open(origin(), { localNetwork: 'granted', settings, path: `?title=&text=${text}&url=`, soundCloud: true });
    await page.locator(MAIN_READY).waitFor();
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('MUSIC');
    expect(new URL(page.url()).search).toBe('');
    // Each address is its own request, so the answers may come in either order.
    await expect.poll(async () => (await page.getByRole('listitem').allInnerTexts()).map((row) => row.split('\n')[0]).sort()).toEqual(['Avatar only', 'Kicks at 120']);
    expect(await page.locator('.notice-area .v-alert').count()).toBe(0);

    await page.reload();
    await page.locator(MAIN_READY).waitFor();
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('LIGHTS');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('over plain HTTP from a name on the home network', () => {
  it('controls the lights, and is no secure context: no microphone, no service worker, no error', async () => {
    const settings = { ...(await journeys.pairedSettings()), firstVisitApp: false };
    const origin = `http://lumora.test:${new URL(journeys.appURL).port}`;
    const { page, context, pageErrors } = await open(origin, { settings });
    await page.locator(MAIN_READY).waitFor();
    await switchLightsOn(page);
    expect(await page.evaluate(() => [window.isSecureContext, 'mediaDevices' in navigator, 'serviceWorker' in navigator])).toEqual([false, false, false]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
