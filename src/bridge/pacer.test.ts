import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busiestSecond, rateLimitedHttp } from '../../test/fixtures/rate-limited-http';
import { createScheduler } from '../platform/scheduler';
import { buildApiURL } from './api';
import type { HttpResult } from '../platform/http';
import {
  createLightCommandPacer,
  FAILING_MS,
  isOverloaded,
  MAX_IN_FLIGHT,
  mergeBodies,
  NON_URGENT_SLACK_MS,
  readCarried,
  SETTLE_MS,
  type CarriedCommands,
  type LightCommandPacer,
} from './pacer';
import type { LightStateBody } from './types';

const API = buildApiURL('192.168.1.2', 'user');
const LIGHTS = ['1', '2', '3', '4', '5', '6', '7', '8', '10'];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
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

/**
 * A bridge that takes `limit` commands a second and answers `answerMs` after each arrives, or, while
 * `hung`, only once released. Each command is recorded as it leaves; `answers` holds when each answer
 * came, the latest a command may have reached the bridge (a browser may hold it back until then).
 */
function slowBridge(limit = Infinity, answerMs = 20) {
  const http = rateLimitedHttp(limit);
  const put = http.put.bind(http);
  const answers: number[] = [];
  const held: (() => void)[] = [];
  const state = { hung: false, outstanding: 0, mostOutstanding: 0, answerMs };
  http.put = (url, body) => {
    const result = put(url, body);
    state.mostOutstanding = Math.max(state.mostOutstanding, ++state.outstanding);
    return new Promise<HttpResult>((resolve) => {
      const answer = () => {
        state.outstanding--;
        answers.push(Date.now());
        resolve(result);
      };
      if (state.hung) held.push(answer);
      else setTimeout(answer, state.answerMs);
    });
  };
  const release = () => held.splice(0).forEach((answer) => answer());
  return { http, answers, state, release };
}

type SlowBridge = ReturnType<typeof slowBridge>;

