import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScheduler } from './scheduler';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scheduler', () => {
  it('the trailing throttle runs once at the end of the window, reading the values of that moment', () => {
    const scheduler = createScheduler();
    let value = 0;
    const seen: number[] = [];
    const send = scheduler.throttle(() => 69 * 2, () => seen.push(value));
    value = 1;
    send();
    vi.advanceTimersByTime(100);
    value = 2;
    send(); // inside the window: adds nothing and does not restart it
    expect(send.pending).toBe(true);
    vi.advanceTimersByTime(37);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
    expect(send.pending).toBe(false);
    value = 3;
    send(); // a new window
    vi.advanceTimersByTime(138);
    expect(seen).toEqual([2, 3]);
  });

  it('reads the window length when a window opens', () => {
    const scheduler = createScheduler();
    let lights = 1;
    const runs: number[] = [];
    const send = scheduler.throttle(() => 69 * lights, () => runs.push(Date.now()));
    const start = Date.now();
    send();
    lights = 3;
    vi.advanceTimersByTime(69);
    send();
    vi.advanceTimersByTime(207);
    expect(runs.map((t) => t - start)).toEqual([69, 69 + 207]);
  });

  it('next turn runs after the current task and its promises', async () => {
    const scheduler = createScheduler();
    const order: string[] = [];
    scheduler.nextTurn(() => order.push('next turn'));
    void Promise.resolve().then(() => order.push('promise'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['promise', 'next turn']);
  });

  it('after dispose nothing that was scheduled runs, and nothing new is scheduled', () => {
    const scheduler = createScheduler();
    const fired: string[] = [];
    scheduler.after(10, () => fired.push('after'));
    scheduler.every(10, () => fired.push('every'));
    scheduler.nextTurn(() => fired.push('next'));
    const send = scheduler.throttle(() => 10, () => fired.push('throttle'));
    send();
    scheduler.dispose();
    scheduler.after(5, () => fired.push('late'));
    send();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
    expect(scheduler.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel functions stop single timers', () => {
    const scheduler = createScheduler();
    const fired: string[] = [];
    const cancelEvery = scheduler.every(10, () => fired.push('every'));
    const cancelAfter = scheduler.after(30, () => fired.push('after'));
    vi.advanceTimersByTime(25);
    cancelEvery();
    cancelAfter();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['every', 'every']);
  });
});
