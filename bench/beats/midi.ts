/** A minimal Standard MIDI File writer (format 0), enough for the benchmark's drum and band parts. */
export interface NoteEvent {
  /** Start, in seconds. */
  time: number;
  duration: number;
  channel: number;
  note: number;
  velocity: number;
}

export interface ProgramChange {
  channel: number;
  program: number;
}

/** Ticks per quarter note. With the tempo fixed, one tick is 60 / (bpm * DIVISION) seconds. */
export const DIVISION = 960;

function varLen(value: number): number[] {
  const bytes = [value & 0x7f];
  let v = value >>> 7;
  while (v > 0) {
    bytes.unshift((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  return bytes;
}

/** Time in seconds of the tick that a time is written at, so the truth matches the file exactly. */
export function quantise(time: number, bpm: number): number {
  const ticksPerSecond = (DIVISION * bpm) / 60;
  return Math.round(time * ticksPerSecond) / ticksPerSecond;
}

export function writeMidi(bpm: number, programs: ProgramChange[], notes: NoteEvent[]): Uint8Array {
  const ticksPerSecond = (DIVISION * bpm) / 60;
  const events: { tick: number; order: number; bytes: number[] }[] = [];
  const usPerQuarter = Math.round(60_000_000 / bpm);
  events.push({ tick: 0, order: 0, bytes: [0xff, 0x51, 0x03, (usPerQuarter >> 16) & 0xff, (usPerQuarter >> 8) & 0xff, usPerQuarter & 0xff] });
  for (const p of programs) events.push({ tick: 0, order: 1, bytes: [0xc0 | p.channel, p.program & 0x7f] });
  for (const n of notes) {
    const on = Math.max(0, Math.round(n.time * ticksPerSecond));
    const off = Math.max(on + 1, Math.round((n.time + n.duration) * ticksPerSecond));
    const velocity = Math.max(1, Math.min(127, Math.round(n.velocity)));
    events.push({ tick: on, order: 3, bytes: [0x90 | n.channel, n.note & 0x7f, velocity] });
    // Note-offs sort before note-ons at the same tick, so a repeated note is not cut by its own end.
    events.push({ tick: off, order: 2, bytes: [0x80 | n.channel, n.note & 0x7f, 0] });
  }
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [];
  let last = 0;
  for (const e of events) {
    track.push(...varLen(e.tick - last), ...e.bytes);
    last = e.tick;
  }
  track.push(0, 0xff, 0x2f, 0);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, (DIVISION >> 8) & 0xff, DIVISION & 0xff];
  const len = track.length;
  const trackHeader = [0x4d, 0x54, 0x72, 0x6b, (len >>> 24) & 0xff, (len >>> 16) & 0xff, (len >>> 8) & 0xff, len & 0xff];
  return Uint8Array.from([...header, ...trackHeader, ...track]);
}
