import { describe, expect, it } from 'vitest';
import { encodeWav16 } from '../../test/support/wav-writer';
import { decodeWav, WavFormatError } from './wav';

interface Layout {
  format: number;
  bits: number;
  channels: number;
  extensible?: boolean;
  /** Extra chunk before fmt, with an odd length to test padding. */
  junk?: boolean;
  dataSize?: number;
}

/** Builds a WAV whose frames hold +0.5 on the first channel and -0.25 on the others. */
function wav(layout: Layout, frames = 4, sampleRate = 22050): Uint8Array {
  const bytesPerSample = layout.bits / 8;
  const blockAlign = bytesPerSample * layout.channels;
  const fmtSize = layout.extensible ? 40 : 16;
  const data = frames * blockAlign;
  const junk = layout.junk ? 8 + 3 + 1 : 0;
  const bytes = new Uint8Array(12 + junk + 8 + fmtSize + 8 + data);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  let at = 12;
  if (layout.junk) {
    text(at, 'LIST');
    v.setUint32(at + 4, 3, true);
    at += 12;
  }
  text(at, 'fmt ');
  v.setUint32(at + 4, fmtSize, true);
  v.setUint16(at + 8, layout.extensible ? 0xfffe : layout.format, true);
  v.setUint16(at + 10, layout.channels, true);
  v.setUint32(at + 12, sampleRate, true);
  v.setUint32(at + 16, sampleRate * blockAlign, true);
  v.setUint16(at + 20, blockAlign, true);
  v.setUint16(at + 22, layout.bits, true);
  if (layout.extensible) {
    v.setUint16(at + 24, 22, true);
    v.setUint16(at + 32, layout.format, true);
  }
  at += 8 + fmtSize;
  text(at, 'data');
  v.setUint32(at + 4, layout.dataSize ?? data, true);
  at += 8;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < layout.channels; c++) {
      const value = c === 0 ? 0.5 : -0.25;
      const p = at + (f * layout.channels + c) * bytesPerSample;
      if (layout.format === 3) {
        if (layout.bits === 32) v.setFloat32(p, value, true);
        else v.setFloat64(p, value, true);
      } else if (layout.bits === 8) v.setUint8(p, 128 + value * 128);
      else if (layout.bits === 16) v.setInt16(p, value * 32768, true);
      else if (layout.bits === 24) {
        const n = Math.round(value * 8388608);
        v.setUint8(p, n & 0xff);
        v.setUint8(p + 1, (n >> 8) & 0xff);
        v.setInt8(p + 2, n >> 16);
      } else v.setInt32(p, value * 2147483648, true);
    }
  }
  return bytes;
}

function withBits(bytes: Uint8Array, bits: number): Uint8Array {
  new DataView(bytes.buffer).setUint16(34, bits, true);
  return bytes;
}

describe('WAV reader', () => {
  it.each<[string, Layout, number]>([
    ['16-bit mono', { format: 1, bits: 16, channels: 1 }, 0.5],
    ['16-bit stereo, mixed to mono', { format: 1, bits: 16, channels: 2 }, 0.125],
    ['24-bit stereo', { format: 1, bits: 24, channels: 2 }, 0.125],
    ['8-bit mono', { format: 1, bits: 8, channels: 1 }, 0.5],
    ['32-bit integer', { format: 1, bits: 32, channels: 1 }, 0.5],
    ['32-bit float stereo', { format: 3, bits: 32, channels: 2 }, 0.125],
    ['64-bit float', { format: 3, bits: 64, channels: 1 }, 0.5],
    ['extensible 24-bit', { format: 1, bits: 24, channels: 2, extensible: true }, 0.125],
    ['extensible float', { format: 3, bits: 32, channels: 1, extensible: true }, 0.5],
    ['a padded chunk before fmt', { format: 1, bits: 16, channels: 1, junk: true }, 0.5],
    ['a streamed data size of 0xFFFFFFFF', { format: 1, bits: 16, channels: 1, dataSize: 0xffffffff }, 0.5],
  ])('reads %s', (_name, layout, mono) => {
    const decoded = decodeWav(wav(layout));
    expect(decoded.sampleRate).toBe(22050);
    expect(decoded.samples).toHaveLength(4);
    for (const s of decoded.samples) expect(s).toBeCloseTo(mono, 4);
  });

  it('reads back what it writes', () => {
    const samples = Float32Array.from({ length: 100 }, (_, i) => Math.sin(i / 5) * 0.9);
    const decoded = decodeWav(encodeWav16(samples, 48000));
    expect(decoded.sampleRate).toBe(48000);
    decoded.samples.forEach((s, i) => expect(s).toBeCloseTo(samples[i] as number, 3));
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['no RIFF header', new TextEncoder().encode('ID3 not a wave file at all'), /not a WAV file/],
    ['A-law', wav({ format: 6, bits: 8, channels: 1 }), /format code 6/],
    ['12-bit PCM', withBits(wav({ format: 1, bits: 16, channels: 1 }), 12), /12 bits/],
    ['no data chunk', wav({ format: 1, bits: 16, channels: 1 }).slice(0, 36), /no data chunk/],
  ])('refuses %s with a clear message', (_name, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(WavFormatError);
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});
