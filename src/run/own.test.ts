import { createManualLifecycle } from '../../test/fixtures/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createScheduler } from '../platform/scheduler';
import { own } from './own';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('own', () => {
  it('ends the timers, subscriptions and awaited answers of a scope with it, and leaves the run alone', async () => {
    const runScheduler = createScheduler();
    const lifecycle = createManualLifecycle();
    const heard: string[] = [];
    let answer!: (value: string) => void;
    const pending = new Promise<string>((resolve) => (answer = resolve));

    const scope = effectScope();
    scope.run(() => {
      const owned = own({ scheduler: runScheduler, lifecycle });
      owned.scheduler.every(100, () => heard.push('tick'));
      owned.scheduler.after(250, () => heard.push('late'));
      owned.lifecycle.onResume(() => heard.push('resume'));
      void owned.live(pending, (late) => heard.push(`released ${late}`)).then((value) => heard.push(value));
    });
    runScheduler.every(100, () => heard.push('run'));

    vi.advanceTimersByTime(100);
    expect(heard).toEqual(['tick', 'run']);
    scope.stop();
    answer('answer');
    await Promise.resolve();
    lifecycle.emit('resume');
    vi.advanceTimersByTime(300);
    expect(heard).toEqual(['tick', 'run', 'released answer', 'run', 'run', 'run']);
    expect(lifecycle.listenerCount()).toBe(0);
  });

  it('ends with the run too: a restart disposes the run scheduler and every child of it', () => {
    const runScheduler = createScheduler();
    const child = runScheduler.child();
    const fired: number[] = [];
    child.after(10, () => fired.push(1));
    runScheduler.dispose();
    vi.advanceTimersByTime(20);
    expect(fired).toEqual([]);
    expect(child.disposed).toBe(true);
    // A child made after the run ended schedules nothing.
    runScheduler.child().after(1, () => fired.push(2));
    vi.advanceTimersByTime(5);
    expect(fired).toEqual([]);
  });
});
