import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busiestSecond, rateLimitedHttp } from '../../test/fixtures/rate-limited-http';
import { createScheduler } from '../platform/scheduler';
import { buildApiURL } from './api';
import { createLightCommandPacer, isOverloaded, mergeBodies, NON_URGENT_SLACK_MS } from './pacer';
import type { LightStateBody } from './types';

const API = buildApiURL('192.168.1.2', 'user');
const LIGHTS = ['1', '2', '3', '4', '5', '6', '7', '8', '10'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(bridgeLimit = Infinity, budget = 10) {
  const http = rateLimitedHttp(bridgeLimit);
  const scheduler = createScheduler();
  const pacer = createLightCommandPacer({ http, scheduler, budget });
  return { http, scheduler, pacer };
}

/** A beat as the music effects will send it: the flash, and 100 ms later its fall. */
function beat(pacer: ReturnType<typeof setup>['pacer'], id: string, hue: number) {
  const flash = pacer.sequence(API, id, { urgent: true });
  flash.send({ bri: 254, transitiontime: 0 });
  setTimeout(() => flash.send({ bri: 20, transitiontime: 0, hue, sat: 254 }), 100);
}

describe('merging a newer body into a pending one', () => {
  it.each([
    ['newer values win, fields keep their places', { bri: 10, on: true }, { bri: 20, alert: 'select' }, { bri: 20, on: true, alert: 'select' }],
    ['a newer xy replaces hue and sat', { hue: 100, sat: 254, on: true }, { xy: [0.3, 0.3] }, { on: true, xy: [0.3, 0.3] }],
    ['a newer hue replaces xy', { xy: [0.3, 0.3], bri: 5 }, { hue: 7, sat: 254 }, { bri: 5, hue: 7, sat: 254 }],
    ['no colour leaves the colour alone', { xy: [0.3, 0.3] }, { effect: 'none' }, { xy: [0.3, 0.3], effect: 'none' }],
  ])('%s', (_case, older, newer, merged) => {
    const body = mergeBodies(older as LightStateBody, newer as LightStateBody);
    expect(body).toEqual(merged);
    expect(Object.keys(body)).toEqual(Object.keys(merged));
  });

  it.each([
    [{ ok: false as const, failure: 'status' as const, status: 429 }, true],
    [{ ok: false as const, failure: 'status' as const, status: 503 }, true],
    [{ ok: true as const, status: 200, body: [{ error: { type: 901, address: '/lights/1/state', description: 'Internal error, 404' } }] }, true],
    [{ ok: true as const, status: 200, body: [{ error: { type: 201 } }] }, false],
    [{ ok: false as const, failure: 'timeout' as const }, false],
  ])('reads %o as the bridge overloaded: %s', (result, overloaded) => {
    expect(isOverloaded(result)).toBe(overloaded);
  });
});

describe('the light-command pacer', () => {
  it('under the budget sends every body at once, in the caller\'s turn, sequences too', () => {
    const { http, pacer } = setup();
    for (const id of LIGHTS) pacer.send(API, id, { alert: 'select' });
    expect(http.received.map((r) => r.id)).toEqual(LIGHTS);
    vi.advanceTimersByTime(1100);
    const strobe = pacer.sequence(API, '3');
    strobe.send({ on: true, transitiontime: 0, alert: 'select' });
    strobe.send({ on: false, transitiontime: 0 });
    expect(http.received.slice(9).map((r) => r.body)).toEqual([{ on: true, transitiontime: 0, alert: 'select' }, { on: false, transitiontime: 0 }]);
    // Demo mode's addresses reach nothing.
    pacer.send(buildApiURL('trial', 'trial'), '1', { on: true });
    expect(http.received).toHaveLength(11);
  });

  it('keeps a burst of 30 bodies for 9 lights within the budget, and each lamp ends at its newest intent', async () => {
    const { http, pacer } = setup(10);
    const last: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 30; i++) {
      const id = LIGHTS[i % 9]!;
      const round = Math.floor(i / 9);
      const body: LightStateBody = round % 3 === 0 ? { bri: 10 + i, on: true } : round === 1 ? { hue: 1000 * i, sat: 254 } : { xy: [0.2, i / 100] };
      pacer.send(API, id, body);
      last[id] = { ...last[id], ...body };
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.received.every((r) => r.status === 200)).toBe(true);
    expect(busiestSecond(http.received)).toBeLessThanOrEqual(10);
    expect(http.received.length).toBeLessThan(30);
    for (const id of LIGHTS) {
      // The lamp ends at the last brightness given, and the last colour to reach it is the newest (xy).
      const bodies = http.received.filter((r) => r.id === id).map((r) => r.body);
      const lastColour = [...bodies].reverse().find((b) => 'xy' in b || 'hue' in b)!;
      expect(lastColour).not.toHaveProperty('hue');
      expect(lastColour.xy).toEqual(last[id]!.xy);
      expect(http.lamps[id]!.bri).toBe(last[id]!.bri);
    }
    // Light 1's bodies: 0 (bri), 9 (bri), 18 (bri), 27 (bri): the last of them is the newest.
    expect(http.received.filter((r) => r.id === '1').at(-1)!.body).toMatchObject({ bri: 37 });
  });

  it('sends a beat\'s flash before Lights-tab bodies that were waiting, and its fall after it, unmerged', async () => {
    const { http, pacer } = setup();
    for (const id of ['1', '2', '3', '4', '5', '6', '7', '8', '10', '11']) pacer.send(API, id, { bri: 100 });
    await vi.advanceTimersByTimeAsync(50);
    for (const id of LIGHTS) pacer.send(API, id, { bri: 200 });
    beat(pacer, '11', 4000);
    await vi.advanceTimersByTimeAsync(3000);
    const later = http.received.slice(10);
    expect(later.slice(0, 2).map((r) => [r.id, r.body])).toEqual([
      ['11', { bri: 254, transitiontime: 0 }],
      ['11', { bri: 20, transitiontime: 0, hue: 4000, sat: 254 }],
    ]);
    expect(later.slice(2).map((r) => r.id)).toEqual(LIGHTS);
    expect(busiestSecond(http.received)).toBeLessThanOrEqual(10);
  });

  it('lets a Lights-tab body that has waited half a second go before newer beats', async () => {
    const { http, pacer } = setup(Infinity, 2);
    pacer.send(API, '1', { bri: 1 });
    pacer.send(API, '2', { bri: 1 });
    pacer.send(API, '3', { bri: 50 });
    await vi.advanceTimersByTimeAsync(NON_URGENT_SLACK_MS + 10);
    beat(pacer, '4', 100);
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.received.map((r) => r.id)).toEqual(['1', '2', '3', '4', '4']);
  });

  it('backs off and slows down on 429, retries nothing blindly, and the newest intent still arrives', async () => {
    // A bridge that takes only 4 a second, behind a pacer that believes in 10.
    const { http, pacer } = setup(4);
    for (let round = 0; round < 3; round++) {
      for (const id of LIGHTS) pacer.send(API, id, { bri: 100 + round, on: true });
      await vi.advanceTimersByTimeAsync(300);
    }
    for (const id of LIGHTS) pacer.send(API, id, { hue: 5000, sat: 254 });
    await vi.advanceTimersByTimeAsync(15000);
    const refused = http.received.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    // Each refusal halves the rate: two rounds of refusals, then the bridge takes everything.
    expect(new Set(refused.map((r) => r.time)).size).toBeLessThanOrEqual(2);
    for (const id of LIGHTS) {
      expect(http.lamps[id]).toEqual({ bri: 102, on: true, hue: 5000, sat: 254 });
      // Nothing refused goes again as it was: after a refusal only the newest intent is sent.
      const bodies = http.received.filter((r) => r.id === id);
      const firstRefused = bodies.findIndex((r) => r.status === 429);
      const after = firstRefused < 0 ? [] : bodies.slice(firstRefused + 1);
      for (const r of after) expect(r.body).toEqual({ bri: 102, on: true, hue: 5000, sat: 254 });
    }
  });

  it('drops what waits when the run ends, and sends nothing after', async () => {
    const { http, pacer, scheduler } = setup();
    for (let i = 0; i < 12; i++) pacer.send(API, String(i + 1), { on: false });
    expect(http.received).toHaveLength(10);
    pacer.dispose();
    scheduler.dispose();
    pacer.send(API, '1', { on: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.received).toHaveLength(10);
  });
});

