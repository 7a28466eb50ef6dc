import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../test/support/browser';
import { FIXTURE_LIGHTS, UNREACHABLE_LIGHT_ID } from './fixture';
import { startEmulator, type Emulator } from './server';

let emulator: Emulator;
let browser: Browser;
beforeAll(async () => {
  [emulator, browser] = await Promise.all([startEmulator({ port: 0 }), launchBrowser([], { executablePath: inject('chromiumPath') })]);
}, 60_000);
afterAll(async () => {
  await browser.close();
  await emulator.close();
});

describe('lamp page', () => {
  it('draws every lamp, follows light commands live, and presses the link button', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${emulator.url}/`);
    const lamp = (id: string) => page.locator(`[data-light="${id}"]`);
    await lamp('10').waitFor();
    expect(await page.locator('[data-light]').count()).toBe(FIXTURE_LIGHTS.length);
    await expect.poll(() => lamp(UNREACHABLE_LIGHT_ID).getAttribute('class')).toContain('unreachable');

    const user = emulator.bridge.addUser();
    await fetch(`${emulator.url}/api/${user}/lights/3/state`, { method: 'PUT', body: '{"on":false}' });
    await fetch(`${emulator.url}/api/${user}/lights/10/state`, { method: 'PUT', body: '{"effect":"colorloop","alert":"lselect"}' });
    await expect.poll(() => lamp('3').getAttribute('class')).toContain('off');
    await expect.poll(() => lamp('10').getAttribute('class')).toMatch(/loop.*alert-lselect|alert-lselect.*loop/);

    // The commands of the last second, and the refused ones under a rate limit.
    await expect.poll(() => page.locator('#rate').textContent()).toBe('2 commands/s');
    await fetch(`${emulator.url}/emulator/faults`, { method: 'POST', body: '{"rateLimit":1}' });
    await fetch(`${emulator.url}/api/${user}/lights/3/state`, { method: 'PUT', body: '{"on":true}' });
    await fetch(`${emulator.url}/api/${user}/lights/3/state`, { method: 'PUT', body: '{"on":false}' });
    await expect.poll(() => page.locator('#rate').textContent()).toMatch(/commands\/s \(limit 1\) · refused [1-2]\/s, [1-2] in all/);
    await expect.poll(() => page.locator('#rate').textContent(), { timeout: 3000 }).toMatch(/^0 commands\/s/);

    await page.getByRole('button', { name: 'Press link button' }).click();
    await expect.poll(() => emulator.bridge.linkButtonRemainingMs()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('button').textContent()).toMatch(/Pairing open · \d+ s/);
    expect(errors).toEqual([]);
  }, 30_000);
});
