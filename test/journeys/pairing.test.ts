import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalServer } from '../support/local-server';
import { useJourneys } from '../support/journey';

const journeys = useJourneys();

const FINDER = '[data-screen="bridge-finder"]';
const MAIN = '[data-screen="hue-controls"]';
const view = (name: string) => `${FINDER}[data-view="${name}"]`;
const PRESS_TEXT = 'Press the button on your bridge to authenticate Lumora.';

/** The app's own keys in the page's localStorage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('lumora.')).sort());
}

/** What the web life cycle hears when the page is shown again. */
function resume(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const pairingPosts = async () => (await journeys.requests()).filter((r) => r.method === 'POST' && r.path === '/api');

/** A loopback address where nothing listens. */
async function deadAddress(): Promise<string> {
  const server = await startLocalServer(() => {});
  await server.close();
  return server.host;
}

async function pressLinkButtonAndWaitForMain(page: Page): Promise<void> {
  // A few refused attempts first, as when a person walks over to the bridge.
  await journeys.waitForRequests((r) => r.method === 'POST' && r.path === '/api');
  await journeys.control('/linkbutton');
  await page.locator(MAIN).waitFor();
  expect(await page.locator(FINDER).count()).toBe(0);
}

describe('pairing', () => {
  it('finds the one bridge, pairs after the link button is pressed, and starts there after a reload', async () => {
    const { page, pageErrors } = await journeys.open();
    await page.locator(view('pairing')).waitFor();
    await expect.poll(() => page.locator(FINDER).innerText()).toContain(`Your bridge IP is ${journeys.emulator.address}`);
    expect(await page.locator('img[data-bridge="v2"]').count()).toBe(1);

    await pressLinkButtonAndWaitForMain(page);
    const posts = await pairingPosts();
    expect(posts.every((post) => JSON.stringify(post.body) === '{"devicetype":"lumora"}')).toBe(true);
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['lumora.bridgeIp', 'lumora.bridgeUsername']));

    await page.reload();
    await page.locator(MAIN).waitFor();
    expect(await page.locator(FINDER).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('draws the round bridge for a first-generation model', async () => {
    await journeys.control('/model', { modelid: 'BSB001' });
    const { page } = await journeys.open();
    await page.locator(view('pairing')).waitFor();
    expect(await page.locator('img[data-bridge="v1"]').count()).toBe(1);
  });

  it('offers a choice among several bridges and pairs with the chosen one', async () => {
    await journeys.control('/discovery', { bridges: 3 });
    const { page, pageErrors } = await journeys.open();
    await page.locator(view('choice')).waitFor();
    expect(await page.locator(FINDER).innerText()).toContain('Multiple Hue bridges were found on your network.');
    const radios = page.getByRole('radio');
    expect(await radios.count()).toBe(3);

    // A click, not check(): choosing replaces the choice view at once, so on a loaded machine the
    // radio can be gone before Playwright looks for it to be checked, and check() then waits for it.
    await page.getByLabel(journeys.emulator.address, { exact: true }).click();
    await page.locator(view('pairing')).waitFor();
    await expect.poll(() => page.locator(FINDER).innerText()).toContain(journeys.emulator.address);
    await pressLinkButtonAndWaitForMain(page);
    expect(await page.evaluate(() => Object.keys(localStorage))).toContain('lumora.bridgeUsername');
    expect(pageErrors).toEqual([]);
  });

  it('draws the choice in dark mode as outlined radio buttons, not filled plates', async () => {
    await journeys.control('/discovery', { bridges: 2 });
    const { page } = await journeys.open({ settings: { dimmerOn: true } });
    await page.locator(view('choice')).waitFor();
    const icons = page.locator(`${FINDER} .v-selection-control__input .v-icon`);
    await expect.poll(() => icons.count()).toBe(2);
    const looks = await icons.evaluateAll((elements) =>
      elements.map((el) => ({ color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor })),
    );
    expect(looks).toEqual(Array(2).fill({ color: 'rgb(224, 224, 224)', background: 'rgba(0, 0, 0, 0)' }));
  });

  it('takes a typed address when none is found, and a resume on the main screen keeps the pairing', async () => {
    await journeys.control('/discovery', { bridges: 0 });
    const { page, pageErrors } = await journeys.open();
    await page.locator(view('manual')).waitFor();
    const find = page.getByRole('button', { name: 'Find' });
    expect(await find.isDisabled()).toBe(true);

    await page.getByLabel('Hue bridge IP address').fill(journeys.emulator.address);
    await find.click();
    await page.locator(view('pairing')).waitFor();
    await expect.poll(() => page.locator(FINDER).innerText()).toContain(PRESS_TEXT);
    await pressLinkButtonAndWaitForMain(page);

    // Discovery had failed, but the finder and its resume rule are gone with the hand-over.
    const keys = await storedKeys(page);
    await resume(page);
    await page.waitForTimeout(300);
    expect(await storedKeys(page)).toEqual(keys);
    expect(keys).toEqual(expect.arrayContaining(['lumora.bridgeIp', 'lumora.bridgeUsername']));
    expect(await page.locator(MAIN).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows the not-found notice for 5 s when nothing answers at the typed address', async () => {
    await journeys.control('/discovery', { bridges: 0 });
    const { page } = await journeys.open();
    await page.locator(view('manual')).waitFor();
    await page.clock.install();
    const address = await deadAddress();
    await page.getByLabel('Hue bridge IP address').fill(address);
    await page.getByRole('button', { name: 'Find' }).click();
    const notice = page.getByText('Could not find a Hue bridge with that IP address.');
    await notice.waitFor();
    // The installed clock also runs on by itself, as long as a loaded machine takes to get here.
    await page.clock.runFor(4000);
    expect(await notice.isVisible()).toBe(true);
    await page.clock.runFor(1100);
    await notice.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Hue bridge IP address').inputValue()).toBe(address);
  });

  it('opens the demo mode for "OFFLINE" without storing anything; a reload comes back to the finder', async () => {
    await journeys.control('/discovery', { bridges: 0 });
    const { page, pageErrors } = await journeys.open();
    await page.locator(view('manual')).waitFor();
    await page.getByLabel('Hue bridge IP address').fill('OFFLINE');
    await page.getByRole('button', { name: 'Find' }).click();
    await page.locator(MAIN).waitFor();
    expect(await storedKeys(page)).not.toEqual(expect.arrayContaining(['lumora.bridgeIp']));
    expect((await journeys.requests()).filter((r) => r.path.startsWith('/api'))).toEqual([]);

    await page.reload();
    await page.locator(FINDER).waitFor();
    expect(await page.locator(MAIN).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('shows the connection error view when a pairing request fails', async () => {
    await journeys.control('/faults', { status: 500, path: '/api' });
    const { page, pageErrors } = await journeys.open();
    await page.locator(view('pairing')).waitFor();
    await page.getByText('Lumora could not successfuly connect to your Hue bridge.').waitFor();
    expect(await page.locator('img[data-bridge]').count()).toBe(0);
    const buttons = await page.locator(`${FINDER} button`).allInnerTexts();
    expect(buttons.map((text) => text.trim())).toEqual(['RETRY', 'RESET SETTINGS & RETRY']);

    // "RESET SETTINGS & RETRY" empties the store and starts over (the fault still stands).
    await page.getByRole('button', { name: 'RESET SETTINGS & RETRY' }).click();
    await expect.poll(async () => (await journeys.requests()).filter((r) => r.path === '/discovery').length).toBe(2);
    expect(pageErrors).toEqual([]);
  });

  it('clears the store and starts over on a resume after a failed discovery', async () => {
    await journeys.control('/discovery', { bridges: 0 });
    const { page, pageErrors } = await journeys.open({ settings: { threshold: 0.3, bridgeUsername: 'old-user' } });
    await page.locator(view('manual')).waitFor();
    await page.getByLabel('Hue bridge IP address').fill(journeys.emulator.address);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.locator(view('pairing')).waitFor();
    expect(await storedKeys(page)).toEqual(['lumora.bridgeIp', 'lumora.bridgeUsername', 'lumora.threshold']);

    await resume(page);
    await expect.poll(async () => (await journeys.requests()).filter((r) => r.path === '/discovery').length).toBe(2);
    await page.locator(view('manual')).waitFor();
    expect(await storedKeys(page)).toEqual([]);
    expect(await page.getByLabel('Hue bridge IP address').inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
  });
});
