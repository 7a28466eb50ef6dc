import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeWav16 } from '../test/support/wav-writer';
import { drumBeat, renderHits } from '../test/support/drum-signals';
import { parseArgs } from './analyse';

const run = promisify(execFile);
const dir = mkdtempSync(path.join(tmpdir(), 'lumora-analyse-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('analyse command', () => {
  it.each<[string[], { threshold: number; file: string }]>([
    [['a.wav'], { threshold: 0.25, file: 'a.wav' }],
    [['--threshold', '0.1', 'a.wav'], { threshold: 0.1, file: 'a.wav' }],
    [['a.wav', '--threshold=0.5'], { threshold: 0.5, file: 'a.wav' }],
    [['-t', '0', 'a.wav'], { threshold: 0, file: 'a.wav' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each<[string[], RegExp]>([
    [[], /usage/],
    [['--threshold', '0.6', 'a.wav'], /from 0 to 0.5/],
    [['--threshold', 'loud', 'a.wav'], /from 0 to 0.5/],
    [['--threshold'], /from 0 to 0.5/],
    [['--fast', 'a.wav'], /unknown option --fast/],
    [['a.wav', 'b.wav'], /one file at a time/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('prints one line per kick, at the time the detector reported it, and fails clearly on a bad file', async () => {
    const { hits, kicks } = drumBeat({ bpm: 120, bars: 2 });
    const file = path.join(dir, 'beat.wav');
    writeFileSync(file, encodeWav16(renderHits(hits, 4.6, 44100), 44100));
    const { stdout } = await run('npx', ['tsx', 'scripts/analyse.ts', '--threshold', '0.25', file]);
    const times = stdout.trim().split('\n').map(Number);
    expect(times).toHaveLength(kicks.length);
    times.forEach((t, i) => {
      expect(t).toBeGreaterThan(kicks[i] as number);
      expect(t - (kicks[i] as number)).toBeLessThan(0.03);
    });

    const notWav = path.join(dir, 'notes.txt');
    writeFileSync(notWav, 'hello');
    const failure = await run('npx', ['tsx', 'scripts/analyse.ts', notWav]).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain('not a WAV file');
  }, 30_000);
});
