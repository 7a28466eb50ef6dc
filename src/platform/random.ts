/** A uniform random number in [0, 1). Injected everywhere a draw is made, so tests can fix it. */
export type RandomSource = () => number;

export const mathRandom: RandomSource = () => Math.random();

/** A small seeded generator (mulberry32) for tests and benchmarks that need repeatable draws. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
