import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeValue } from '../../src/platform/settings-store';
import { useJourneys } from '../support/journey';

const journeys = useJourneys();

const MAIN = '[data-screen="hue-controls"]';
const FINDER = '[data-screen="bridge-finder"]';
const WAITING = '[data-state="waiting"]';
const READY = '[data-state="ready"]';
const WARNING = '[data-notice="warning"]';
const isLightPoll = (r: { method: string; path: string }) => r.method === 'GET' && /^\/api\/[^/]+\/lights$/.test(r.path);

/** A paired app whose first-visit dialog was already seen, unless the test says otherwise. */
async function openPaired(settings: Record<string, unknown> = {}) {
  const app = await journeys.open({ settings: { ...(await journeys.pairedSettings()), firstVisitApp: false, ...settings } });
  await app.page.locator(READY).waitFor();
  return app;
}

/**
 * A paired page whose timers, from its next load on, run on a clock the test drives (requests stay
 * real), shown Ready.
 */
async function openPairedOnTestClock() {
  const app = await openPaired();
  await app.page.clock.install();
  await app.page.reload();
  while ((await app.page.locator(READY).count()) === 0) {
    await app.page.clock.runFor(100);
    await app.page.waitForTimeout(20);
  }
  return app;
}

async function stored(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('lumora.')));
  return Object.fromEntries(raw.map(([key, value]) => [key.slice('lumora.'.length), decodeValue(value)]));
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('.settings-menu').waitFor();
}

/**
 * Closes the settings menu with Escape and waits until its closing transition is over. A tap on
 * Settings in the same frame as the Escape is lost (from some 30 ms on it opens the menu again), and
 * a closing menu still matches `.settings-menu`: without the wait, the next opening would find the
 * menu on its way out and wait on its entries for ever.
 */
async function closeSettings(page: Page) {
  await page.keyboard.press('Escape');
  await page.locator('.settings-menu').waitFor({ state: 'detached' });
}

/**
 * The mean time between requests. The poll repeats on an interval timer, so a tick that a busy
 * machine runs late shortens the next gap by as much: the mean stays at the period where single
 * gaps scatter.
 */
const meanGap = (requests: readonly { time: number }[]) => (requests.at(-1)!.time - requests[0]!.time) / (requests.length - 1);

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');

