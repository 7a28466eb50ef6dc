import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startEmulator, type Emulator } from '../emulator/server';
import { parseHeapSnapshot, sizeByKind } from './heap-snapshot';
import { serveStatic } from '../scripts/static-server';
import { seededRandom } from '../src/platform/random';
import { encodeValue } from '../src/platform/settings-store';
import { settingKey, type SettingName } from '../src/run/settings';
import { launchBrowser } from '../test/support/browser';
import { drumBeat, renderHits } from '../test/support/drum-signals';
import { lampStates, waitForLightsBack, type Lamp } from '../test/support/light-budget';
import { startMediaServer } from '../test/support/media-server';
import { encodeWav16 } from '../test/support/wav-writer';

/**
 * An evening of music in one page, against the emulator: a queue of 12 songs with repeat, played
 * through skips, seeks, option changes, microphone rounds (the browser's fake microphone), group
 * changes, pauses, and a reload or a restart every 5 minutes. It prints how often a stop left a
 * light not as it was before the music, and the slopes of the JS heap, the DOM nodes, the
 * listeners and the audio elements over each stretch between reloads (after a forced collection).
 * The heap's slope over a stretch of 5 minutes is mostly the engine warming up: it compiles the hot
 * functions again, optimised, and keeps their feedback; that levels off after some 10 minutes and
 * starts again after every reload. So the heap outside compiled code is given too (from a heap
 * snapshot), which is what the app itself holds.
 *
 * `npm run soak` (LUMORA_SOAK_MINUTES, default 25; LUMORA_SOAK_RESTART_MINUTES, default 5;
 * LUMORA_SOAK_SEED; LUMORA_SOAK_SNAPSHOTS, a folder to write a heap snapshot into at the start of
 * the soak and then every LUMORA_SOAK_SNAPSHOT_MINUTES, default 5; LUMORA_SOAK_TRACE, a file that
 * gets each step and stop, and the bridge requests around a stop that leaves a light newly wrong).
 * Not part of `npm test`.
 */
const MINUTES = Math.max(1, Number(process.env.LUMORA_SOAK_MINUTES ?? 25));
const random = seededRandom(Number(process.env.LUMORA_SOAK_SEED ?? 5));
const RESTART_EVERY_MS = Number(process.env.LUMORA_SOAK_RESTART_MINUTES ?? 5) * 60_000;
const SAMPLE_EVERY_MS = 30_000;
const SETTLED_MS = 2 * 60_000;
const RATE = 22050;
const SNAPSHOTS = process.env.LUMORA_SOAK_SNAPSHOTS;
const SNAPSHOT_EVERY_MS = Number(process.env.LUMORA_SOAK_SNAPSHOT_MINUTES ?? 5) * 60_000;

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist-bench');
execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
const site = await serveStatic(outDir, { host: '127.0.0.1', port: 0 });
const emulator: Emulator = await startEmulator({ port: 0 });
const media = await startMediaServer({
  'a.wav': encodeWav16(renderHits(drumBeat({ bpm: 120, bars: 12 }).hits, 24, RATE), RATE),
  'b.wav': encodeWav16(renderHits(drumBeat({ bpm: 96, bars: 10 }).hits, 25, RATE), RATE),
  'c.wav': encodeWav16(renderHits(drumBeat({ bpm: 140, bars: 14 }).hits, 24, RATE), RATE),
});
const browser = await launchBrowser(['--mute-audio', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

const queue = Array.from({ length: 12 }, (_, i) => ({
  url: `${media.url('abc'[i % 3] + '.wav')}?song=${i}`,
  fileName: `song-${i}.wav`,
  title: `Song ${i}`,
  artist: 'Soak',
}));
const username = emulator.bridge.addUser();
const settings: Partial<Record<SettingName, unknown>> = {
  bridgeIp: emulator.address,
  bridgeUsername: username,
  firstVisitApp: false,
  firstVisit: false,
  flashNoticeShown: true,
  selectedTab: 1,
  repeat: 1,
  playQueue: queue,
};
const stored = Object.entries(settings).map(([name, value]) => ({ name: settingKey(name as SettingName), value: encodeValue(value) }));

const lamps = () => lampStates(emulator);
const lightsBack = (before: Record<string, Lamp>) => waitForLightsBack(emulator, before, 15_000, { offToo: true });

const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: { cookies: [], origins: [{ origin: new URL(site.url).origin, localStorage: stored }] } });
const page = await context.newPage();
const cdp: CDPSession = await context.newCDPSession(page);
await cdp.send('HeapProfiler.enable');
// A step that cannot be done soon (a control hidden under a closing menu) is skipped, not waited for.
page.setDefaultTimeout(5000);
const pageErrors: string[] = [];
page.on('pageerror', (error) => pageErrors.push(error.message));

const button = (name: string) => page.getByRole('button', { name, exact: true });
const playing = async () => (await button('Pause').count()) > 0;
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const pause = (ms: number) => page.waitForTimeout(ms);

async function opened() {
  await page.locator('[data-state="ready"]').waitFor({ timeout: 30_000 });
  await page.locator('.music-tab__panel').waitFor({ timeout: 30_000 });
}

