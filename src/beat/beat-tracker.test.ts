import { describe, expect, it } from 'vitest';
import { overNoise, renderBand, roomNoise, type NoiseColour, type Passage } from '../../test/support/band-signals';
import { drumBeat, renderHits, steadyNoise } from '../../test/support/drum-signals';
import { BlockReporter } from './block-reporter';
import { SAME_BEAT_SECONDS } from './beat-source';
import { detectBeatTimes } from './offline-beats';

const RATE = 44100;

/** How many of `beats` have a prediction within 50 ms, and the predictions near none. */
function matched(beats: number[], predicted: number[]): { hit: number; stray: number } {
  const hit = beats.filter((b) => predicted.some((p) => Math.abs(p - b) <= 0.05)).length;
  const stray = predicted.filter((p) => !beats.some((b) => Math.abs(p - b) <= 0.05)).length;
  return { hit, stray };
}

describe('beat tracker', () => {
  it.each([
    [90, false],
    [120, false],
    [170, false],
    [100, true],
    [150, true],
  ])('predicts the beats of a band without drums at %i bpm (shuffled: %s), from the ninth on', (bpm, shuffle) => {
    // Shuffled, the upbeat is the loudest onset: the beat is still the one before the longer gap.
    const { samples, beats } = renderBand([{ bpm, beats: 40 }], RATE, { shuffle });
    const settled = beats.slice(8);
    const { tracked } = detectBeatTimes(samples, RATE);
    const { hit, stray } = matched(settled, tracked.filter((t) => t >= (settled[0] as number) - 0.05));
    expect(hit).toBeGreaterThanOrEqual(Math.ceil(0.9 * settled.length));
    // The one after the song's last beat may come: it was due before the song ended.
    expect(stray).toBeLessThanOrEqual(2);
  });

  // Chops: only the bass's long notes mark the beat, and the loud chords half a beat on are the trap.
  // Riff: dotted eighths, whose strongest period is four thirds of the beat.
  it.each([
    ['chords chopped on the off-beats, the loudest onsets', 100, { chops: true }],
    ['chords chopped on the off-beats, the loudest onsets', 140, { chops: true }],
    ['a riff of dotted eighths, not four thirds of it', 90, { riff: true }],
    ['a riff of dotted eighths, not four thirds of it', 110, { riff: true }],
  ] as const)('keeps to the beat under %s at %i bpm', (_name, bpm, style) => {
    const { samples, beats } = renderBand([{ bpm, beats: 48 }], RATE, style);
    const { tracked } = detectBeatTimes(samples, RATE);
    const settled = beats.slice(16);
    const late = tracked.filter((t) => t >= (settled[0] as number) - 0.05);
    expect(matched(settled, late).hit).toBeGreaterThanOrEqual(Math.ceil(0.8 * settled.length));
    expect(matched(settled, late).stray).toBeLessThanOrEqual(3);
  });

  // The sensitivity lowers the gates a pulse must pass, not those that tell a pulse from noise.
  it.each([
    ['digital silence', new Float32Array(RATE * 8), 0.25],
    ['steady noise at -20 dBFS', steadyNoise(12, RATE, 0.1), 0.25],
    ['steady noise at -60 dBFS', steadyNoise(12, RATE, 0.001), 0.25],
    ['pink noise at -20 dBFS', steadyNoise(30, RATE, 0.1, 5, 'pink'), 0.25],
    ['pink noise at -20 dBFS, sensitivity 0.1', steadyNoise(30, RATE, 0.1, 1, 'pink'), 0.1],
    ['steady noise at -20 dBFS, sensitivity 0.1', steadyNoise(30, RATE, 0.1, 2), 0.1],
    ['pink noise at -30 dBFS, sensitivity 0', roomNoise(30, RATE, -30, 'pink', 3), 0],
    ['brown noise at -20 dBFS, sensitivity 0', roomNoise(30, RATE, -20, 'brown', 4), 0],
  ])('predicts nothing in %s', (_name, samples, threshold) => {
    expect(detectBeatTimes(samples, RATE, { threshold }).tracked).toEqual([]);
  });

  it('follows a change of tempo within four beats', () => {
    const passages: Passage[] = [
      { bpm: 100, beats: 16 },
      { bpm: 130, beats: 24 },
    ];
    const { samples, beats } = renderBand(passages, RATE);
    const after = beats.slice(16 + 4);
    const { tracked } = detectBeatTimes(samples, RATE);
    const { hit } = matched(after, tracked);
    expect(hit).toBeGreaterThanOrEqual(after.length - 2);
  });

  it('stops at the end of the music and gives nothing in the room noise after it', () => {
    const { samples, beats } = renderBand([{ bpm: 120, beats: 24 }], RATE, { tail: 0 });
    const noise = steadyNoise(12, RATE, 0.003, 3, 'pink');
    const mix = new Float32Array(samples.length + noise.length);
    mix.set(samples);
    mix.set(noise, samples.length);
    const last = beats.at(-1) as number;
    const { tracked } = detectBeatTimes(mix, RATE);
    expect(tracked.filter((t) => t > last + 2 * 0.5 + 0.05)).toEqual([]);
  });

  // A room's steady noise under the music goes on after it: the stop and the end each end the beats
  // within two, none come back on the noise, and the music after the stop is taken up at once.
  it.each([
    ['white', -50, 120, 2],
    ['white', -40, 150, 3],
    ['white', -30, 90, 4],
    ['white', -20, 120, 3],
    ['pink', -50, 90, 3],
    ['pink', -40, 120, 4],
    ['pink', -30, 150, 2],
    ['pink', -20, 120, 4],
    ['brown', -50, 150, 4],
    ['brown', -40, 90, 2],
    ['brown', -30, 120, 3],
    ['brown', -20, 150, 2],
  ] as [NoiseColour, number, number, number][])('ends the beats at a stop and at the end over %s noise at %i dBFS (%i bpm, a stop of %i beats)', (colour, dbfs, bpm, rest) => {
    const beat = 60 / bpm;
    const { samples, beats } = renderBand(
      [
        { bpm, beats: 20 },
        { bpm, beats: rest, rest: true },
        { bpm, beats: 12 },
      ],
      RATE,
      { tail: 0 },
    );
    const mix = overNoise(samples, RATE, 10, (seconds) => roomNoise(seconds, RATE, dbfs, colour, 5 + rest));
    const { tracked } = detectBeatTimes(mix, RATE);
    const beforeStop = beats[19] as number;
    const back = beats.slice(20);
    expect(tracked.filter((t) => t > beforeStop + 2 * beat + 0.05 && t < (back[0] as number) - 0.05)).toEqual([]);
    // Taken up again from the second beat back (the first came with no onsets yet to tell it), and
    // kept: noise 3 dB under the music may hide one.
    expect(matched(back.slice(1, 2), tracked).hit).toBe(1);
    expect(matched(back.slice(1), tracked).hit).toBeGreaterThanOrEqual(back.length - 2);
    expect(tracked.filter((t) => t > (back.at(-1) as number) + 2 * beat + 0.05)).toEqual([]);
  });

  it('stops predicting within two beats of a stop', () => {
    const { samples, beats } = renderBand(
      [
        { bpm: 120, beats: 20 },
        { bpm: 120, beats: 8, rest: true },
      ],
      RATE,
    );
    const last = beats.at(-1) as number;
    const { tracked } = detectBeatTimes(samples, RATE);
    expect(tracked.filter((t) => t > last + 0.05).every((t) => t <= last + 2 * 0.5 + 0.05)).toBe(true);
    expect(tracked.filter((t) => t > last + 2 * 0.5 + 0.05)).toEqual([]);
  });
});