/** A beat as the music effects send it: the flash now or never, and 100 ms later its fall. */
function beat(pacer: LightCommandPacer, id: string, hue: number): boolean {
  const flash = pacer.flash(API, id, { bri: 254, transitiontime: 0 }, 100);
  if (flash) setTimeout(() => flash.send({ bri: 20, transitiontime: 0, hue, sat: 254 }), 100);
  return flash !== undefined;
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
  it('under the budget sends bodies at once, in the caller\'s turn, as many as may be out at once; sequences too', async () => {
    const { http, pacer } = setup();
    for (const id of LIGHTS) pacer.send(API, id, { alert: 'select' });
    expect(http.received.map((r) => r.id)).toEqual(LIGHTS.slice(0, MAX_IN_FLIGHT));
    // The others follow the answers.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.received.map((r) => r.id)).toEqual(LIGHTS);
    await vi.advanceTimersByTimeAsync(1100);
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

  it('lets a Lights-tab body that has waited half a second go before newer urgent ones', async () => {
    const { http, pacer } = setup(Infinity, 2);
    pacer.send(API, '1', { bri: 1 });
    pacer.send(API, '2', { bri: 1 });
    pacer.send(API, '3', { bri: 50 });
    await vi.advanceTimersByTimeAsync(NON_URGENT_SLACK_MS + 10);
    pacer.send(API, '4', { bri: 254 }, { urgent: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.received.map((r) => r.id)).toEqual(['1', '2', '3', '4']);
  });

  const faults: [string, (bridge: SlowBridge) => void, (bridge: SlowBridge) => void][] = [
    [
      'hangs',
      (bridge) => (bridge.state.hung = true),
      (bridge) => {
        bridge.state.hung = false;
        bridge.release();
      },
    ],
    ['answers after 2 s', (bridge) => (bridge.state.answerMs = 2000), (bridge) => (bridge.state.answerMs = 20)],
  ];
  it.each(faults  )('keeps a few commands out while the bridge %s, and sends no burst when it recovers', async (_case, fault, recover) => {
    const bridge = slowBridge();
    const pacer = createLightCommandPacer({ http: bridge.http, scheduler: createScheduler(), budget: 10 });
    fault(bridge);
    const flashes: boolean[] = [];
    // Beats every 300 ms, and a slower command every 500 ms (ambience, the Lights tab).
    for (let t = 0; t < 40_000; t += 100) {
      if (t === 20_000) recover(bridge);
      if (t % 500 === 0) pacer.send(API, LIGHTS[(t / 500) % 9]!, { bri: 100, hue: t, sat: 254 });
      if (t % 300 === 0) flashes.push(beat(pacer, LIGHTS[(t / 300) % 9]!, t));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(bridge.state.mostOutstanding).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    // Counted as they left and, as a browser holding them back would deliver them, as they were answered.
    expect(busiestSecond(bridge.http.received)).toBeLessThanOrEqual(10);
    expect(busiestSecond(bridge.answers.map((time) => ({ time })))).toBeLessThanOrEqual(10);
    // Every flash that left, left on its beat (the beats are 300 ms apart, the fall 100 ms after).
    const sentFlashes = bridge.http.received.filter((r) => r.body.bri === 254);
    expect(sentFlashes.every((r) => r.time % 300 === 0)).toBe(true);
    expect(flashes.filter(Boolean)).toHaveLength(sentFlashes.length);
    // Once recovered the beats flash again, and the slower commands still get through.
    expect(flashes.slice(-30).filter(Boolean).length).toBeGreaterThan(20);
    expect(bridge.http.received.filter((r) => r.body.bri === 100 && (r.body.hue as number) > 35_000).length).toBeGreaterThan(5);
  });

  it('at 280 bpm sends a flash only with a slot for its fall, on its beat or not at all', async () => {
    const bridge = slowBridge(10);
    const pacer = createLightCommandPacer({ http: bridge.http, scheduler: createScheduler(), budget: 10 });
    const beats: number[] = [];
    for (let i = 0; i < 140; i++) {
      const t = Math.round((i * 60_000) / 280);
      await vi.advanceTimersByTimeAsync(t - Date.now());
      if (beat(pacer, LIGHTS[i % 9]!, i)) beats.push(t);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const received = bridge.http.received;
    expect(received.every((r) => r.status === 200)).toBe(true);
    expect(busiestSecond(received)).toBeLessThanOrEqual(10);
    expect(beats.length / 140).toBeGreaterThanOrEqual(0.7);
    // Flash on the beat, fall 100 ms later, and nothing else.
    expect(received.map((r) => [r.time, r.body.bri])).toEqual(beats.flatMap((t) => [[t, 254], [t + 100, 20]]));
  });

  it('never folds a fall still waiting for a slot into the light\'s next flash: that beat is dropped, and the light comes down', async () => {
    const { http, pacer } = setup(Infinity, 6);
    const flash = { bri: 254, transitiontime: 0 };
    const fall = { bri: 20, transitiontime: 0, hue: 7, sat: 254 };
    const first = pacer.flash(API, '1', flash, 100)!;
    await vi.advanceTimersByTimeAsync(10);
    pacer.flash(API, '2', flash, 100);
    // The first fall's timer runs late, past its kept slot, into a moment two newer beats filled:
    // it waits, yielding to the beats for a while as any slower body does.
    await vi.advanceTimersByTimeAsync(390);
    for (const id of ['3', '5']) {
      expect(pacer.flash(API, id, flash, 100)).toBeDefined();
      await vi.advanceTimersByTimeAsync(5);
    }
    first.send(fall);
    // Those two beats' falls never come, so their slots free up: room for a flash, not yet for the
    // waiting fall with the beats' slots kept free.
    await vi.advanceTimersByTimeAsync(390);
    expect(pacer.flash(API, '1', flash, 100)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.received.filter((r) => r.id === '1').map((r) => r.body)).toEqual([flash, fall]);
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
    await vi.advanceTimersByTimeAsync(0);
    expect(http.received).toHaveLength(10);
    pacer.dispose();
    scheduler.dispose();
    pacer.send(API, '1', { on: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.received).toHaveLength(10);
  });
});

describe('the last commands of a run', () => {
  it('go first, within the budget, with what was pending folded in; the next run sends what the budget left', async () => {
    const bridge = slowBridge();
    const pacer = createLightCommandPacer({ http: bridge.http, scheduler: createScheduler(), budget: 10 });
    const put = vi.spyOn(bridge.http, 'put');
    for (const id of ['1', '2', '3', '4', '5', '6']) pacer.send(API, id, { bri: 10 });
    await vi.advanceTimersByTimeAsync(300);
    beat(pacer, '7', 500); // keeps a slot for its fall, which the stop drops
    for (const id of LIGHTS) pacer.send(API, id, { alert: 'none' }); // over the budget: waits
    await vi.advanceTimersByTimeAsync(50);
    const sentBefore = bridge.http.received.length;
    for (const id of LIGHTS) pacer.farewell(API, id, { on: true, bri: 200 });
    // Six and a flash in the last second: three restores fit now, the fall's slot among them.
    const farewells = () => bridge.http.received.slice(sentBefore);
    expect(farewells().map((r) => [r.id, r.body])).toEqual(['1', '2', '3'].map((id) => [id, { alert: 'none', on: true, bri: 200 }]));
    expect(put.mock.calls.at(-1)?.[2]).toEqual({ keepalive: true });
    const carried = pacer.carry() as CarriedCommands;
    expect(carried.owed.map((c) => c.lightId)).toEqual(LIGHTS.slice(3));
    pacer.dispose();

    // The page reloads: the next run sends the rest before anything of its own, within the budget.
    await vi.advanceTimersByTimeAsync(200);
    const next = createLightCommandPacer({ http: bridge.http, scheduler: createScheduler(), budget: 10, carried: JSON.parse(JSON.stringify(carried)) });
    next.send(API, '1', { bri: 99 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(farewells().map((r) => r.id)).toEqual([...LIGHTS, '1']);
    expect(bridge.http.lamps['10']).toEqual({ bri: 200, alert: 'none', on: true });
    expect(busiestSecond(bridge.http.received)).toBeLessThanOrEqual(10);
    expect(put.mock.calls.filter((call) => call[2]?.keepalive)).toHaveLength(9);
  });

  it('go again when the bridge refuses them', async () => {
    const { http, pacer } = setup(1);
    for (const id of ['1', '2', '3']) pacer.farewell(API, id, { on: true, bri: 50 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.received.filter((r) => r.status === 429).length).toBeGreaterThan(0);
    expect(['1', '2', '3'].map((id) => http.lamps[id])).toEqual(['1', '2', '3'].map(() => ({ on: true, bri: 50 })));
  });

  it('lose nothing sent after them while an earlier send for the light was still out', async () => {
    const { http } = slowBridge(Infinity, 50);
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

describe('farewells in steps, and commands still out', () => {
  const ON_WITH_LOOK = { on: true, bri: 80, xy: [0.3, 0.3], transitiontime: 0 };
  const OFF = { on: false, transitiontime: 0 };
  const sent = (http: { received: { id: string; body: unknown; time: number }[] }, id: string) =>
    http.received.filter((r) => r.id === id).map((r) => [r.time, r.body]);

  it('reach the light one after another, each once the one before was answered; newer bodies leave after the last', async () => {
    const { http } = slowBridge(Infinity, 50);
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 10 });
    pacer.farewell(API, '1', [ON_WITH_LOOK, OFF]);
    pacer.send(API, '1', { alert: 'select' });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent(http, '1')).toEqual([[0, ON_WITH_LOOK], [50, OFF], [50, { alert: 'select' }]]);
  });

  it.each([
    // The flash is answered while the first step is out: the steps start again once that one is answered.
    ['goes again once the flash is answered', false, [{ bri: 254, transitiontime: 0 }, ON_WITH_LOOK, ON_WITH_LOOK, OFF]],
    ['is not sent again when the light was sent something newer', true, [{ bri: 254, transitiontime: 0 }, ON_WITH_LOOK, OFF, { bri: 7 }]],
  ])('given while a flash for the light was out, the farewell %s', async (_case, newer, bodies) => {
    const { http } = slowBridge(Infinity, 300);
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 10 });
    pacer.flash(API, '1', { bri: 254, transitiontime: 0 }, 100);
    await vi.advanceTimersByTimeAsync(10);
    pacer.farewell(API, '1', [ON_WITH_LOOK, OFF]);
    if (newer) pacer.send(API, '1', { bri: 7 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent(http, '1').map(([, body]) => body)).toEqual(bodies);
  });

  it('handed over as the page goes away: none leaves, the next sender gets every step in order, after a flash still out has settled', async () => {
    const { http } = slowBridge(Infinity, 300);
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 10 });
    pacer.flash(API, '2', { bri: 254, transitiontime: 0 }, 100);
    await vi.advanceTimersByTimeAsync(10);
    pacer.leave(true);
    pacer.farewell(API, '1', [ON_WITH_LOOK, OFF]);
    pacer.farewell(API, '2', [ON_WITH_LOOK, OFF]);
    pacer.farewell(API, '3', { on: true, bri: 40 });
    await vi.advanceTimersByTimeAsync(100);
    expect(http.received.map((r) => r.id)).toEqual(['2']);
    const carried = pacer.carry()!;
    expect(carried.owed).toEqual([
      { apiURL: API, lightId: '1', body: ON_WITH_LOOK },
      { apiURL: API, lightId: '1', body: OFF },
      { apiURL: API, lightId: '3', body: { on: true, bri: 40 } },
      { apiURL: API, lightId: '2', body: ON_WITH_LOOK, settle: true },
      { apiURL: API, lightId: '2', body: OFF, settle: true },
    ]);
    pacer.dispose();

    // Read back as a stored value, by the next run.
    const start = Date.now();
    const next = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 10, carried: readCarried(JSON.parse(JSON.stringify(carried)), API, start) });
    await vi.advanceTimersByTimeAsync(3000);
    const after = (id: string) => sent(http, id).filter(([time]) => (time as number) >= start).map(([time, body]) => [(time as number) - start, body]);
    expect(after('1')).toEqual([[0, ON_WITH_LOOK], [300, OFF]]);
    expect(after('2')).toEqual([[SETTLE_MS, ON_WITH_LOOK], [SETTLE_MS + 300, OFF]]);
    expect(after('3')).toEqual([[0, { on: true, bri: 40 }]]);
    next.dispose();
  });

  it('folded as the page goes away with no one to hand them to: one body a light now, the steps owed to the next run', async () => {
    const { http } = slowBridge(Infinity, 300);
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 10 });
    const put = vi.spyOn(http, 'put');
    pacer.leave(false);
    pacer.farewell(API, '1', [ON_WITH_LOOK, OFF]);
    pacer.farewell(API, '3', { on: true, bri: 40 });
    expect(http.received.map((r) => [r.id, r.body])).toEqual([
      ['1', { on: false, bri: 80, xy: [0.3, 0.3], transitiontime: 0 }],
      ['3', { on: true, bri: 40 }],
    ]);
    expect(put.mock.calls.every((call) => call[2]?.keepalive)).toBe(true);
    expect(pacer.carry()?.owed).toEqual([
      { apiURL: API, lightId: '1', body: ON_WITH_LOOK, settle: true },
      { apiURL: API, lightId: '1', body: OFF, settle: true },
    ]);
  });

  it('owed to another bridge at a switch leave at once, one body a light', async () => {
    const { http, pacer } = setup(Infinity, 1);
    const other = buildApiURL('192.168.1.9', 'user');
    pacer.send(API, '5', { bri: 1 });
    pacer.farewell(other, '1', [ON_WITH_LOOK, OFF]);
    pacer.sendOwed(API);
    expect(http.received.map((r) => [r.id, r.body])).toEqual([['5', { bri: 1 }], ['1', { on: false, bri: 80, xy: [0.3, 0.3], transitiontime: 0 }]]);
  });
});

describe('failing light commands', () => {
  const failures: [string, HttpResult, number][] = [
    ['503', { ok: false, failure: 'status', status: 503 }, 0],
    ['no answer', { ok: false, failure: 'timeout' }, 10_000],
    ['the internal-error element', { ok: true, status: 200, body: [{ error: { type: 901, address: '/lights/1/state', description: 'Internal error, 503' } }] }, 0],
  ];
  it.each(failures)('are told once when they fail for 10 s (%s), and again only after one was answered', async (_case, failure, answerMs) => {
    const http = rateLimitedHttp();
    const put = http.put.bind(http);
    const state = { failing: true };
    http.put = (url, body) =>
      state.failing ? new Promise((resolve) => setTimeout(() => resolve(failure), answerMs)) : put(url, body);
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 10 });
    const told: number[] = [];
    pacer.onFailing(() => told.push(Date.now()));
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 200) {
        pacer.send(API, LIGHTS[(t / 200) % 9]!, { bri: 1 + (t % 200) });
        await vi.advanceTimersByTimeAsync(200);
      }
    };
    await run(60_000);
    expect(told).toHaveLength(1);
    expect(told[0]).toBeGreaterThanOrEqual(FAILING_MS);
    expect(told[0]).toBeLessThan(FAILING_MS + 200);
    state.failing = false;
    await run(10_000);
    // A short failure says nothing; a long one again.
    state.failing = true;
    await run(5_000);
    state.failing = false;
    await run(10_000);
    expect(told).toHaveLength(1);
    state.failing = true;
    await run(30_000);
    expect(told).toHaveLength(2);
  });
});