/** A heap snapshot of the page (after a forced collection), as its JSON text. */
async function heapSnapshot(): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

async function sample(): Promise<{ at: number; heap: number; data: number; nodes: number; listeners: number; audio: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // The compiled code and its feedback grow while the page warms up (the engine compiles hot
  // functions again, optimised) and level off; what the app keeps is the rest.
  const kinds = sizeByKind(parseHeapSnapshot(await heapSnapshot()));
  const data = [...kinds].reduce((sum, [kind, size]) => (kind === 'code' ? sum : sum + size), 0);
  const counters = await cdp.send('Memory.getDOMCounters');
  const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: 'HTMLMediaElement.prototype' });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
  const { result: count } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! });
  return { at: Date.now(), heap: usedSize, data, nodes: counters.nodes, listeners: counters.jsEventListeners, audio: Number(count.value) };
}

/** Writes a heap snapshot to the snapshot folder, named by minutes into the soak. */
async function snapshot(minutes: number) {
  if (!SNAPSHOTS) return;
  mkdirSync(SNAPSHOTS, { recursive: true });
  writeFileSync(path.join(SNAPSHOTS, `soak-${minutes.toFixed(1).padStart(5, '0')}min.heapsnapshot`), await heapSnapshot());
}

/** Least-squares slope per minute. */
function slope(points: { x: number; y: number }[]): number {
  if (points.length < 2) return 0;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

let stops = 0;
let lastAction = 'start';
const misses: string[] = [];
const TRACE = process.env.LUMORA_SOAK_TRACE;
const wrongSoFar = new Set<string>();
const stopTimes: number[] = [Date.now()];
const clock = (t: number) => new Date(t).toISOString().slice(11, 23);
/** With LUMORA_SOAK_TRACE: a line of the trace file. */
function note(text: string) {
  if (TRACE) writeFileSync(TRACE, `${clock(Date.now())} ${text}\n`, { flag: 'a' });
}
/** A stop that leaves a light newly wrong: the bridge requests to it (and every poll) since the stop before the last. */
function trace(how: string, left: string[], stopAt: number) {
  const fresh = left.filter((id) => !wrongSoFar.has(id));
  for (const id of left) wrongSoFar.add(id);
  if (!TRACE || fresh.length === 0) return;
  const from = stopTimes.at(-2) ?? stopTimes[0]!;
  const lines = emulator
    .requests()
    .filter((r) => r.time >= from - 2000 && (r.method !== 'PUT' || fresh.some((id) => r.path.includes(`/lights/${id}/`)) || r.path.includes('/groups/')))
    .filter((r) => r.method === 'PUT' || r.method === 'POST' || /\/lights$/.test(r.path))
    .map((r) => `  ${clock(r.time)} ${r.method} ${r.path.replace(/^\/api\/[^/]+/, '')} ${JSON.stringify(r.body)} ${r.status}`);
  note(`stop ${stops} (${how} after ${lastAction}) at ${clock(stopAt)}: newly wrong ${fresh.join(',')}\n${lines.join('\n')}`);
}
async function checkStop(how: string) {
  stops++;
  const stopAt = Date.now();
  const left = await lightsBack(before);
  note(`stop ${stops} ${how} (from ${clock(stopAt)}): ${left.length ? `wrong ${left.join(',')}` : 'ok'}`);
  trace(how, left, stopAt);
  stopTimes.push(stopAt);
  if (left.length > 0) {
    const now = lamps();
    const id = left[0]!;
    const show = (lamp: Lamp) => JSON.stringify({ on: lamp.on, bri: lamp.bri, colormode: lamp.colormode, hue: lamp.hue, sat: lamp.sat, xy: lamp.xy, ct: lamp.ct });
    misses.push(`${how} after ${lastAction}: ${left.join(',')} (light ${id} was ${show(before[id]!)}, is ${show(now[id]!)})`);
  }
}

async function startSong() {
  note('start a song');
  await page.getByRole('button', { name: `${pick(queue).title}, Soak` }).click();
  await button('Pause').waitFor({ timeout: 15_000 });
}

async function toggleOption() {
  await page.getByRole('button', { name: 'Beat options' }).click();
  const option = pick(['Ambience', 'Blackout', 'Flashing Transitions']);
  await page.getByRole('checkbox', { name: option }).click();
  await page.getByRole('button', { name: 'Play list' }).click();
  return `option ${option} ${(await page.getByRole('checkbox', { name: option }).isChecked().catch(() => undefined)) ?? ''}`;
}

async function changeGroup() {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-entry="groups"]').click();
  await page.getByRole('radio').first().waitFor();
  await page.getByRole('radio', { name: new RegExp(`^${pick(['None', 'Living room', 'Kitchen', 'Downstairs', 'Whole house'])}`) }).click();
  await page.locator('[data-component="selection-dialog"]').waitFor({ state: 'detached' });
}

async function microphoneRound() {
  await button('Microphone').click();
  note('microphone mode');
  await button('Record').click();
  note('record');
  await pause(4000);
  if (await playing()) await button('Pause').click();
  await checkStop('microphone stop');
  await button('Microphone').click();
}

