import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rgbToCie } from '../../src/components/color-picker/color-conversion';
import { getBrightnessForLight } from '../../src/mixins/brightness-converter';
import { useJourneys, type OpenOptions } from '../support/journey';

const ALL = ['1', '2', '3', '4', '5', '6', '7', '8', '10'];
const WINDOW_ALL_MS = 69 * ALL.length;

const journeys = useJourneys();

interface LightControlRun {
  page: Page;
  requests(): ReturnType<typeof journeys.emulator.requests>;
  /** The PUTs to light states the emulator received, from the `from`-th request of the log on. */
  lightPuts(from?: number): { id: string; body: unknown; time: number }[];
}

async function until<T>(what: () => T | undefined | false, timeoutMs = 8000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no light command has arrived for `ms`: the app's sends are done, however slowly a busy machine ran them. */
async function settled(r: { lightPuts(from?: number): readonly { time: number }[] }, ms = 1000, timeoutMs = 20_000): Promise<void> {
  await until(() => Date.now() - (r.lightPuts().at(-1)?.time ?? 0) >= ms, timeoutMs);
}

async function open(options: { touch?: boolean; settings?: OpenOptions['settings'] } = {}): Promise<LightControlRun> {
  const settings = { ...(await journeys.pairedSettings()), firstVisitApp: false, ...options.settings };
  const { page, pageErrors } = await journeys.open({ settings, hasTouch: options.touch ?? false });
  await page.waitForSelector('[data-light-id="10"]');
  // The tab reads its switches on the turn after it is made; let that and the first poll settle.
  await sleep(300);
  expect(pageErrors).toEqual([]);
  const requests = () => journeys.emulator.requests();
  // Showing the lights and their switches sends nothing.
  expect(requests().filter((r) => r.method === 'PUT')).toEqual([]);
  return {
    page,
    requests,
    lightPuts(from = 0) {
      return requests()
        .slice(from)
        .flatMap((r) => {
          const match = r.method === 'PUT' ? /\/lights\/([^/]+)\/state$/.exec(r.path) : null;
          return match ? [{ id: decodeURIComponent(match[1]!), body: r.body, time: r.time }] : [];
        });
    },
  };
}

/** The colour map once it is drawn and the menu's opening animation (which scales it) is over. */
async function openedColourMap(r: LightControlRun) {
  const canvas = r.page.locator('[data-component="color-picker"] canvas');
  await canvas.waitFor();
  await r.page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-component="color-picker"] canvas');
    return c && c.getBoundingClientRect().width === 256 && c.getContext('2d')!.getImageData(128, 128, 1, 1).data[3] === 255;
  });
  return canvas;
}

const tileClass = (r: LightControlRun, id: string) => r.page.locator(`[data-light-id="${id}"]`).getAttribute('class');