describe('the last commands of a run', () => {
  it('leave at once over the budget, with what was pending for the light folded in, and nothing after them', async () => {
    const { http, pacer } = setup(Infinity, 2);
    const put = vi.spyOn(http, 'put');
    pacer.send(API, '1', { bri: 10 });
    pacer.send(API, '2', { bri: 10 });
    pacer.send(API, '1', { bri: 50, hue: 7, sat: 254 }); // over the budget: waits
    pacer.farewell(API, '1', { on: true, bri: 200 });
    expect(http.received.map((r) => [r.id, r.body])).toEqual([
      ['1', { bri: 10 }],
      ['2', { bri: 10 }],
      ['1', { bri: 200, hue: 7, sat: 254, on: true }],
    ]);
    expect(put.mock.calls.at(-1)?.[2]).toEqual({ keepalive: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.received).toHaveLength(3);
  });

  it('lose nothing sent after them while an earlier send for the light was still out', async () => {
    const http = rateLimitedHttp(Infinity);
    const put = http.put.bind(http);
    // The bridge answers 50 ms after a command arrives.
    http.put = (url, body) => new Promise((resolve) => setTimeout(() => resolve(put(url, body)), 50));
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 2 });
    pacer.send(API, '1', { bri: 10 });
    pacer.farewell(API, '1', { on: true, bri: 200 });
    // The page comes back before the first answer: sends for the light start again, over the budget.
    pacer.send(API, '1', { bri: 30 });
    pacer.send(API, '1', { bri: 40 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.received.map((r) => r.body)).toEqual([{ bri: 10 }, { on: true, bri: 200 }, { bri: 40 }]);
  });
});

describe('the timings of urgent bodies', () => {
  it('reports the wait for a slot and the send-to-answer time of answered urgent bodies only', async () => {
    const http = rateLimitedHttp(3);
    const put = http.put.bind(http);
    // The bridge answers 30 ms after a command arrives.
    http.put = (url, body) => new Promise((resolve) => setTimeout(() => resolve(put(url, body)), 30));
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 2 });
    const timings: { waitedMs: number; tripMs: number }[] = [];
    pacer.onUrgentAnswered((timing) => timings.push(timing));
    pacer.send(API, '1', { alert: 'select' });
    pacer.send(API, '2', { alert: 'select' });
    await vi.advanceTimersByTimeAsync(200);
    // The budget is spent: this flash waits for the first slot to open, 1100 ms after the first send.
    pacer.sequence(API, '3', { urgent: true }).send({ bri: 254 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(timings).toEqual([{ waitedMs: 900, tripMs: 30 }]);
  });

  it('reports nothing of a body the bridge refused', async () => {
    const { pacer, http } = setup(0);
    const timings: unknown[] = [];
    pacer.onUrgentAnswered((timing) => timings.push(timing));
    pacer.sequence(API, '1', { urgent: true }).send({ bri: 254 });
    await vi.advanceTimersByTimeAsync(3000);
    expect([http.received.length > 0, timings]).toEqual([true, []]);
  });
});
