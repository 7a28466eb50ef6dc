/**
 * A reader for RIFF/WAVE files: PCM of 8, 16, 24 or 32 bits, IEEE float of 32 or 64 bits, with any
 * number of channels at any sample rate, also in the WAVE_FORMAT_EXTENSIBLE wrapper. Channels are
 * mixed down to one, since the kick detector hears one channel.
 */
export interface DecodedWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  float: boolean;
  /** The channels mixed to mono, in -1..1. */
  samples: Float32Array;
}

export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

function tag(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') {
    throw new WavFormatError('not a WAV file (no RIFF/WAVE header)');
  }
  let format: { code: number; channels: number; sampleRate: number; blockAlign: number; bits: number } | undefined;
  let data: { start: number; length: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) throw new WavFormatError('the fmt chunk is too short');
      let code = view.getUint16(body, true);
      const bits = view.getUint16(body + 14, true);
      if (code === FORMAT_EXTENSIBLE) {
        if (size < 40 || body + 26 > bytes.byteLength) throw new WavFormatError('the extensible fmt chunk is too short');
        // The first two bytes of the sub-format GUID carry the plain format code.
        code = view.getUint16(body + 24, true);
      }
      format = {
        code,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits,
      };
    } else if (id === 'data') {
      // Writers that stream (sox to a pipe, some recorders) leave the size at 0 or 0xFFFFFFFF: take
      // what is there.
      const available = bytes.byteLength - body;
      data = { start: body, length: size === 0 || size > available ? available : size };
      if (format) break;
    }
    // Chunks are padded to an even length.
    at = body + size + (size % 2);
  }
  if (!format) throw new WavFormatError('the file has no fmt chunk');
  if (!data) throw new WavFormatError('the file has no data chunk');
  const { code, channels, sampleRate, bits } = format;
  if (channels < 1) throw new WavFormatError('the file names no channels');
  if (!(sampleRate >= 1000 && sampleRate <= 768000)) throw new WavFormatError(`unsupported sample rate ${sampleRate}`);
  const float = code === FORMAT_FLOAT;
  if (code !== FORMAT_PCM && !float) throw new WavFormatError(`unsupported WAV encoding (format code ${code})`);
  if (float ? bits !== 32 && bits !== 64 : ![8, 16, 24, 32].includes(bits)) {
    throw new WavFormatError(`unsupported sample size: ${bits} bits${float ? ' float' : ''}`);
  }
  const bytesPerSample = bits / 8;
  const frameBytes = Math.max(format.blockAlign, bytesPerSample * channels);
  const frames = Math.floor(data.length / frameBytes);
  const samples = new Float32Array(frames);
  const read = sampleReader(view, bits, float);
  const scale = 1 / channels;
  for (let f = 0; f < frames; f++) {
    const frameAt = data.start + f * frameBytes;
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(frameAt + c * bytesPerSample);
    samples[f] = sum * scale;
  }
  return { sampleRate, channels, bitsPerSample: bits, float, samples };
}

function sampleReader(view: DataView, bits: number, float: boolean): (at: number) => number {
  if (float) return bits === 32 ? (at) => view.getFloat32(at, true) : (at) => view.getFloat64(at, true);
  switch (bits) {
    case 8:
      return (at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (at) => view.getInt16(at, true) / 32768;
    case 24:
      return (at) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608);
    default:
      return (at) => view.getInt32(at, true) / 2147483648;
  }
}