describe('light strip and Lights tab against the bridge', { timeout: 40000 }, () => {
  it('a tap flashes the lamp and takes it out of the active set or back in, and the set survives a reload', async () => {
    const r = await open();
    const from = r.requests().length;
    await r.page.locator('[data-light-id="3"]').click();
    await until(() => r.lightPuts(from).find((p) => p.id === '3'));
    await sleep(300);
    expect(r.lightPuts(from).map((p) => [p.id, p.body])).toEqual([['3', { alert: 'select' }]]);
    expect(await tileClass(r, '3')).toContain('light-inactive');

    await r.page.reload();
    await r.page.waitForSelector('[data-light-id="10"]');
    expect(await tileClass(r, '3')).toContain('light-inactive');
    expect(await tileClass(r, '2')).toContain('light-active');

    // Back in: the flash, then the body that brings it to the others' settings.
    const again = r.requests().length;
    await r.page.locator('[data-light-id="3"]').click();
    const puts = await until(() => {
      const p = r.lightPuts(again);
      return p.length >= 2 && p;
    });
    // Sent in this order; two requests in flight may arrive either way round.
    expect(puts.map((p) => p.id)).toEqual(['3', '3']);
    const bodies = puts.map((p) => p.body as Record<string, unknown>);
    expect(bodies).toContainEqual({ alert: 'select' });
    expect(bodies.find((b) => !('alert' in b))).toMatchObject({ on: true, effect: 'none', transitiontime: 0 });
    expect(await tileClass(r, '3')).toContain('light-active');
  });

  it('Power off sends {"on":false} once to every active light, after the window', async () => {
    const r = await open();
    const from = r.requests().length;
    const clicked = Date.now();
    await r.page.locator('[data-row="power"] input').click();
    await until(() => r.lightPuts(from).length >= ALL.length, 15_000);
    await sleep(1000); // long enough for a second round to show
    const puts = r.lightPuts(from);
    expect(puts.map((p) => [p.id, p.body])).toEqual(ALL.map((id) => [id, { on: false }]));
    for (const put of puts) expect(put.time - clicked).toBeGreaterThanOrEqual(WINDOW_ALL_MS - 20);
    expect(await r.page.locator('[data-row="power"]').textContent()).toContain('Off');
  });

  it('the slider sends its brightness through each light\'s calibration', async () => {
    const map = { '1': { from: 50, to: 150 } };
    const r = await open({ settings: { brightnessMap: map } });
    const from = r.requests().length;
    const track = r.page.locator('[data-row="brightness"] .v-slider-track');
    const box = (await track.boundingBox())!;
    await r.page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    const shown = Number(await r.page.locator('[data-row="brightness"] [role="slider"]').getAttribute('aria-valuenow'));
    const hasBri = (p: { body: unknown }) => 'bri' in (p.body as object);
    await until(() => r.lightPuts(from).filter(hasBri).length >= ALL.length, 15_000);
    await sleep(500);
    const bri = r.lightPuts(from).filter(hasBri);
    expect(bri.map((p) => p.id)).toEqual(ALL);
    expect((bri[0]!.body as { bri: number }).bri).toBe(getBrightnessForLight(map, '1', shown));
    expect((bri[0]!.body as { bri: number }).bri).not.toBe(shown);
    for (const put of bri.slice(1)) expect((put.body as { bri: number }).bri).toBe(shown);
  });

  it('a touch on the colour map sends its xy to every active light, and the bridge\'s answer shows the same hue', async () => {
    const r = await open({ touch: true, settings: { activeLights: ['1', '2', '3'] } });
    await r.page.locator('.color-button').tap();
    const canvas = await openedColourMap(r);
    // Halfway out towards magenta: a colour every lamp's gamut holds.
    const point = { x: 128 + 32, y: 128 + 55 };
    const box = (await canvas.boundingBox())!;
    const from = r.requests().length;
    await r.page.touchscreen.tap(box.x + point.x + 0.5, box.y + point.y + 0.5);
    // The ring around the finger shows the colour that was picked.
    const ring = r.page.locator('.color-picker__pointer');
    await ring.waitFor();
    const picked = rgbOf(await ring.evaluate((e) => getComputedStyle(e).backgroundColor));
    expect(Math.min(...picked)).toBeGreaterThan(60); // a mid-saturation pink, not the rim
    const xy = rgbToCie(...picked);
    const puts = await until(() => {
      const p = r.lightPuts(from);
      return p.length >= 3 && p;
    });
    expect(puts.map((p) => [p.id, p.body])).toEqual(['1', '2', '3'].map((id) => [id, { xy }]));
    const button = r.page.locator('.color-button');
    await sleep(400); // the button's colour fades in
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(`rgb(${picked.join(', ')})`);
    // Nor is that face tinted by the button's open-menu shade while the user is still picking.
    expect(await button.evaluate((b) => getComputedStyle(b.querySelector('.v-btn__overlay')!).opacity)).toBe('0');

    // Once a poll has brought the lights' new colour, changing the active set shows it from the bridge.
    await r.page.keyboard.press('Escape');
    await sleep(3500);
    await r.page.locator('[data-light-id="3"]').click({ force: true });
    await sleep(200);
    const back = rgbOf(await button.evaluate((b) => getComputedStyle(b).backgroundColor));
    expect(Math.abs(hueOf(back) - hueOf(picked))).toBeLessThan(4);
  });

  it('a tile shows its name under the mouse, and by touch only on a long press, which picks nothing', async () => {
    const tooltip = (page: Page) => page.locator('.v-tooltip .v-overlay__content:visible');
    const desk = await open();
    await desk.page.locator('[data-light-id="2"]').hover();
    await expect.poll(() => tooltip(desk.page).allInnerTexts()).toEqual(['Reading lamp']);
    await desk.page.mouse.move(200, 700);
    await expect.poll(() => tooltip(desk.page).count()).toBe(0);

    const r = await open({ touch: true });
    await r.page.locator('[data-light-id="1"]').tap();
    await sleep(800);
    expect(await tooltip(r.page).count()).toBe(0);
    expect(await r.page.locator('[data-light-id="1"]').getAttribute('aria-pressed')).toBe('false');

    const box = (await r.page.locator('[data-light-id="2"]').boundingBox())!;
    const cdp = await r.page.context().newCDPSession(r.page);
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await sleep(700);
    expect(await tooltip(r.page).allInnerTexts()).toEqual(['Reading lamp']);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // It stays a moment to be read, then goes; the press took the place of a tap.
    await expect.poll(() => tooltip(r.page).count(), { timeout: 4000 }).toBe(0);
    expect(await r.page.locator('[data-light-id="2"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('quick touch taps on the Color button leave no ripple behind', async () => {
    const r = await open({ touch: true });
    const button = r.page.locator('.color-button');
    for (let i = 0; i < 5; i++) {
      await button.tap();
      await r.page.locator('[data-component="color-picker"]').waitFor();
      await r.page.keyboard.press('Escape');
      await r.page.locator('[data-component="color-picker"]').waitFor({ state: 'detached' });
      await sleep(300); // the picker goes at once, the menu ignores taps just after it closed
    }
    // The wave fades out over about half a second.
    await expect.poll(() => r.page.locator('.v-ripple__container').count(), { timeout: 3000 }).toBe(0);
  });

  it('on a desktop a pressed mouse picks like a finger, and a mouse that only hovers picks nothing', async () => {
    const r = await open({ settings: { activeLights: ['1'] } });
    await r.page.locator('.color-button').click();
    const canvas = await openedColourMap(r);
    const box = (await canvas.boundingBox())!;
    const at = (x: number, y: number) => [box.x + x + 0.5, box.y + y + 0.5] as const;
    const from = r.requests().length;
    await r.page.mouse.move(...at(60, 128));
    await r.page.mouse.move(...at(200, 128), { steps: 5 });
    await sleep(400);
    expect(r.lightPuts(from)).toEqual([]);

    await r.page.mouse.move(...at(60, 128));
    await r.page.mouse.down();
    await until(() => r.lightPuts(from).length === 1);
    await sleep(100);
    await r.page.mouse.move(...at(128, 40), { steps: 4 });
    await r.page.mouse.up();
    await until(() => r.lightPuts(from).length >= 2);
    await settled(r, 400);
    const xys = r.lightPuts(from).map((p) => (p.body as { xy: [number, number] }).xy);
    expect(xys.length).toBeGreaterThanOrEqual(2);
    expect(xys.at(-1)).not.toEqual(xys[0]);

    const released = r.requests().length;
    await r.page.mouse.move(...at(200, 200), { steps: 4 });
    await sleep(400);
    expect(r.lightPuts(released)).toEqual([]);
  });

  it('with the bridge refusing beyond 10 commands a second, a 5 s slider drag and ten dice taps draw no refusal and every lamp ends as last asked', async () => {
    const r = await open();
    await journeys.control('/faults', { rateLimit: 10 });
    const from = r.requests().length;
    const track = r.page.locator('[data-row="brightness"] .v-slider-track');
    const box = (await track.boundingBox())!;
    const y = box.y + box.height / 2;
    // One way only, so a brightness older than another is also lower.
    await r.page.mouse.move(box.x + box.width * 0.05, y);
    await r.page.mouse.down();
    const started = Date.now();
    while (Date.now() - started < 5000) {
      await r.page.mouse.move(box.x + box.width * (0.05 + (0.85 * (Date.now() - started)) / 5000), y);
      await sleep(20);
    }
    await r.page.mouse.up();
    const shown = Number(await r.page.locator('[data-row="brightness"] [role="slider"]').getAttribute('aria-valuenow'));
    for (let i = 0; i < 10; i++) {
      await r.page.locator('[data-row="shuffle"] .dice').click();
      await sleep(100);
    }
    await settled(r);

    const commands = r.requests().slice(from).filter((q) => q.method === 'PUT' && /\/lights\/[^/]+\/state$/.test(q.path));
    expect(commands.filter((q) => q.status !== 200)).toEqual([]);
    const puts = r.lightPuts(from);
    for (const id of ALL) {
      const bodies = puts.filter((p) => p.id === id).map((p) => p.body as { bri?: number; hue?: number });
      const state = journeys.emulator.bridge.light(id)!.state as { bri: number; hue?: number };
      expect(state.bri, `light ${id}`).toBe(shown);
      const withHue = bodies.filter((b) => b.hue !== undefined);
      if (state.hue !== undefined) expect(state.hue, `light ${id}`).toBe(withHue.at(-1)!.hue);
      // Nothing older after something newer: brightness only rises, and no slider body follows a dice one.
      const bris = bodies.flatMap((b) => (b.bri === undefined ? [] : [b.bri]));
      expect(bris, `light ${id}`).toEqual([...bris].sort((a, b) => a - b));
      const firstDice = bodies.findIndex((b) => b.hue !== undefined);
      expect(bodies.slice(firstDice).every((b) => b.hue !== undefined), `light ${id}`).toBe(true);
    }
  });

  it('the strobe flashes the active lights in turn with polling paused, also behind the Music tab, and restores them 2 s after it stops', async () => {
    const r = await open({ settings: { activeLights: ['2', '1', '3'] } });
    const from = r.requests().length;
    await r.page.locator('[data-row="strobe"] input').click();
    await until(() => r.lightPuts(from).length >= ALL.length);
    const start = r.lightPuts(from).slice(0, ALL.length);
    expect(start.every((p) => (p.body as { transitiontime?: number }).transitiontime === 0)).toBe(true);

    await r.page.locator('[data-tab="Music"]').click();
    const isFlash = (p: { body: unknown }) => (p.body as { alert?: string }).alert === 'select';
    // Every 500 ms, however late a busy machine runs the timers: the order is what counts.
    const flashes = await until(() => {
      const ids = r.lightPuts(from).filter(isFlash).map((p) => p.id);
      return ids.length >= 6 && ids;
    }, 15_000);
    expect(flashes.slice(0, 6)).toEqual(['2', '1', '3', '2', '1', '3']);
    const afterStart = r.requests().slice(from);
    expect(afterStart.filter((q) => q.method === 'GET' && q.path.endsWith('/lights'))).toEqual([]);

    await r.page.locator('[data-tab="Lights"]').click();
    const stopAt = r.requests().length;
    const stopped = Date.now();
    await r.page.locator('[data-row="strobe"] input').click();
    // A flash already on its way when the switch was clicked may still land after stopAt: it is no restore.
    const restores = await until(() => {
      const p = r.lightPuts(stopAt).filter((q) => !isFlash(q) && ('sat' in (q.body as object) || !('transitiontime' in (q.body as object))));
      return p.length >= ALL.length && p;
    }, 15_000);
    for (const put of restores) expect(put.time - stopped).toBeGreaterThanOrEqual(1980);
    expect(restores.map((p) => p.id)).toEqual(ALL);
    // Polling resumed at the stop: the poll keeps its 3 s beat, so its first request after the stop
    // may come before the restores or after them, but within one poll period of the stop.
    const poll = await until(() => r.requests().slice(stopAt).find((q) => q.method === 'GET' && q.path.endsWith('/lights')), 15_000);
    expect(poll.time - stopped).toBeLessThan(3000 + 2000);
  });
});

function rgbOf(css: string): [number, number, number] {
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return [r!, g!, b!];
}

/** Hue angle of a colour, in degrees. */
function hueOf([r, g, b]: readonly number[]): number {
  return (Math.atan2(Math.sqrt(3) * (g! - b!), 2 * r! - g! - b!) * 180) / Math.PI;
}
