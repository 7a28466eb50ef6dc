import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Emulator } from '../emulator/server';
import { HEARD_CLOCK_SCRIPT, heardAt, percentile, playedSongs } from '../test/support/heard-clock';
import { ALL_LIGHTS, beatSong, busiestSecond, isFlash, isLightCommand, RATE_LIMIT } from '../test/support/light-budget';
import { startMediaServer } from '../test/support/media-server';
import { pairedContext, startBenchApp } from './paired-context';

/**
 * The bridge's budget under faults and fast music, nine lights active and the emulator refusing
 * beyond 10 light commands a second:
 * - a song plays while the bridge answers after 2 s, answers 503, answers nothing, or answers its
 *   internal-error element, for LUMORA_BENCH_FAULT_S seconds (20 by default); then the fault is
 *   cleared: the busiest 1000 ms of light commands in the 20 s after, and the refused among them;
 * - at 280 bpm, after a first song the delays are learned on: the offset of each flash from its kick
 *   as heard (element clock, speakers' delay, output latency), the share of kicks that flash, the
 *   busiest 1000 ms.
 * Printed, never asserted. Alone: `npx tsx bench/light-budget.ts`.
 */
const FAULT_MS = Math.max(1, Number(process.env.LUMORA_BENCH_FAULT_S ?? 20)) * 1000;
const AFTER_MS = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const FAULTS: [string, Record<string, unknown>, Record<string, unknown>][] = [
  ['answers after 2 s', { delayMs: 2000 }, { delayMs: 0 }],
  ['503', { status: 503 }, { status: 200 }],
  ['no answer', { hang: true }, { hang: false }],
  ['internal-error element', { errorElement: true }, { errorElement: false }],
];

async function faults(emulator: Emulator, rules: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${emulator.url}/emulator/faults`, { method: 'POST', body: JSON.stringify(rules) });
  if (!response.ok) throw new Error(`the emulator refused the fault ${JSON.stringify(rules)}`);
}

export async function lightBudgetFigures(browser: Browser, siteUrl: string, emulator: Emulator): Promise<string[]> {
  const long = beatSong(140, (5000 + FAULT_MS + AFTER_MS) / 1000 + 5);
  const warmUp = beatSong(120, 9);
  const fast = beatSong(280, 16);
  const media = await startMediaServer({ 'long.wav': long.wav, 'warm-up.wav': warmUp.wav, 'fast.wav': fast.wav });
  const lines = [`Light commands after a bridge fault of ${FAULT_MS / 1000} s while a 140 bpm song plays, the emulator refusing beyond ${RATE_LIMIT} a second:`];
  const open = async (files: string[]) => {
    emulator.reset();
    await faults(emulator, { rateLimit: RATE_LIMIT });
    const context = await pairedContext(browser, siteUrl, emulator, emulator.bridge.addUser(), {
      flashNoticeShown: true,
      selectedTab: 1,
      activeLights: ALL_LIGHTS,
      playQueue: files.map((file) => ({ url: media.url(file), fileName: file, title: file, artist: 'Drums' })),
    });
    const page = await context.newPage();
    await page.addInitScript(HEARD_CLOCK_SCRIPT);
    await page.goto(siteUrl);
    await page.locator('[data-state="ready"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: `${files[0]}, Drums` }).click();
    return { page, close: () => context.close() };
  };
  try {
    for (const [name, fault, cleared] of FAULTS) {
      const { close } = await open(['long.wav']);
      await sleep(5000);
      await faults(emulator, fault);
      await sleep(FAULT_MS);
      await faults(emulator, cleared);
      const clearedAt = Date.now();
      await sleep(AFTER_MS);
      const after = emulator.requests().filter((r) => isLightCommand(r) && r.time >= clearedAt);
      const during = emulator.requests().filter((r) => isLightCommand(r) && r.time >= clearedAt - FAULT_MS && r.time < clearedAt);
      lines.push(
        `  ${name.padEnd(24)} busiest second after it clears ${String(busiestSecond(after)).padStart(3)}  refused ${after.filter((r) => r.status === 429).length}` +
          `  (during it: ${during.length} commands, busiest second ${busiestSecond(during)})`,
      );
      await close();
    }

    const { page, close } = await open(['warm-up.wav', 'fast.wav']);
    await page.getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 120_000 });
    const [, played] = await playedSongs(page, 2);
    const commands = emulator.requests().filter((r) => isLightCommand(r) && r.time >= played!.started - 500);
    const flashes = commands.filter(isFlash);
    const offsets: number[] = [];
    for (const kick of fast.kicks) {
      const flash = flashes.find((r) => Math.abs(r.time - heardAt(played!, kick)) < 107);
      if (flash) offsets.push(flash.time - heardAt(played!, kick));
    }
    await close();
    lines.push(
      `Heard kick to its flash PUT at 280 bpm, the emulator refusing beyond ${RATE_LIMIT} a second: median ${percentile(offsets, 0.5).toFixed(0)} ms, ` +
        `p5 ${percentile(offsets, 0.05).toFixed(0)} ms, p95 ${percentile(offsets, 0.95).toFixed(0)} ms, p95 of the size ${percentile(offsets.map(Math.abs), 0.95).toFixed(0)} ms; ` +
        `${offsets.length} of ${fast.kicks.length} kicks flashed; busiest second ${busiestSecond(commands)}, refused ${commands.filter((r) => r.status === 429).length}`,
    );
  } finally {
    await media.close();
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const app = await startBenchApp();
  try {
    for (const line of await lightBudgetFigures(app.browser, app.site.url, app.emulator)) console.log(line);
  } finally {
    await app.close();
  }
}
