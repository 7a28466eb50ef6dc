/**
 * The two-handled sliders of the beat options in Chromium: each handle follows a mouse drag and a
 * touch drag and commits where it is let go, and Page Up and Page Down move it by a tenth.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useJourneys } from '../support/journey';

const journeys = useJourneys();

async function openOptions(hasTouch: boolean) {
  const app = await journeys.open({
    settings: await journeys.musicTabSettings(),
    hasTouch,
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  await app.page.getByRole('button', { name: 'Beat options' }).click();
  return app;
}

/** The handles of a two-handled slider, low first. */
function handles(page: Page, name: string): [Locator, Locator] {
  const slider = page.locator('.v-range-slider', { has: page.locator(`[aria-label="${name}"]`) }).or(page.locator(`.v-range-slider[aria-label="${name}"]`));
  const thumbs = slider.first().getByRole('slider');
  return [thumbs.nth(0), thumbs.nth(1)];
}

const valueOf = async (handle: Locator) => Number(await handle.getAttribute('aria-valuenow'));
const stored = (page: Page, name: string) =>
  page.evaluate((key) => window.localStorage.getItem(key) !== null, `lumora.${name}`);

async function centre(handle: Locator) {
  const box = (await handle.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touchDrag(page: Page, from: { x: number; y: number }, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (dy * i) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('beat options range sliders', () => {
  it.each(['Color Range', 'Brightness Range'])('%s: the top handle follows a mouse drag down and the low one a touch drag up', async (name) => {
    const { page, pageErrors } = await openOptions(true);
    const [low, high] = handles(page, name);
    const [lowBefore, highBefore] = [await valueOf(low), await valueOf(high)];
    const top = await centre(high);
    await page.mouse.move(top.x, top.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(top.x, top.y + 5 * i);
    // The handle moves while held, before the release.
    await expect.poll(() => valueOf(high)).toBeLessThan(highBefore);
    await page.mouse.up();
    const highAfter = await valueOf(high);
    expect(await stored(page, name === 'Color Range' ? 'hueRange' : 'brightnessRange')).toBe(true);

    await touchDrag(page, await centre(low), -40);
    await expect.poll(() => valueOf(low)).toBeGreaterThan(lowBefore);
    expect(await valueOf(high)).toBe(highAfter);

    // Reopened, the page shows what was committed.
    const committed = [await valueOf(low), highAfter];
    await page.reload();
    await page.getByRole('button', { name: 'Beat options' }).click();
    const [lowAgain, highAgain] = handles(page, name);
    expect([await valueOf(lowAgain), await valueOf(highAgain)]).toEqual(committed);
    expect(pageErrors).toEqual([]);
  });

  it('moves a handle by the step with the arrows and by a tenth of the range with Page Up and Page Down', async () => {
    const { page } = await openOptions(false);
    const [low] = handles(page, 'Brightness Range');
    await low.focus();
    await page.keyboard.press('ArrowUp');
    expect(await valueOf(low)).toBe(2);
    await page.keyboard.press('PageUp');
    expect(await valueOf(low)).toBeCloseTo(2 + 25.3, -1);
    await page.keyboard.press('PageDown');
    expect(await valueOf(low)).toBe(2);
    const [hueLow] = handles(page, 'Color Range');
    await hueLow.focus();
    await page.keyboard.press('PageUp');
    expect(Math.abs((await valueOf(hueLow)) - 6553.5)).toBeLessThan(1);
  });
});
