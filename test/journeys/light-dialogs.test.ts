import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getBrightnessForLight } from '../../src/mixins/brightness-converter';
import { decodeValue } from '../../src/platform/settings-store';
import { useJourneys } from '../support/journey';

const journeys = useJourneys();

const ALL_LIGHTS = ['1', '2', '3', '4', '5', '6', '7', '8', '10'];
const LIVING_ROOM = ['1', '2', '3', '6'];
/** The Lights tab's sends wait out a window of this many ms per active light. */
const SEND_WINDOW_PER_LIGHT_MS = 69;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openApp() {
  const app = await journeys.open({ settings: { ...(await journeys.pairedSettings()), firstVisitApp: false } });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

async function openFromMenu(page: Page, entry: 'groups' | 'brightness-config') {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator(`[data-entry="${entry}"]`).click();
}

const stored = (page: Page, name: string) => page.evaluate((key) => localStorage.getItem(key), `lumora.${name}`).then(decodeValue);

/** The strip's tiles: their light ids and whether each is active. */
async function strip(page: Page) {
  const tiles = page.locator('[data-component="light-group"] [data-light-id]');
  await tiles.first().waitFor();
  return tiles.evaluateAll((elements) => elements.map((el) => [el.getAttribute('data-light-id'), el.getAttribute('aria-pressed')]));
}

const everyActive = (ids: string[]) => ids.map((id) => [id, 'true']);

/** The light-state PUTs the emulator received from the `from`-th request on: light id and body. */
async function lightPuts(from: number) {
  return (await journeys.requests()).slice(from).flatMap((request) => {
    const match = request.method === 'PUT' ? /\/lights\/([^/]+)\/state$/.exec(request.path) : null;
    return match ? [{ id: match[1]!, body: request.body as Record<string, unknown> }] : [];
  });
}

async function lamp(id: string) {
  const response = await fetch(`${journeys.emulator.url}/emulator/state`);
  const view = (await response.json()) as { lights: { id: string; alert: string; alertRemainingMs: number }[] };
  return view.lights.find((light) => light.id === id)!;
}

const isPoll = (request: { method: string; path: string }) => request.method === 'GET' && request.path.endsWith('/lights');

/** Polls seen from now on, after waiting a little over one poll interval. */
async function pollsDuringNextInterval(): Promise<number> {
  const before = (await journeys.requests()).filter(isPoll).length;
  await new Promise((resolve) => setTimeout(resolve, 3500));
  return (await journeys.requests()).filter(isPoll).length - before;
}

describe('the light groups dialog', () => {
  it('narrows the strip and the Lights tab to a room, keeps it over a reload, and "None" brings every light back', async () => {
    const { page, pageErrors } = await openApp();
    expect(await strip(page)).toEqual(everyActive(ALL_LIGHTS));

    await openFromMenu(page, 'groups');
    await journeys.waitForRequests((request) => request.method === 'GET' && request.path.endsWith('/groups'));
    await expect.poll(() => page.getByRole('radio', { checked: true }).textContent()).toContain('None');
    await page.getByRole('radio', { name: /^Living room/ }).click();
    await page.locator('[data-component="selection-dialog"]').waitFor({ state: 'detached' });

    expect(await strip(page)).toEqual(everyActive(LIVING_ROOM));
    expect(await stored(page, 'selectedGroup')).toEqual({ id: '1', name: 'Living room', lights: LIVING_ROOM, allLights: false });
    expect(await stored(page, 'activeLights')).toEqual(LIVING_ROOM);
    const from = (await journeys.requests()).length;
    await page.locator('[data-row="power"] input').click();
    await sleep(SEND_WINDOW_PER_LIGHT_MS * LIVING_ROOM.length + 1000);
    expect((await lightPuts(from)).map((put) => [put.id, put.body])).toEqual(LIVING_ROOM.map((id) => [id, { on: false }]));

    await page.reload();
    await page.locator('[data-state="ready"]').waitFor();
    expect(await strip(page)).toEqual(everyActive(LIVING_ROOM));
    // A light taken out stays out until "None" makes every light active again.
    await page.locator('[data-component="light-group"] [data-light-id="2"]').click();
    await expect.poll(() => stored(page, 'activeLights')).toEqual(['1', '3', '6']);
    await openFromMenu(page, 'groups');
    await expect.poll(() => page.getByRole('radio', { checked: true }).textContent()).toContain('Living room');
    await page.getByRole('radio', { name: /^None/ }).click();
    await page.locator('[data-component="selection-dialog"]').waitFor({ state: 'detached' });

    expect(await strip(page)).toEqual(everyActive(ALL_LIGHTS));
    expect(await stored(page, 'selectedGroup')).toEqual({ name: 'None', isAll: true });
    expect(await stored(page, 'activeLights')).toEqual(ALL_LIGHTS);
    expect(pageErrors).toEqual([]);
  });

  it('shows the warning and the no-groups message when the bridge refuses the request', async () => {
    const { page } = await openApp();
    await journeys.control('/faults', { errorElement: true, path: '/groups' });
    await openFromMenu(page, 'groups');
    await page.getByText('Error retrieving groups data. Yikes.').waitFor();
    await page.getByText('No groups exist. Create some through the official Hue app.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-component="selection-dialog"]').waitFor({ state: 'detached' });
  });
});

describe('the brightness calibration dialog', () => {
  it('stores the range set with the handles, and the Lights tab then sends that light its mapped brightness', async () => {
    const { page, pageErrors } = await openApp();
    await openFromMenu(page, 'brightness-config');
    const thumbs = page.locator('[data-light-id="2"] [role="slider"]');
    // 1..254 becomes 50..150 for light 2.
    await thumbs.nth(0).focus();
    for (let i = 0; i < 49; i++) await page.keyboard.press('ArrowRight');
    await thumbs.nth(1).focus();
    for (let i = 0; i < 104; i++) await page.keyboard.press('ArrowLeft');
    const map = { '1': { from: 1, to: 254 }, '2': { from: 50, to: 150 } };
    await expect.poll(() => stored(page, 'brightnessMap')).toMatchObject(map);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-component="brightness-config"]').waitFor({ state: 'detached' });

    const from = (await journeys.requests()).length;
    const track = page.locator('[data-row="brightness"] .v-slider-track');
    const box = (await track.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    const shown = Number(await page.locator('[data-row="brightness"] [role="slider"]').getAttribute('aria-valuenow'));
    await sleep(SEND_WINDOW_PER_LIGHT_MS * ALL_LIGHTS.length + 1000);
    const bri = new Map((await lightPuts(from)).filter((put) => 'bri' in put.body).map((put) => [put.id, put.body.bri]));
    expect(bri.get('1')).toBe(shown);
    expect(bri.get('2')).toBe(getBrightnessForLight(map, '2', shown));
    expect(bri.get('2')).not.toBe(shown);
    expect(pageErrors).toEqual([]);
  });

  it('makes a lamp blink while its light is pointed at, with polling paused, and ends both when the pointer leaves', async () => {
    const { page, pageErrors } = await openApp();
    await openFromMenu(page, 'brightness-config');
    await page.locator('[data-light-id="3"] [data-part="light"]').hover();
    await expect.poll(async () => (await lamp('3')).alert).toBe('lselect');
    expect((await lamp('3')).alertRemainingMs).toBeGreaterThan(0);
    expect(await pollsDuringNextInterval()).toBe(0);

    await page.locator('[data-component="brightness-config"] .v-card-title').hover();
    await expect.poll(async () => (await lamp('3')).alertRemainingMs).toBe(0);
    expect(await pollsDuringNextInterval()).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });

  it('ends a running highlight and resumes polling when Escape closes the dialog', async () => {
    const { page } = await openApp();
    await openFromMenu(page, 'brightness-config');
    await page.locator('[data-light-id="10"] [data-part="light"]').hover();
    await expect.poll(async () => (await lamp('10')).alert).toBe('lselect');

    await page.keyboard.press('Escape');
    await page.locator('[data-component="brightness-config"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await lamp('10')).alertRemainingMs).toBe(0);
    const alerts = (await journeys.requests()).filter((request) => request.method === 'PUT' && request.path.endsWith('/lights/10/state'));
    expect(alerts.map((request) => request.body)).toEqual([{ alert: 'lselect' }, { alert: 'none' }]);
    expect(await pollsDuringNextInterval()).toBeGreaterThan(0);
  });
});
