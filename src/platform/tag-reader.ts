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

export function createWebTagReader(): TagReader {
  return {
    available: true,
    async read(file) {
      try {
        const { parseBlob } = await import('music-metadata');
        const { common } = await parseBlob(file, { skipCovers: false, duration: false });
        const picture = common.picture?.[0];
        return {
          title: common.title || undefined,
          artist: common.artist || undefined,
          picture: picture ? { format: picture.format, data: picture.data } : undefined,
        };
      } catch {
        return {};
      }
    },
  };
}