async function seek() {
  const box = await page.getByRole('slider', { name: 'Seek' }).boundingBox();
  if (box) await page.mouse.click(box.x + box.width * (0.1 + 0.8 * random()), box.y + box.height / 2);
}

async function restartOrReload(round: number) {
  if (round % 2 === 1) {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-entry="reset-settings"]').click();
    await opened().catch(() => undefined);
    await checkStop('restart');
    // The reset took the queue and options away: as a person would, the same queue comes back.
    await page.evaluate((items) => {
      for (const { name, value } of items) localStorage.setItem(name, value);
    }, stored);
    await page.reload();
  } else {
    await page.reload();
    await checkStop('reload');
  }
  await opened();
}

const before = lamps();
await page.goto(site.url);
await opened();
const started = Date.now();
const samples: Awaited<ReturnType<typeof sample>>[][] = [[await sample()]];
let lastSample = Date.now();
let nextRestart = started + RESTART_EVERY_MS;
let nextSnapshot = started;
let round = 0;
while (Date.now() - started < MINUTES * 60_000) {
  try {
    if (!(await playing())) await startSong();
    const action = pick(['next', 'next', 'previous', 'seek', 'seek', 'option', 'group', 'pause', 'microphone', 'wait', 'wait']);
    lastAction = action;
    note(`action ${action}`);
    if (action === 'next') await button('Next').click();
    else if (action === 'previous') await button('Previous').click();
    else if (action === 'seek') await seek();
    else if (action === 'option') lastAction = await toggleOption();
    else if (action === 'group') await changeGroup();
    else if (action === 'microphone') {
      await button('Pause').click();
      await checkStop('pause');
      await microphoneRound();
    } else if (action === 'pause') {
      await button('Pause').click();
      await checkStop('pause');
    }
    await pause(2000 + 6000 * random());
    if (Date.now() >= nextRestart) {
      await restartOrReload(round++);
      nextRestart += RESTART_EVERY_MS;
      samples.push([]);
    }
    if (Date.now() - lastSample >= SAMPLE_EVERY_MS) {
      samples.at(-1)!.push(await sample());
      lastSample = Date.now();
    }
    if (SNAPSHOTS && Date.now() >= nextSnapshot) {
      await snapshot((Date.now() - started) / 60_000);
      nextSnapshot += SNAPSHOT_EVERY_MS;
    }
  } catch (error) {
    pageErrors.push(`soak step ${lastAction}: ${(error as Error).message.split('\n')[0]}`);
    note(`skipped: ${(error as Error).message.split('\n')[0]}`);
    await page.keyboard.press('Escape').catch(() => undefined);
  }
}
if (await playing()) {
  await button('Pause').click();
  await checkStop('pause');
}

console.log(`Soak of ${MINUTES} min: ${stops} stops, ${misses.length} left a light not as before the music${misses.length ? ` (${misses.slice(0, 8).join('; ')})` : ''}`);
const metrics = ['heap', 'data', 'nodes', 'listeners', 'audio'] as const;
for (const [i, stretch] of samples.entries()) {
  if (stretch.length < 2) continue;
  const first = stretch[0]!;
  const slopeOf = (m: (typeof metrics)[number], from = 0) =>
    slope(stretch.filter((s) => s.at - first.at >= from).map((s) => ({ x: (s.at - first.at) / 60_000, y: s[m] })));
  // A page just loaded still fills what it keeps for good (the first screens' objects, the test
  // driver's scripts, the browser's capped buffers of timing entries): the heap's figures are given
  // after the stretch's first SETTLED_MS too.
  const kib = (m: 'heap' | 'data') => `${(slopeOf(m) / 1024).toFixed(1)} KiB/min, after ${SETTLED_MS / 60_000} min ${(slopeOf(m, SETTLED_MS) / 1024).toFixed(1)} KiB/min`;
  const figures = metrics.map((m) => {
    if (m === 'heap') return `heap ${kib(m)} (from ${(first.heap / 1048576).toFixed(1)} MiB)`;
    if (m === 'data') return `snapshot outside compiled code ${kib(m)} (from ${(first.data / 1048576).toFixed(1)} MiB)`;
    return `${m} ${slopeOf(m).toFixed(2)}/min (from ${first[m]})`;
  });
  console.log(`  stretch ${i + 1} (${stretch.length} samples over ${((stretch.at(-1)!.at - first.at) / 60_000).toFixed(1)} min): ${figures.join(', ')}`);
  // The figures sample by sample show whether a slope levels off.
  const series = (pick: (s: (typeof stretch)[number]) => string) => stretch.map(pick).join(' ');
  console.log(`    heap MiB: ${series((s) => (s.heap / 1048576).toFixed(2))}`);
  console.log(`    outside compiled code MiB: ${series((s) => (s.data / 1048576).toFixed(2))}`);
  console.log(`    listeners: ${series((s) => String(s.listeners))}`);
}
if (pageErrors.length) console.log(`Skipped steps and page errors (${pageErrors.length}): ${[...new Set(pageErrors)].slice(0, 10).join(' | ')}`);

await context.close();
await browser.close();
await emulator.close();
await media.close();
await site.close();
