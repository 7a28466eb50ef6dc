/**
 * The service worker's sender of a leaving page's last light commands (public/light-farewells.js),
 * run in a Node context of its own with Node's fetch, against the bridge emulator with its rate
 * limit: order per light, the budget, the settle wait, refusals, hostile entries and the take-back.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator, type RecordedRequest } from '../../emulator/server';
import { createWebLightCourier } from '../../src/platform/light-courier';

const SCRIPT = readFileSync(new URL('../../public/light-farewells.js', import.meta.url), 'utf8');
const LIGHTS = ['1', '2', '3', '4', '5', '6', '7', '8', '10'];
const ON_WITH_LOOK = { on: true, bri: 77, xy: [0.2, 0.4], transitiontime: 0 };
const OFF = { on: false, transitiontime: 0 };

let emulator: Emulator;
let apiURL: string;
beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
});
afterAll(() => emulator?.close());
beforeEach(async () => {
  emulator.reset();
  const answer = await fetch(`${emulator.url}/emulator/users`, { method: 'POST', body: '{}' });
  apiURL = `${emulator.url}/api/${((await answer.json()) as { username: string }).username}`;
  await fetch(`${emulator.url}/emulator/faults`, { method: 'POST', body: JSON.stringify({ rateLimit: 10 }) });
});

type Listener = (event: { data: unknown; ports: unknown[]; waitUntil(promise: Promise<unknown>): void }) => void;

/** The script as a worker runs it: its message listener, and the promises it asked to be kept alive for. */
function worker() {
  let listener: Listener | undefined;
  const alive: Promise<unknown>[] = [];
  const self = { addEventListener: (_type: string, fn: Listener) => (listener = fn), isSecureContext: true };
  runInNewContext(SCRIPT, { self, fetch, setTimeout, AbortSignal, Request, URL, Date, Math, Promise, JSON, Object, Array, Set, Number });
  const post = (data: unknown, ports: unknown[] = []) => listener!({ data, ports, waitUntil: (promise) => alive.push(promise) });
  return {
    post,
    handOver: (owed: unknown[], extra: Record<string, unknown> = {}) =>
      post({ type: 'lumora-light-farewells', budget: 10, carried: { at: Date.now(), owed, counted: [] }, ...extra }),
    takeBack: () =>
      new Promise<unknown>((resolve) => post({ type: 'lumora-light-farewells-take-back' }, [{ postMessage: resolve }])),
    settled: () => Promise.all(alive),
  };
}

const puts = () => emulator.requests().filter((r) => r.method === 'PUT');
const lightOf = (r: RecordedRequest) => r.path.split('/')[4]!;
const busiestSecond = (times: number[]) => Math.max(0, ...times.map((t) => times.filter((u) => u >= t && u < t + 1000).length));

