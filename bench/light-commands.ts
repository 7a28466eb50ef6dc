import type { Browser, Page } from 'playwright-core';
import type { Emulator, RecordedRequest } from '../emulator/server';
import { busiestSecond } from '../test/fixtures/rate-limited-http';
import { LIGHT_PUT, pairedContext } from './paired-context';

/**
 * Light commands a second as the bridge receives them, for the interactions that send the most, with
 * nine active lights and the emulator refusing beyond 10 commands a second as a real bridge may; and
 * how long a lone tile tap takes from the click to its command's fetch. Printed, never asserted.
 */

const RATE_LIMIT = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  name: string;
  commands: number;
  seconds: number;
  busiest: number;
  refused: number;
}

async function openApp(browser: Browser, appURL: string, emulator: Emulator): Promise<{ page: Page; close: () => Promise<void> }> {
  emulator.reset();
  const context = await pairedContext(browser, appURL, emulator, emulator.bridge.addUser());
  const page = await context.newPage();
  // When each click happened and each light command was handed to fetch, on the page's clock.
  await page.addInitScript(() => {
    const marks = { clicks: [] as number[], puts: [] as number[] };
    (window as unknown as { lumoraMarks: typeof marks }).lumoraMarks = marks;
    addEventListener('click', () => marks.clicks.push(performance.now()), { capture: true });
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (init?.method === 'PUT') marks.puts.push(performance.now());
      return original(input, init);
    };
  });
  await page.goto(appURL);
  await page.locator('[data-light-id="10"]').waitFor({ timeout: 30_000 });
  await sleep(500);
  const response = await fetch(`${emulator.url}/emulator/faults`, { method: 'POST', body: JSON.stringify({ rateLimit: RATE_LIMIT }) });
  if (!response.ok) throw new Error('the emulator refused the rate limit');
  return { page, close: () => context.close() };
}

/** Moves a pressed mouse between two points and back, once every 20 ms, for `ms`. */
async function sweep(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, ms: number, path: 'line' | 'circle' = 'line') {
  const started = Date.now();
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let t = 0; Date.now() - started < ms; t++) {
    const phase = ((Date.now() - started) / 1000) * Math.PI;
    const f = (1 - Math.cos(phase)) / 2;
    const [x, y] =
      path === 'line'
        ? [from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f]
        : [(from.x + to.x) / 2 + ((to.x - from.x) / 2) * Math.cos(phase), (from.y + to.y) / 2 + ((to.y - from.y) / 2) * Math.sin(phase)];
    await page.mouse.move(x, y);
    await sleep(20);
  }
  await page.mouse.up();
}

async function sliderSweep(page: Page, ms: number): Promise<void> {
  const box = (await page.locator('[data-row="brightness"] .v-slider-track').boundingBox())!;
  const y = box.y + box.height / 2;
  await sweep(page, { x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.9, y }, ms);
}

async function diceTaps(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await page.locator('[data-row="shuffle"] .dice').click();
    await sleep(100);
  }
}

const INTERACTIONS: { name: string; run(page: Page): Promise<void> }[] = [
  { name: 'brightness slider dragged, 5 s', run: (page) => sliderSweep(page, 5000) },
  {
    name: 'colour map dragged, 4 s',
    async run(page) {
      await page.locator('.color-button').click();
      const canvas = page.locator('[data-component="color-picker"] canvas');
      await canvas.waitFor();
      await sleep(400);
      const box = (await canvas.boundingBox())!;
      await sweep(page, { x: box.x + 60, y: box.y + 60 }, { x: box.x + 196, y: box.y + 196 }, 4000, 'circle');
    },
  },
  { name: 'ten dice taps in a second', run: diceTaps },
  {
    name: 'strobe and a brightness drag, then the dice',
    async run(page) {
      await page.locator('[data-row="strobe"] input').click();
      await sliderSweep(page, 4000);
      await diceTaps(page);
      await page.locator('[data-row="strobe"] input').click();
      await sleep(4000);
    },
  },
];

export async function lightCommandFigures(browser: Browser, appURL: string, emulator: Emulator): Promise<string[]> {
  const figures: Figures[] = [];
  const tapDelays: number[] = [];
  for (const interaction of INTERACTIONS) {
    const { page, close } = await openApp(browser, appURL, emulator);
    const from = emulator.requests().length;
    const started = Date.now();
    await interaction.run(page);
    // Whatever is still waiting in the app goes out now.
    await sleep(1500);
    const puts = emulator
      .requests()
      .slice(from)
      .filter((r: RecordedRequest) => r.method === 'PUT' && LIGHT_PUT.test(r.path));
    figures.push({
      name: interaction.name,
      commands: puts.length,
      seconds: (Date.now() - started - 1500) / 1000,
      busiest: busiestSecond(puts),
      refused: puts.filter((r) => r.status === 429).length,
    });
    await close();
  }

  // A lone tile tap, five times, well apart.
  const { page, close } = await openApp(browser, appURL, emulator);
  for (let i = 0; i < 5; i++) {
    await page.locator('[data-light-id="4"]').click();
    await sleep(1200);
  }
  const marks = await page.evaluate(() => (window as unknown as { lumoraMarks: { clicks: number[]; puts: number[] } }).lumoraMarks);
  for (const click of marks.clicks) {
    const put = marks.puts.find((t) => t >= click);
    if (put !== undefined) tapDelays.push(put - click);
  }
  await close();

  const lines = [`Light commands at the bridge, 9 active lights, the emulator refusing beyond ${RATE_LIMIT} a second:`];
  for (const f of figures) {
    lines.push(
      `  ${f.name.padEnd(44)} ${String(f.commands).padStart(4)} PUTs  ${(f.commands / f.seconds).toFixed(1).padStart(5)} a second  busiest second ${String(f.busiest).padStart(3)}  refused ${f.refused}`,
    );
  }
  const sorted = [...tapDelays].sort((a, b) => a - b);
  lines.push(
    `  a lone tile tap, click to its command's fetch: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms over ${sorted.length} taps`,
  );
  return lines;
}