describe('main screen', () => {
  it('waits for the first light list, then shows LIGHTS and MUSIC and polls about every 3 s', async () => {
    // Slow answers keep the waiting indicator up long enough to see it, and show that a poll never
    // waits for the previous answer.
    await journeys.control('/faults', { delayMs: 1500, path: '/lights' });
    const { page, pageErrors } = await journeys.open({ settings: { ...(await journeys.pairedSettings()), firstVisitApp: false } });
    await page.locator(`${WAITING} .v-progress-circular`).waitFor();
    expect(await page.locator(READY).count()).toBe(0);

    await page.locator(READY).waitFor();
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['LIGHTS', 'MUSIC']);
    expect(await tabs.first().evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await tabs.last().evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    await expect(page.getByRole('button', { name: 'Lumora' }).locator('img').boundingBox()).resolves.toMatchObject({ width: 37, height: 37 });

    const polls = await journeys.waitForRequests(isLightPoll, { count: 4, timeoutMs: 20_000 });
    expect(meanGap(polls)).toBeGreaterThan(2700);
    expect(meanGap(polls)).toBeLessThan(3500);
    expect(pageErrors).toEqual([]);
  });

  it.each([4000, 7000])('keeps polling every 3 s without a warning while the bridge takes %i ms to answer', async (delayMs) => {
    // Identical GETs held back behind one another (the browser's cache lock) would reach the bridge
    // one answer apart, and the later ones would run into the 10 s time-out. Unrouted, so the cache
    // is on as on a phone.
    await journeys.control('/faults', { delayMs, path: '/lights' });
    const settings = { ...(await journeys.pairedSettings()), firstVisitApp: false };
    const { page, pageErrors } = await journeys.open({ settings, routed: false });
    const start = Date.now();
    let warned = false;
    // Past the moment a held-back poll would have timed out (the third poll's, 10 s after it left at 6 s).
    while (Date.now() - start < 2 * 3000 + 10_000 + 500) {
      if ((await page.locator(WARNING).count()) > 0) warned = true;
      await page.waitForTimeout(250);
    }
    const polls = (await journeys.requests()).filter(isLightPoll);
    expect(polls.length).toBeGreaterThanOrEqual(5);
    // Held back, they would come one answer apart: 4 or 7 s.
    expect(meanGap(polls)).toBeGreaterThan(2700);
    expect(meanGap(polls)).toBeLessThan(3500);
    expect(warned).toBe(false);
    expect(await page.locator(READY).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows a single amber notice when polls start failing, and no second one within 30 s', async () => {
    const { page } = await openPairedOnTestClock();
    await journeys.control('/faults', { status: 500, path: '/lights' });
    const before = (await journeys.requests()).filter(isLightPoll).length;

    let seen = 0;
    let shownAt = -1;
    let firstFailedAt = -1;
    for (let t = 0; t <= 33_000; t += 500) {
      await page.clock.runFor(500);
      await page.waitForTimeout(20); // let the answer of a poll sent just now arrive
      if (firstFailedAt < 0 && (await journeys.requests()).filter(isLightPoll).length > before) firstFailedAt = t;
      const shown = await page.locator(WARNING).count();
      expect(shown).toBeLessThanOrEqual(1);
      if (shown === 1 && shownAt < 0) {
        shownAt = t;
        seen++;
        const notice = page.locator(WARNING);
        expect(await notice.innerText()).toContain('Error retrieving data from your lights. Yikes.');
        expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 160, 0)');
        // At the top, under the navigation bar, with the strip moved down below it: it hides
        // nothing there is to tap.
        const bar = (await page.locator('.nav-bar').boundingBox())!;
        const box = (await notice.boundingBox())!;
        const strip = (await page.locator('[data-component="light-group"]').boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
        expect(box.y).toBeLessThan(bar.y + bar.height + 16);
        expect(strip.y).toBeGreaterThanOrEqual(box.y + box.height);
        await page.getByRole('tab', { name: 'MUSIC' }).click({ timeout: 1_000 });
        expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('MUSIC');
      }
      // The notice area's code loads with the first notice, so that one may show some steps of the
      // clock after it was raised (more on a busy machine). The 30 s window runs from the raise,
      // which comes no sooner than the first failing poll left.
      if (shownAt >= 0 && t - shownAt >= 5_500 && t - firstFailedAt < 29_500) {
        // Closed by itself after 5 s, and the failures inside the window stay silent.
        expect(shown).toBe(0);
      }
    }
    expect(seen).toBe(1);
    expect((await journeys.requests()).filter(isLightPoll).length - before).toBeGreaterThanOrEqual(9);
    // The main screen stays, with its list as it was.
    expect(await page.locator(READY).count()).toBe(1);
  });

  it.each([
    ['refuses connections', false],
    ['never answers', true],
  ])('goes back to the finder when the stored bridge %s at start', async (_case, hang) => {
    const paired = await journeys.pairedSettings();
    // Nothing listens on port 9 of the loopback address. A hanging emulator takes the connection and
    // stays silent; the page's clock, installed before the app loads, runs past the 10 s time-out.
    if (hang) await journeys.control('/faults', { hang: true, path: '/lights' });
    const bridgeIp = hang ? paired.bridgeIp : '127.0.0.1:9';
    const { page, pageErrors } = await journeys.open({
      settings: { ...paired, bridgeIp, firstVisitApp: false },
      path: 'about:blank',
      waitForApp: false,
    });
    if (hang) await page.clock.install();
    await page.goto(journeys.appURL);
    if (hang) {
      let waited = 0;
      while ((await page.locator(FINDER).count()) === 0 && waited < 20_000) {
        await page.clock.runFor(500);
        await page.waitForTimeout(20);
        waited += 500;
      }
      // It waited out the request's time-out, not less.
      expect(waited).toBeGreaterThanOrEqual(10_000);
    }
    await page.locator(FINDER).waitFor();
    expect(await page.locator(MAIN).count()).toBe(0);
    // The finder searches again (and may store the bridge it finds there anew).
    if (hang) await page.clock.runFor(1_000);
    await journeys.waitForRequests((r) => r.method === 'GET' && r.path === '/discovery');
    const kept = await stored(page);
    if (!hang) expect(kept.bridgeIp).not.toBe(bridgeIp);
    expect(kept.bridgeUsername).toBe(paired.bridgeUsername);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the bridge when the page is reloaded while the first poll is still out', async () => {
    await journeys.control('/faults', { hang: true, path: '/lights' });
    const { page } = await journeys.open({ settings: { ...(await journeys.pairedSettings()), firstVisitApp: false } });
    await page.locator(WAITING).waitFor();
    await journeys.waitForRequests(isLightPoll);
    await page.reload();
    await page.locator(`${WAITING}, ${FINDER}`).waitFor();
    expect((await stored(page)).bridgeIp).toBe(journeys.emulator.address);
    expect(await page.locator(WAITING).count()).toBe(1);
  });

  it('stops polling while the page is hidden and polls again once it is visible', async () => {
    const { page } = await openPairedOnTestClock();
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const polls = async () => (await journeys.requests()).filter(isLightPoll).length;

    await setVisibility('hidden');
    const hiddenAt = await polls();
    await page.clock.runFor(9_000);
    await page.waitForTimeout(100);
    expect(await polls()).toBe(hiddenAt);

    await setVisibility('visible');
    await page.clock.runFor(3_000);
    await journeys.waitForRequests(isLightPoll, { count: hiddenAt + 1 });
  });

  it('is Ready at once in demo mode and never polls', async () => {
    await journeys.control('/discovery', { bridges: 0 });
    const { page, pageErrors } = await journeys.open({ settings: { firstVisitApp: false } });
    await page.getByLabel('Hue bridge IP address').fill('offline');
    await page.getByRole('button', { name: 'Find' }).click();
    await page.locator(MAIN).waitFor();
    expect(await page.locator(WAITING).count()).toBe(0);
    expect(await page.locator(READY).count()).toBe(1);
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['LIGHTS', 'MUSIC']);
    await page.waitForTimeout(3_500); // past the first poll's due time
    expect((await journeys.requests()).filter((r) => r.path.startsWith('/api'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('turns the page dark with a black theme-color, and stays dark after a reload', async () => {
    const { page } = await openPaired();
    expect(await themeColor(page)).toBe('#ededed');
    await openSettings(page);
    await expect(page.locator('[data-entry="dark-mode"]').innerText()).resolves.toMatch(/Dark Mode:\s*Off/);
    await page.locator('[data-entry="dark-mode"]').click();

    const dark = async () => ({
      html: await page.evaluate(() => document.documentElement.classList.contains('dimmer-on')),
      body: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      themeColor: await themeColor(page),
    });
    expect(await dark()).toEqual({ html: true, body: 'rgb(47, 47, 47)', themeColor: 'black' });
    // The theme's colours fade over a moment.
    await expect.poll(() => page.locator('.v-main').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(224, 224, 224)');

    await page.reload();
    await page.locator(READY).waitFor();
    expect(await dark()).toEqual({ html: true, body: 'rgb(47, 47, 47)', themeColor: 'black' });
    await openSettings(page);
    await expect(page.locator('[data-entry="dark-mode"]').innerText()).resolves.toMatch(/Dark Mode:\s*On/);
  });

  it('"Reset Settings" comes back to the main screen with the defaults and no first-visit dialog', async () => {
    const { page } = await openPaired({ dimmerOn: true, selectedTab: 1, lightsIconsOn: false, threshold: 0.4 });
    const paired = await stored(page);
    await openSettings(page);
    await page.locator('[data-entry="reset-settings"]').click();

    await page.locator(READY).waitFor();
    // The new run's first start makes every light active and stores that set; the Music tab's first
    // visit is over (its samples were sent) once it is mounted.
    expect(await stored(page)).toEqual({
      bridgeIp: paired.bridgeIp,
      bridgeUsername: paired.bridgeUsername,
      firstVisitApp: false,
      firstVisit: false,
      activeLights: ['1', '2', '3', '4', '5', '6', '7', '8', '10'],
    });
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('LIGHTS');
    expect(await themeColor(page)).toBe('#ededed');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dimmer-on'))).toBe(false);
    expect(await page.locator('[data-component="first-visit-dialog"], .v-dialog').count()).toBe(0);
    await openSettings(page);
    const entries = page.locator('.settings-menu .v-list-item');
    const texts = (await entries.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
    const icons = await entries.evaluateAll((items) =>
      items.map((item) => {
        const icon = item.querySelector('[data-icon]');
        // Drawn, not an empty box: the icon's paths came with the build.
        return `${icon?.getAttribute('data-icon')}${icon?.querySelector('svg path[d]') ? '' : ' (not drawn)'}`;
      }),
    );
    expect(icons.map((icon, i) => `${icon} ${texts[i]}`)).toEqual([
      'lightbulb_outline Light Group: None',
      'highlight Active Lights: Icons',
      'brightness_2 Dark Mode: Off',
      'settings_brightness Brightness Config',
      'compare_arrows Switch Bridge',
      'settings_backup_restore Reset Settings',
    ]);
    expect(await page.locator('.settings-menu b').allInnerTexts()).toEqual(['None', 'Icons', 'Off']);
  });

  it('leaves no window or document listener behind after five restarts', async () => {
    const { page, context } = await openPaired();
    const cdp = await context.newCDPSession(page);
    const listeners = async () => {
      const counts: Record<string, number> = {};
      for (const target of ['window', 'document']) {
        const { result } = await cdp.send('Runtime.evaluate', { expression: target });
        const { listeners: found } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
        for (const l of found) counts[`${target} ${l.type}`] = (counts[`${target} ${l.type}`] ?? 0) + 1;
      }
      return counts;
    };
    // Open and close the settings menu once first, so whatever it sets up lazily is there both times.
    await openSettings(page);
    await closeSettings(page);
    const before = await listeners();
    for (let i = 0; i < 5; i++) {
      await openSettings(page);
      await page.locator('[data-entry="reset-settings"]').click();
      await page.locator('.settings-menu').waitFor({ state: 'detached' });
      await page.locator(READY).waitFor();
    }
    await openSettings(page);
    await closeSettings(page);
    expect(await listeners()).toEqual(before);
  });

  it('"Switch Bridge" comes back to the finder', async () => {
    const { page } = await openPaired({ dimmerOn: true });
    await openSettings(page);
    await page.locator('[data-entry="switch-bridge"]').click();
    await page.locator(FINDER).waitFor();
    // The app started paired, so any search is the finder's after the switch.
    await journeys.waitForRequests((r) => r.method === 'GET' && r.path === '/discovery');
    expect((await stored(page)).dimmerOn).toBe(true);
  });

  it('opens on MUSIC for a stored tab 1, keeping the Lights tab alive but hidden, and switches tabs', async () => {
    const { page } = await openPaired({ selectedTab: 1 });
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('MUSIC');
    const lightsTab = page.locator('[data-component="lights-tab"]');
    const musicTab = page.locator('[data-component="music-tab"]');
    expect(await lightsTab.count()).toBe(1);
    expect([await lightsTab.isVisible(), await musicTab.isVisible()]).toEqual([false, true]);

    await page.getByRole('tab', { name: 'LIGHTS' }).click();
    expect([await lightsTab.isVisible(), await musicTab.isVisible()]).toEqual([true, false]);
    expect((await stored(page)).selectedTab).toBe(0);
  });

  it('shows the first-visit dialog once; Escape with nothing open keeps the app; Back closes the menu', async () => {
    const { page } = await journeys.open({ settings: await journeys.pairedSettings() });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Check out Lumora for Google Chrome').waitFor();
    await expect(dialog.innerText()).resolves.toContain(
      'Lumora for Chrome allows syncing of music coming straight from your active Chrome tab, microphone or the entire system from the comfort of your web browser.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await stored(page)).firstVisitApp).toBe(false);

    const address = page.url();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(page.url()).toBe(address);
    expect(await page.locator(READY).count()).toBe(1);

    await openSettings(page);
    await page.goBack();
    await page.locator('.settings-menu').waitFor({ state: 'detached' });
    expect(await page.locator(READY).count()).toBe(1);

    await page.reload();
    await page.locator(READY).waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
