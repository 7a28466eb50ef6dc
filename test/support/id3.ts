/**
 * A small MP3 file for journeys: an ID3v2.3 tag (title, artist, a PNG cover) in front of silent
 * MPEG-1 Layer III frames, so a tag reader reads it as any tagged song.
 */
function frame(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + body.length);
  out.set([...id].map((c) => c.charCodeAt(0)), 0);
  new DataView(out.buffer).setUint32(4, body.length);
  out.set(body, 10);
  return out;
}

const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0) & 0xff));
/** UTF-16 with a byte-order mark, so any title survives. */
function utf16(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2 + 2);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    out[2 + i * 2] = text.charCodeAt(i) & 0xff;
    out[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return out;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

function textFrame(id: string, text: string): Uint8Array {
  return frame(id, concat(Uint8Array.of(1), utf16(text)));
}

export function taggedMp3(
  tags: { title: string; artist: string; cover?: { type: string; data: Uint8Array } },
  frames = 40,
  /** MPEG frames of a real recording in place of the silent ones. */
  audio?: Uint8Array,
): Uint8Array {
  const parts = [textFrame('TIT2', tags.title), textFrame('TPE1', tags.artist)];
  if (tags.cover) parts.push(frame('APIC', concat(Uint8Array.of(0), latin1(tags.cover.type), Uint8Array.of(0, 3, 0), tags.cover.data)));
  const body = concat(...parts);
  const size = body.length;
  const header = Uint8Array.of(0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f);
  // 128 kb/s, 44.1 kHz, no padding: 417 bytes a frame.
  const mpeg = new Uint8Array(417);
  mpeg.set([0xff, 0xfb, 0x90, 0x64]);
  return audio ? concat(header, body, audio) : concat(header, body, ...Array.from({ length: frames }, () => mpeg));
}

/** A 1×1 red PNG. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
