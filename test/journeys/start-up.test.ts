import { describe, expect, it } from 'vitest';
import { encodeValue } from '../../src/platform/settings-store';
import { useJourneys } from '../support/journey';

const journeys = useJourneys();

const FINDER = '[data-screen="bridge-finder"]';
const MAIN = '[data-screen="hue-controls"]';

describe('start-up', () => {
  it('shows the bridge finder when nothing is paired', async () => {
    const { page, pageErrors } = await journeys.open();
    await page.locator(FINDER).waitFor();
    expect(await page.locator(MAIN).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('shows the main controller for a stored address and user name, and it polls that bridge', async () => {
    const settings = await journeys.pairedSettings();
    const { page, pageErrors } = await journeys.open({ settings });
    await page.locator(MAIN).waitFor();
    expect(await page.locator(FINDER).count()).toBe(0);
    await journeys.waitForRequests((r) => r.method === 'GET' && r.path === `/api/${settings.bridgeUsername}/lights`);
    expect(pageErrors).toEqual([]);
  });

  it('shows the finder for an address stored without a user name', async () => {
    const { page } = await journeys.open({ settings: { bridgeIp: journeys.emulator.address } });
    await page.locator(FINDER).waitFor();
  });

  // Values another program wrote, values cut short, and values of the wrong type.
  const corrupted = {
    'lumora.dimmerOn': 'true',
    'lumora.activeLights': '\u2606\u0001\u0002garbage',
    'lumora.brightnessMap': encodeValue('not a map'),
    'lumora.playQueue': '\u2606',
  };

  it.each([
    ['a corrupted pairing', { 'lumora.bridgeIp': '\u2606\u00ff', 'lumora.bridgeUsername': '{"a":' }, false, FINDER],
    ['a pairing of the wrong type', { 'lumora.bridgeIp': encodeValue(42), 'lumora.bridgeUsername': encodeValue(['x']) }, false, FINDER],
    ['corrupted settings beside a good pairing', corrupted, true, MAIN],
  ])('starts despite %s', async (_case, rawSettings, paired, screen) => {
    const settings = paired ? await journeys.pairedSettings() : {};
    const { page, pageErrors } = await journeys.open({ settings, rawSettings });
    await page.locator(screen).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
