/*
 * Plays synthesised drum signals to the kick detector and checks when it reports a kick and when
 * it stays quiet. Tests that need only kick times render a whole buffer and pass it to
 * detectKickTimes; those that look at single steps, change the threshold midway or carry state
 * from one buffer to the next drive a KickDetector themselves and record its listener calls. A
 * detector remembers the song it has heard, so runs that are compared each start from a new one.
 * Where reports are paired with kicks by index, the count is checked first, since one missed or
 * extra report would shift each pair after it.
 */
import { describe, expect, it } from 'vitest';
import { drumBeat, renderHits, steadyNoise, type Hit } from '../../test/support/drum-signals';
import { EARLY_DECISION_STEPS, normalise, type KickDecision, type KickModel } from './decision';
import { FEATURE_COUNT } from './features';
import { KickDetector } from './kick-detector';
import { KICK_MODEL } from './kick-model';
import { detectKickTimes } from './offline';

const RATE = 44100;

/**
 * Returns one entry per analysis step, because the detector calls either kick or magnitude once
 * for each. NaN marks a kick step: no magnitude can be mistaken for it, and the array index stays
 * the step number.
 */
function magnitudesOf(samples: Float32Array, sampleRate = RATE): number[] {
  const detector = new KickDetector({ sampleRate });
  const values: number[] = [];
  detector.process(samples, { kick: () => values.push(Number.NaN), magnitude: (m) => values.push(m) });
  return values;
}