describe('the last light commands of a page gone away', () => {
  it('reach each light one after another and within the budget, a settling light half a second late', async () => {
    const at = Date.now();
    const courier = worker();
    courier.handOver(LIGHTS.flatMap((lightId) => [ON_WITH_LOOK, OFF].map((body) => ({ apiURL, lightId, body, settle: lightId === '10' }))));
    await courier.settled();
    const sent = puts();
    expect(sent.every((r) => r.status === 200)).toBe(true);
    for (const id of LIGHTS) expect(sent.filter((r) => lightOf(r) === id).map((r) => r.body)).toEqual([ON_WITH_LOOK, OFF]);
    expect(busiestSecond(sent.map((r) => r.time))).toBeLessThanOrEqual(10);
    expect(sent.find((r) => lightOf(r) === '10')!.time).toBeGreaterThanOrEqual(at + 500);
    // Colour and brightness held while the light is off again.
    const lamp = emulator.bridge.lampsView().find((l) => l.id === '3')!.record.state as Record<string, unknown>;
    expect([lamp.on, lamp.bri, lamp.colormode]).toEqual([false, 77, 'xy']);
  }, 15_000);

  it('sends a body again after a refusal for overload, and never an entry that is not a light command to a bridge', async () => {
    // The page's last second already spent the budget: the first sends are refused, then go again.
    await Promise.all(Array.from({ length: 10 }, (_, i) => fetch(`${apiURL}/lights/${LIGHTS[i % 9]}/state`, { method: 'PUT', body: '{"alert":"none"}' })));
    const before = puts().length;
    const courier = worker();
    courier.handOver([
      { apiURL, lightId: '1', body: ON_WITH_LOOK },
      { apiURL, lightId: '1', body: OFF },
      { apiURL: `${apiURL}/lights/2/state?x=`, lightId: '2', body: OFF },
      { apiURL: 'http://user@127.0.0.1/api/a', lightId: '2', body: OFF },
      { apiURL, lightId: '../groups/0', body: OFF },
      { apiURL, lightId: '4', body: { scene: 'x', on: 'yes' } },
    ]);
    await courier.settled();
    const sent = puts().slice(before);
    expect(sent.some((r) => r.status === 429)).toBe(true);
    expect(sent.filter((r) => r.status === 200).map((r) => [lightOf(r), r.body])).toEqual([['1', ON_WITH_LOOK], ['1', OFF]]);
  }, 15_000);

  it('stops and gives back what is left, in the carried form, to a page that starts', async () => {
    const courier = worker();
    courier.handOver(LIGHTS.flatMap((lightId) => [ON_WITH_LOOK, OFF].map((body) => ({ apiURL, lightId, body }))));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answer = (await courier.takeBack()) as { type: string; left: { owed: { lightId: string; body: unknown }[]; counted: number[] } };
    const sentThen = puts().length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(puts()).toHaveLength(sentThen);
    // Nothing is lost or sent twice, and every light's steps keep their order.
    const sent = puts().map((r) => [lightOf(r), r.body]);
    const left = answer.left.owed.map((c) => [c.lightId, c.body]);
    expect([...sent, ...left].sort()).toEqual(LIGHTS.flatMap((id) => [[id, ON_WITH_LOOK], [id, OFF]]).sort());
    for (const id of LIGHTS) expect([...sent, ...left].filter(([light]) => light === id).map(([, body]) => body)).toEqual([ON_WITH_LOOK, OFF]);
    expect(answer.left.counted.length).toBeGreaterThan(0);
    expect(await worker().takeBack()).toEqual({ type: 'lumora-light-farewells-left', left: undefined });
  }, 15_000);
});

describe("the page's side", () => {
  /** A page whose active service worker is `script`'s, or one that ignores every message (an older version). */
  function page(older = false) {
    const script = worker();
    const active = { state: 'activated', postMessage: (data: unknown, ports: unknown[] = []) => (older ? undefined : script.post(data, ports)) };
    const registration = { active };
    const win = {
      navigator: { serviceWorker: { ready: Promise.resolve(registration), getRegistration: () => Promise.resolve(registration) } },
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id: number) => clearTimeout(id),
      MessageChannel,
    };
    return { courier: createWebLightCourier(win, true), script };
  }

  it('hands over to a worker that said it takes them, and takes back what is left', async () => {
    const { courier, script } = page();
    await expect.poll(() => courier.ready).toBe(true);
    courier.handOver({ at: Date.now(), owed: [{ apiURL, lightId: '5', body: ON_WITH_LOOK, settle: true }], counted: [] }, 10);
    expect(await courier.takeBack()).toEqual({ left: { at: expect.any(Number), owed: [{ apiURL, lightId: '5', body: ON_WITH_LOOK, settle: true }], counted: [] } });
    await script.settled();
    expect(puts()).toEqual([]);
  });

  it('is not ready with an older worker, which never answers, and hears nothing back from it', async () => {
    const { courier } = page(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(courier.ready).toBe(false);
    expect(await courier.takeBack()).toBeUndefined();
  }, 10_000);
});
