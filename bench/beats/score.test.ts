import { describe, expect, it } from 'vitest';
import { figures, score } from './score';

describe('kick scoring', () => {
  it.each([
    // truths, detections, hits
    ['each kick heard once', [1, 2, 3], [1.01, 2.012, 3.009], 3],
    ['a report 50 ms late still counts, 51 ms does not', [1, 2], [1.05, 2.051], 1],
    ['two reports of one kick count once', [1], [1.005, 1.03], 1],
    ['one report cannot serve two kicks', [1, 1.04], [1.02], 1],
    // Pairing 1.045 with the first kick would leave the second one unmatched.
    ['pairs are chosen so that the most kicks are matched', [1, 1.07], [0.99, 1.045], 2],
    ['an early report counts within the window', [1], [0.96], 1],
    ['nothing heard', [1, 2], [], 0],
  ])('%s', (_name, truths, detections, hits) => {
    expect(score(truths, detections).hits).toBe(hits);
  });

  it('gives precision, recall and latency from the matched pairs', () => {
    const f = figures(score([1, 2, 3, 4], [1.01, 2.02, 3.03, 5]));
    expect(f.precision).toBeCloseTo(0.75);
    expect(f.recall).toBeCloseTo(0.75);
    expect(f.f1).toBeCloseTo(0.75);
    expect(f.median).toBeCloseTo(0.02);
  });
});
