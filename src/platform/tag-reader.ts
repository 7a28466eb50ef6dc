/**
 * Reads the title, artist and picture tags of an audio file from its contents. The tag reader
 * library is loaded when the first file is read, so the first page does not carry it.
 */
export interface AudioTags {
  title?: string;
  artist?: string;
  picture?: { format: string; data: Uint8Array };
}

export interface TagReader {
  readonly available: boolean;
  /** The file's tags; a file whose tags cannot be read (no audio, a broken file) has none. */
  read(file: Blob): Promise<AudioTags>;
}

/** A file's tags that have not been read by then are given up: the file goes under its name. */
export const TAG_READ_TIMEOUT_MS = 2000;
/** The tail read for the tags kept at a file's end (ID3v1, APE, Lyrics3). */
export const TAG_TAIL_BYTES = 256 * 1024;
/** The head read besides an ID3v2 tag's own length (the first audio frames, other formats' headers). */
export const TAG_HEAD_BYTES = 1024 * 1024;
/** The most of a file's head read, however long its ID3v2 tag says it is. */
export const TAG_HEAD_MAX_BYTES = 16 * 1024 * 1024;

/** An ID3v2 tag's whole length from its 10-byte header (its size is "syncsafe": 7 bits a byte), or 0. */
export function id3v2Length(header: Uint8Array): number {
  if (header.length < 10 || header[0] !== 0x49 || header[1] !== 0x44 || header[2] !== 0x33) return 0;
  const size = ((header[6]! & 0x7f) << 21) | ((header[7]! & 0x7f) << 14) | ((header[8]! & 0x7f) << 7) | (header[9]! & 0x7f);
  const footer = (header[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * The parts of a file its tags live in: the head (an ID3v2 tag and what follows it) and the tail,
 * joined; the whole file when it is no longer than both.
 */
export async function tagWindow(file: Blob): Promise<Blob> {
  const head = Math.min(TAG_HEAD_MAX_BYTES, id3v2Length(new Uint8Array(await file.slice(0, 10).arrayBuffer())) + TAG_HEAD_BYTES);
  if (file.size <= head + TAG_TAIL_BYTES) return file;
  const parts = [file.slice(0, head), file.slice(file.size - TAG_TAIL_BYTES)];
  const name = (file as File).name;
  return typeof name === 'string' ? new File(parts, name, { type: file.type }) : new Blob(parts, { type: file.type });
}

type Parse = (file: Blob) => Promise<AudioTags>;

async function parseTags(file: Blob): Promise<AudioTags> {
  const { parseBlob } = await import('music-metadata');
  const { common } = await parseBlob(await tagWindow(file), { skipCovers: false, duration: false });
  const picture = common.picture?.[0];
  return {
    title: common.title || undefined,
    artist: common.artist || undefined,
    picture: picture ? { format: picture.format, data: picture.data } : undefined,
  };
}

export function createWebTagReader(parse: Parse = parseTags, timeoutMs = TAG_READ_TIMEOUT_MS): TagReader {
  return {
    available: true,
    read(file) {
      return new Promise<AudioTags>((resolve) => {
        const timer = setTimeout(() => resolve({}), timeoutMs);
        parse(file).then(
          (tags) => {
            clearTimeout(timer);
            resolve(tags);
          },
          () => {
            clearTimeout(timer);
            resolve({});
          },
        );
      });
    },
  };
}
