/**
 * Prints the kicks that Lumora's detector hears in a WAV file, one line per kick: the file time in
 * seconds at which the detector reported it.
 *
 *   npm run analyse -- [--threshold T] FILE.wav
 *   node dist-analyse/analyse.js [--threshold T] FILE.wav     (after npm run build:analyse)
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_THRESHOLD, MAX_THRESHOLD } from '../src/beat/decision';
import { detectKickTimes } from '../src/beat/offline';
import { decodeWav, WavFormatError } from '../src/beat/wav';

const USAGE = 'usage: analyse [--threshold T] FILE.wav   (T from 0 to 0.5, default 0.25)';

export interface AnalyseArgs {
  threshold: number;
  file: string;
}

/** Reads the command line; throws a message for the user on anything it cannot use. */
export function parseArgs(argv: string[]): AnalyseArgs {
  let threshold = DEFAULT_THRESHOLD;
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--threshold' || arg === '-t' || arg.startsWith('--threshold=')) {
      const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      const t = Number(value);
      if (value === undefined || value.trim() === '' || !Number.isFinite(t) || t < 0 || t > MAX_THRESHOLD) {
        throw new Error(`the threshold must be a number from 0 to ${MAX_THRESHOLD}\n${USAGE}`);
      }
      threshold = t;
    } else if (arg === '--help' || arg === '-h') {
      throw new Error(USAGE);
    } else if (arg.startsWith('-')) {
      throw new Error(`unknown option ${arg}\n${USAGE}`);
    } else if (file === undefined) {
      file = arg;
    } else {
      throw new Error(`one file at a time\n${USAGE}`);
    }
  }
  if (file === undefined) throw new Error(USAGE);
  return { threshold, file };
}

export function analyseFile(args: AnalyseArgs): string[] {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(args.file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `no such file: ${args.file}` : `cannot read ${args.file}: ${(error as Error).message}`, { cause: error });
  }
  let wav;
  try {
    wav = decodeWav(bytes);
  } catch (error) {
    if (error instanceof WavFormatError) throw new Error(`${args.file}: ${error.message}`, { cause: error });
    throw error;
  }
  return detectKickTimes(wav.samples, wav.sampleRate, args.threshold).map((t) => t.toFixed(4));
}

function main(): void {
  try {
    const lines = analyseFile(parseArgs(process.argv.slice(2)));
    if (lines.length) process.stdout.write(lines.join('\n') + '\n');
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
  }
}

// Run only as a program, not when a test imports the module.
const invoked = process.argv[1] ?? '';
if (/analyse\.(ts|js|mjs)$/.test(invoked)) main();