describe('kick detector', () => {
  const hatsAndSnares: Hit[] = [];
  // Hats run from 0.25 s to 4.125 s, every other one softer, so the whole list fits the 4.5 s that
  // the tests render.
  for (let i = 0; i < 32; i++) hatsAndSnares.push({ drum: 'hat', time: 0.25 + i * 0.125, gain: i % 2 ? 1 : 0.6 });
  // The snares fall on every fourth hat, from 0.5 s to 4 s, so the two drums also sound together.
  for (let i = 0; i < 8; i++) hatsAndSnares.push({ drum: 'snare', time: 0.5 + i * 0.5 });

  const hats = hatsAndSnares.filter((h) => h.drum === 'hat');
  const toms: Hit[] = Array.from({ length: 14 }, (_, i) => ({ drum: 'tom', time: 0.5 + i * 0.25, gain: i % 2 ? 1 : 0.6 }));
  const congas: Hit[] = Array.from({ length: 18 }, (_, i) => ({ drum: 'conga', time: 0.4 + i * 0.2, gain: i % 3 ? 0.7 : 1 }));

  it.each([
    ['silence', new Float32Array(RATE * 3)],
    ['hi-hats alone', renderHits(hats, 4.5, RATE)],
    ['hi-hats and snares', renderHits(hatsAndSnares, 4.5, RATE)],
    ['congas over hi-hats', renderHits([...hats, ...congas], 4.5, RATE)],
    ['steady noise at -26 dBFS', steadyNoise(4, RATE, 0.05)],
    ['steady noise at -66 dBFS', steadyNoise(4, RATE, 0.0005)],
    // Pink noise puts most of its energy in the kick's band.
    ['pink noise at -20 dBFS', steadyNoise(12, RATE, 0.1, 5, 'pink')],
    ['pink noise at -50 dBFS', steadyNoise(12, RATE, Math.pow(10, -50 / 20), 5, 'pink')],
  ])('hears no kick in %s', (_name, samples) => {
    expect(detectKickTimes(samples, RATE)).toEqual([]);
  });

  it('reads silence as quiet on the ambience floor, and a kick as loud', () => {
    // A false kick fails this too: its NaN makes Math.max return NaN, which is not at most 0.01.
    expect(Math.max(...magnitudesOf(new Float32Array(RATE * 2)))).toBeLessThanOrEqual(0.01);
    const { hits } = drumBeat({ bpm: 120, bars: 1 });
    const values = magnitudesOf(renderHits(hits, 2.5, RATE));
    expect(values.filter((v) => Number.isNaN(v))).toHaveLength(4);
    expect(Math.max(...values.filter((v) => !Number.isNaN(v)))).toBeGreaterThan(0.01);
    // The step clamps its magnitude at both ends, so a fall below the base reads as 0 and a very
    // strong rise as 0.5.
    expect(values.every((v) => Number.isNaN(v) || (v >= 0 && v <= 0.5))).toBe(true);
  });

  // The detector turns its time spans into whole steps from the sample rate, so the roundings
  // differ from rate to rate while the latency limits here stay the same.
  it.each([44100, 48000, 22050, 96000])('reports one kick per hit, soon after its onset, at %i Hz', (sampleRate) => {
    const { hits, kicks } = drumBeat({ bpm: 128, bars: 4 });
    const reported = detectKickTimes(renderHits(hits, 8.5, sampleRate), sampleRate);
    expect(reported).toHaveLength(kicks.length);
    reported.forEach((t, i) => {
      const latency = t - (kicks[i] as number);
      // A report stamped at or before its hit would mean the detector had used sound it could not
      // have heard yet.
      expect(latency).toBeGreaterThan(0);
      expect(latency).toBeLessThan(0.025);
    });
  });

  it('hears kicks under a sustained bass note', () => {
    const kicks = Array.from({ length: 8 }, (_, i) => 0.75 + i * 0.5);
    // The bass sounds from 0.3 s to 4.8 s and the kicks fall between 0.75 s and 4.25 s, so each
    // kick has to stand out from a low band that is already filled.
    const hits: Hit[] = [{ drum: 'bass', time: 0.3, length: 4.5 }, ...kicks.map((time): Hit => ({ drum: 'kick', time }))];
    const reported = detectKickTimes(renderHits(hits, 5.2, RATE), RATE);
    for (const k of kicks) expect(reported.filter((t) => t - k > 0 && t - k < 0.025)).toHaveLength(1);
  });

  it('hears a beat at -40 dBFS as at full scale, from its first kick', () => {
    const { hits, kicks } = drumBeat({ bpm: 120, bars: 2 });
    const full = detectKickTimes(renderHits(hits, 5, RATE), RATE);
    // A hit without a gain counts as 1, so every hit is scaled by 0.01, which is 40 dB down.
    const quiet = detectKickTimes(renderHits(hits.map((h) => ({ ...h, gain: (h.gain ?? 1) * 0.01 })), 5, RATE), RATE);
    expect(full).toHaveLength(kicks.length);
    // Exact equality: the quiet run must report at the very same times, not just as often.
    expect(quiet).toEqual(full);
  });

  // An 808 intro: sine sweeps alone at 128 BPM, in digital silence or faint noise, at any level; at
  // 48 kHz a step is longer than the audio thread's block, so the first sweep begins inside a step
  // that two blocks share.
  const sweepKicks = Array.from({ length: 16 }, (_, i) => 0.3 + (i * 60) / 128);
  // Levels are in dB relative to full scale: a peak of -3 gives a gain of about 0.71, and noise at
  // -50 an amplitude of about 0.003. A noiseDb of 0 stands for no noise at all, not for noise at
  // full scale.
  function sweeps(sampleRate: number, length: number, peakDb: number, noiseDb: number): Float32Array {
    const samples = renderHits(sweepKicks.map((time): Hit => ({ drum: 'sweep', time, length, gain: Math.pow(10, peakDb / 20) })), 8.2, sampleRate);
    if (noiseDb) steadyNoise(8.2, sampleRate, Math.pow(10, noiseDb / 20)).forEach((n, i) => (samples[i] = (samples[i] as number) + n));
    return samples;
  }
  it.each(
    [44100, 48000].flatMap((sampleRate) =>
      (
        [
          ['of 120 ms at -3 dBFS', 0.12, -3, 0],
          ['of 250 ms', 0.25, -3, 0],
          ['12 dB quieter', 0.12, -15, 0],
          ['over white noise at -50 dBFS', 0.12, -3, -50],
        ] as const
      ).map(([name, length, peakDb, noiseDb]) => [sampleRate, name, length, peakDb, noiseDb] as const),
    ),
  )('hears a plain sine-sweep kick alone, from the first, at %i Hz, %s', (sampleRate, _name, length, peakDb, noiseDb) => {
    const reported = detectKickTimes(sweeps(sampleRate, length, peakDb, noiseDb), sampleRate);
    expect(reported).toHaveLength(sweepKicks.length);
    reported.forEach((t, i) => expect(t - (sweepKicks[i] as number)).toBeGreaterThan(0));
    // The first has no kick before it to go by, so it may be decided later, within the 35 ms a
    // report may come after its onset (and the block it ends in); the rest soon.
    reported.forEach((t, i) => expect(t - (sweepKicks[i] as number)).toBeLessThan(i === 0 ? 0.035 + 128 / sampleRate : 0.025));
  });

  it.each([44100, 48000])('hears the same at %i Hz whatever blocks the input comes in', (sampleRate) => {
    const samples = sweeps(sampleRate, 0.12, -3, 0);
    // Feeds one detector the same samples in blocks of the given size. A step may need several
    // blocks or a block may hold many steps, so the state between calls has to carry over;
    // subarray cuts the last block short at the end of the input.
    const stepsOf = (block: number) => {
      const detector = new KickDetector({ sampleRate });
      const values: number[] = [];
      for (let start = 0; start < samples.length; start += block) {
        detector.process(samples.subarray(start, start + block), { kick: () => values.push(Number.NaN), magnitude: (m) => values.push(m) });
      }
      return values;
    };
    const kickSteps = (values: number[]) => values.flatMap((v, i) => (Number.isNaN(v) ? [i] : []));
    const quantum = stepsOf(128);
    expect(kickSteps(quantum)).toHaveLength(sweepKicks.length);
    for (const block of [1, 100, 136, 4096]) {
      const values = stepsOf(block);
      // Kick steps must agree exactly. This also has to come before the next check, which skips
      // the NaN entries of this run and relies on the other run having its NaN at the same places.
      expect(kickSteps(values)).toEqual(kickSteps(quantum));
      // Magnitudes may differ by rounding only, by less than 5e-10.
      values.forEach((v, i) => Number.isNaN(v) || expect(v).toBeCloseTo(quantum[i] as number, 9));
    }
  });

  it("goes by a later decision's own cut-off without a recent kick, where the model has one", () => {
    const kicks = Array.from({ length: 8 }, (_, i) => 0.3 + (i * 60) / 128);
    const samples = renderHits(kicks.map((time): Hit => ({ drum: 'sweep', time })), 4.5, RATE);
    // Copies the model with the given cut-off on its later decisions; the spreads leave the shared
    // KICK_MODEL untouched for the other tests. Early decisions need no change, as they are not
    // taken without a recent kick.
    const lone = (noContextCut: number): KickModel => ({ ...KICK_MODEL, decisions: KICK_MODEL.decisions.map((d) => (d.step >= EARLY_DECISION_STEPS ? { ...d, noContextCut } : d)) });
    // Out of reach, nothing is heard: without a first kick there is never a recent one.
    expect(detectKickTimes(samples, RATE, undefined, lone(99))).toEqual([]);
    // With a cut-off this low the first sweep gets through, and the remaining ones must still be
    // heard once each.
    expect(detectKickTimes(samples, RATE, undefined, lone(-99))).toHaveLength(kicks.length);
  });

  it('hears no kick in a floor tom over hi-hats', () => {
    expect(detectKickTimes(renderHits([...hats, ...toms], 4.5, RATE), RATE)).toEqual([]);
  });

  it('takes no kick from the onset of a bass note', () => {
    expect(detectKickTimes(renderHits([{ drum: 'bass', time: 0.3, length: 2 }], 2.5, RATE), RATE)).toEqual([]);
  });

  it('follows a song through a fade to -20 dB, after a long quiet intro', () => {
    const hits: Hit[] = [];
    const kicks: number[] = [];
    for (let k = 0; k < 24; k++) {
      const time = 6 + k * 0.5;
      // The gain falls evenly in dB, about 0.87 dB per kick, from 1 at k = 0 to 0.1 at k = 23. The
      // hats between stay at 0.3, so by the end they have three times the kick's gain.
      hits.push({ drum: 'kick', time, gain: Math.pow(0.1, k / 23) }, { drum: 'hat', time: time + 0.25, gain: 0.3 });
      kicks.push(time);
    }
    // The intro: hats alone for six seconds.
    for (let t = 0.5; t < 6; t += 0.25) hits.push({ drum: 'hat', time: t, gain: 0.5 });
    const reported = detectKickTimes(renderHits(hits, 18.5, RATE), RATE);
    expect(reported).toHaveLength(kicks.length);
    reported.forEach((t, i) => expect(t - (kicks[i] as number)).toBeLessThan(0.025));
  });

  it('hears kicks again within a second of the whole mix dropping by 20 dB', () => {
    const { hits, kicks } = drumBeat({ bpm: 120, bars: 8 });
    // Forgetting alone, at 0.92 a second, would need about 28 s to bring the kick level down by 20
    // dB. Recovery within a second therefore depends on followLevel scaling the level down with
    // the mix's median.
    const dropAt = 8.4;
    const quieter = hits.map((h) => ({ ...h, gain: (h.gain ?? 1) * (h.time >= dropAt ? 0.1 : 1) }));
    const reported = detectKickTimes(renderHits(quieter, 17, RATE), RATE);
    const heard = (k: number) => reported.some((t) => t - k > 0 && t - k < 0.025);
    expect(kicks.filter((k) => k >= dropAt + 1).every(heard)).toBe(true);
    // Kicks missed in the first second after the drop are allowed, but nothing else may be
    // reported: each report has to belong to a kick that was heard.
    expect(reported).toHaveLength(kicks.filter(heard).length);
  });

  it('judges a faint thump in a pause against the song before it, yet hears a quieter song after it', () => {
    const loud = drumBeat({ bpm: 120, bars: 4 });
    const quiet = drumBeat({ bpm: 120, bars: 4, start: 16 });
    // The thump at 10 s comes before the pause has lasted the 3 s after which the kick level
    // relaxes, while the quiet song at 16 s comes well after. The song has twice the thump's gain,
    // 0.1 against 0.05.
    const hits: Hit[] = [...loud.hits, { drum: 'kick', time: 10, gain: 0.05 }, ...quiet.hits.map((h) => ({ ...h, gain: (h.gain ?? 1) * 0.1 }))];
    const reported = detectKickTimes(renderHits(hits, 24.5, RATE), RATE);
    expect(reported.filter((t) => t > 8.1 && t < 16)).toEqual([]);
    const late = reported.filter((t) => t >= 16);
    expect(late).toHaveLength(quiet.kicks.length);
    // The first kick after a long silence has no recent kick to be judged by, so it is decided
    // later, as the hardest few may be (within 45 ms, where a report still counts); the rest soon.
    late.forEach((t, i) => expect(t - (quiet.kicks[i] as number)).toBeLessThan(i === 0 ? 0.045 : 0.025));
  });

  it('never hears fewer kicks at a lower threshold', () => {
    // Kicks at uneven levels among hats and snares, so some lie near every threshold.
    const hits: Hit[] = [...hatsAndSnares];
    // The gains step through ten levels from 0.15 to 1.05 in mixed order (0.15, 0.85, 0.55, 0.25
    // and so on), and the times are shifted by 0, 10 or 20 ms.
    for (let i = 0; i < 16; i++) hits.push({ drum: 'kick', time: 0.5 + i * 0.25 + (i % 3) * 0.01, gain: 0.15 + ((i * 7) % 10) / 10 });
    const samples = renderHits(hits, 4.8, RATE);
    const counts = [0, 0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5].map((t) => detectKickTimes(samples, RATE, t).length);
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeLessThanOrEqual(counts[i - 1] as number);
    // Without a real difference between the two ends, a detector that ignored its threshold would
    // pass the loop above.
    expect(counts[0]).toBeGreaterThan(counts[counts.length - 1] as number);
  });

  it('takes a new threshold from the next beat on', () => {
    const hits: Hit[] = [];
    for (let i = 0; i < 24; i++) hits.push({ drum: 'kick', time: 0.5 + i * 0.5, gain: i % 2 ? 0.4 : 1 });
    const samples = renderHits(hits, 12.6, RATE);
    const switchAt = 6.25; // between two beats
    // Runs one detector through the whole signal and changes its threshold on the way. Kick times
    // are block ends, with blocks of 128 samples, because they are compared for equality with
    // those of detectKickTimes.
    const run = (before: number, after: number) => {
      const detector = new KickDetector({ sampleRate: RATE, threshold: before });
      const times: number[] = [];
      const block = 128;
      let switched = false;
      for (let start = 0; start < samples.length; start += block) {
        // The change comes with the first block that starts at or after 6.25 s: block 2154, at
        // about 6.252 s, between the kicks at 6 s and 6.5 s.
        if (start / RATE >= switchAt && !switched) {
          detector.set({ threshold: after });
          switched = true;
        }
        let kicked = false;
        detector.process(samples.subarray(start, start + block), { kick: () => (kicked = true), magnitude: () => {} });
        if (kicked) times.push((start + block) / RATE);
      }
      return times;
    };
    const deaf = detectKickTimes(samples, RATE, 0.5);
    const keen = detectKickTimes(samples, RATE, 0.05);
    // Makes sure the two thresholds hear different kicks here, otherwise the comparisons below
    // would prove nothing.
    expect(keen.length).toBeGreaterThan(deaf.length);
    const switched = run(0.5, 0.05);
    expect(switched.filter((t) => t < switchAt)).toEqual(deaf.filter((t) => t < switchAt));
    // Holds because what the detector learns of the song does not depend on the threshold: after
    // the switch its kick level is the one a run at 0.05 from the start would have. The last
    // reported kick does depend on it, but lies far more than 70 ms back.
    expect(switched.filter((t) => t >= switchAt)).toEqual(keen.filter((t) => t >= switchAt));
  });

  it('hears at an odd threshold as at the nearest usable one', () => {
    const hits: Hit[] = [];
    for (let i = 0; i < 12; i++) hits.push({ drum: 'kick', time: 0.5 + i * 0.5, gain: i % 2 ? 0.4 : 1 }, { drum: 'hat', time: 0.75 + i * 0.5 });
    const samples = renderHits(hits, 6.6, RATE);
    // The signal must tell the two ends of the range apart, or the clamping checks below would
    // pass for any value.
    expect(detectKickTimes(samples, RATE, 0.5)).not.toEqual(detectKickTimes(samples, RATE, 0));
    expect(detectKickTimes(samples, RATE, 7)).toEqual(detectKickTimes(samples, RATE, 0.5));
    expect(detectKickTimes(samples, RATE, -1)).toEqual(detectKickTimes(samples, RATE, 0));
    // NaN has no nearest usable value, so it falls back to the default threshold.
    expect(detectKickTimes(samples, RATE, Number.NaN)).toEqual(detectKickTimes(samples, RATE));
    expect(() => new KickDetector({ sampleRate: 0 })).toThrow(RangeError);
  });

  const decision = KICK_MODEL.decisions[0] as KickDecision;
  const F = FEATURE_COUNT;
  // Each case spoils one thing in a copy of the fitted model, and the pattern checks that the
  // message names that very thing. The reversed list is copied first, since reverse works in place
  // and would disturb the shared model.
  it.each<[string, KickModel, RegExp]>([
    ['a feature short of means', { ...KICK_MODEL, mean: KICK_MODEL.mean.slice(1) }, new RegExp(`${F - 1} means and ${F} scales for ${F} features`)],
    ['a decision with a linear weight too many', { ...KICK_MODEL, decisions: [{ ...decision, w0: [...decision.w0, 0] }] }, new RegExp(`decision 0 has ${F + 1} linear weights for ${F} features`)],
    ['hidden units of another feature count', { ...KICK_MODEL, decisions: [{ ...decision, w1: decision.w1.slice(8) }] }, new RegExp(`decision 0 has ${decision.w1.length - 8} hidden weights`)],
    ['no decisions', { ...KICK_MODEL, decisions: [] }, /no decisions/],
    ['decisions out of order', { ...KICK_MODEL, decisions: [...KICK_MODEL.decisions].reverse() }, /decision 1 at step 6/],
    ['a decision later than the history reaches', { ...KICK_MODEL, decisions: [{ ...decision, step: 40 }] }, /at most 33/],
  ])('refuses a model with %s', (_name, model, message) => {
    expect(() => new KickDetector({ sampleRate: RATE, model })).toThrow(message);
  });

  it('holds normalised features within the limit a model declares, and only then', () => {
    const model = { mean: [1, 0, 0], scale: [2, 1, 0.5], decisions: [] };
    // Builds a new array for each call, because normalise writes its results over its input.
    const read = (m: KickModel) => {
      const features = Float64Array.from([21, -9, 1]);
      normalise(m, features);
      return [...features];
    };
    // Each feature has its mean taken off and is divided by its scale, then held within the limit:
    // (21 - 1) / 2 = 10 becomes 4, -9 becomes -4, and 1 / 0.5 = 2 is already inside.
    expect(read({ ...model, featureLimit: 4 })).toEqual([4, -4, 2]);
    expect(read(model)).toEqual([10, -9, 2]);
  });

  it.each([Number.NaN, Infinity, 1e30])('hears the song after a second of broken samples (%s)', (value) => {
    const detector = new KickDetector({ sampleRate: RATE });
    // The sign flips with every sample. 1e30 still fits a 32-bit float, so unlike the other two
    // values it arrives as a finite number.
    const broken = new Float32Array(RATE).map((_, i) => (i % 2 ? value : -value));
    const seen: number[] = [];
    // Kicks reported during the broken second are tolerated, as -1 is finite; only a NaN or
    // infinite magnitude fails the check below.
    detector.process(broken, { kick: () => seen.push(-1), magnitude: (m) => seen.push(m) });
    const { hits } = drumBeat({ bpm: 120, bars: 1, start: 0.2 });
    let kicks = 0;
    // The same detector goes on, which is the point: a NaN left in any running state would spoil
    // everything computed from it afterwards. Only kicks from this second buffer are counted.
    detector.process(renderHits(hits, 2.2, RATE), { kick: () => kicks++, magnitude: (m) => seen.push(m) });
    expect(seen.every((m) => Number.isFinite(m))).toBe(true);
    expect(kicks).toBe(4);
  });
});