describe('beat source', () => {
  const { hits, kicks } = drumBeat({ bpm: 120, bars: 8, start: 0.5 });
  const drums = renderHits(hits, 17, RATE);

  it('reports the kicks of a song that has them, once each, and no predicted beat besides', () => {
    const { beats, kicks: reported } = detectBeatTimes(drums, RATE);
    expect(reported.length).toBeGreaterThanOrEqual(kicks.length - 1);
    expect(beats).toEqual(reported);
    for (let i = 1; i < beats.length; i++) expect((beats[i] as number) - (beats[i - 1] as number)).toBeGreaterThanOrEqual(SAME_BEAT_SECONDS);
  });

  it('reports the predicted beats of a song without kicks, and none with "kicks only"', () => {
    const { samples, beats } = renderBand([{ bpm: 120, beats: 32 }], RATE);
    const all = detectBeatTimes(samples, RATE);
    expect(matched(beats.slice(8), all.beats).hit).toBeGreaterThanOrEqual(20);
    // A first pluck after silence may read as a kick; nothing else is reported.
    const kicksOnly = detectBeatTimes(samples, RATE, { kicksOnly: true });
    expect(kicksOnly.beats).toEqual(kicksOnly.kicks);
    expect(kicksOnly.beats.length).toBeLessThanOrEqual(1);
  });

  it('switches to the predicted beats in a breakdown without kicks, each beat reported once', () => {
    const { samples: band, beats } = renderBand([{ bpm: 120, beats: 64 }], RATE, { gain: 0.15 });
    const { hits: drumHits } = drumBeat({ bpm: 120, bars: 16, start: 0.5 });
    // Drums for bars 1 to 6 and 11 to 16; bars 7 to 10 are the breakdown.
    const kept = drumHits.filter((h) => h.time < 0.5 + 24 * 0.5 - 0.01 || h.time >= 0.5 + 40 * 0.5 - 0.01);
    const drumsPart = renderHits(kept, band.length / RATE, RATE);
    const mix = band.map((v, i) => v + (drumsPart[i] as number));
    const result = detectBeatTimes(mix, RATE);
    const breakdown = beats.slice(24 + 3, 40);
    expect(matched(breakdown, result.beats).hit).toBeGreaterThanOrEqual(breakdown.length - 3);
    // After it, from one source or the other, the beats flash on time.
    const closing = beats.slice(44);
    expect(matched(closing, result.beats).hit).toBeGreaterThanOrEqual(closing.length - 2);
    for (let i = 1; i < result.beats.length; i++) {
      expect((result.beats[i] as number) - (result.beats[i - 1] as number)).toBeGreaterThanOrEqual(SAME_BEAT_SECONDS - 0.02);
    }
  });

  // A steady noise's deep band flickers now and then like a kick's; nothing there rises over the room's
  // floor. A lone kick that does rise (an 808 intro's first, after silence or over faint noise) is one.
  const sweeps = (gain: number) => renderHits([0.6, 1.07, 1.54, 2.01].map((time) => ({ drum: 'sweep' as const, time, gain })), 3, RATE);
  const plus = (a: Float32Array, b: Float32Array) => a.map((v, i) => v + (b[i] ?? 0));
  it.each([
    ['pink noise at -50 dBFS', steadyNoise(30, RATE, 0.003, 6, 'pink'), 0],
    ['pink noise at -70 dBFS', steadyNoise(30, RATE, 0.0003, 6, 'pink'), 0],
    ['sine-sweep kicks in silence', sweeps(0.7), 4],
    ['sine-sweep kicks 36 dB down in silence', sweeps(0.011), 4],
    ['sine-sweep kicks over white noise at -50 dBFS', plus(sweeps(0.7), steadyNoise(3, RATE, 0.003)), 4],
  ])('reports %s as that many kicks, from the first', (_name, samples, count) => {
    const { beats, kicks } = detectBeatTimes(samples, RATE);
    expect(kicks).toHaveLength(count);
    expect(beats).toEqual(kicks);
  });

  it('posts a predicted beat from the audio thread ahead of it, with the audio clock at which it is due', () => {
    const { samples, beats } = renderBand([{ bpm: 120, beats: 24 }], RATE);
    const start = 10;
    const posted: { at: number; time: number }[] = [];
    let clock = start;
    const reporter = new BlockReporter(RATE, 0.25, (m) => {
      if (m.type === 'beat') posted.push({ at: clock, time: m.time });
    });
    reporter.receive({ type: 'run', on: true });
    for (let i = 0; i < samples.length; i += 128) {
      clock = start + i / RATE;
      reporter.process([samples.subarray(i, i + 128)], clock);
    }
    expect(posted.length).toBeGreaterThan(12);
    for (const { at, time } of posted) expect(time - at).toBeGreaterThan(0.1);
    expect(matched(beats.map((b) => b + start), posted.map((p) => p.time)).hit).toBeGreaterThanOrEqual(posted.length - 2);
  });
});