describe('the timings of urgent bodies', () => {
  it('reports the wait for a slot and the send-to-answer time of answered urgent bodies only', async () => {
    const { http } = slowBridge(3, 30);
    const pacer = createLightCommandPacer({ http, scheduler: createScheduler(), budget: 2 });
    const timings: { waitedMs: number; tripMs: number }[] = [];
    pacer.onUrgentAnswered((timing) => timings.push(timing));
    pacer.send(API, '1', { alert: 'select' });
    pacer.send(API, '2', { alert: 'select' });
    await vi.advanceTimersByTimeAsync(200);
    // The budget is spent until a window after the first answer (30 ms): this body waits 930 ms.
    pacer.send(API, '3', { bri: 254 }, { urgent: true });
    await vi.advanceTimersByTimeAsync(2000);
    // A flash leaves at once.
    await vi.advanceTimersByTimeAsync(2000);
    beat(pacer, '4', 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(timings).toEqual([
      { waitedMs: 930, tripMs: 30 },
      { waitedMs: 0, tripMs: 30 },
      { waitedMs: 0, tripMs: 30 },
    ]);
  });

  it('reports nothing of a body the bridge refused', async () => {
    const { pacer, http } = setup(0);
    const timings: unknown[] = [];
    pacer.onUrgentAnswered((timing) => timings.push(timing));
    pacer.send(API, '1', { bri: 254 }, { urgent: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect([http.received.length > 0, timings]).toEqual([true, []]);
  });
});
