import { describe, expect, it } from 'vitest';
import { lazyLoad } from './overlay-loader';

describe('a part loaded later', () => {
  it('loads once for every need, and after a failed load tries again at the next', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('part')];
    let calls = 0;
    const part = lazyLoad(() => answers[calls++]!);

    const first = [part.load(), part.load()];
    expect(await Promise.all(first)).toEqual([undefined, undefined]);
    expect([calls, part.loaded.value]).toEqual([1, undefined]);

    expect(await part.load()).toBe('part');
    expect(await part.load()).toBe('part');
    expect([calls, part.loaded.value]).toEqual([2, 'part']);
  });
});
