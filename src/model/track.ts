import { isRecord } from '../bridge/types';

/** The picture of an entry that has none of its own, in its queue row and its media notification. */
export const MISSING_ARTWORK = 'assets/images/missingArtwork.png';

/** One entry of the play queue. Only `url` is always present. */
export interface Track {
  /** Where the audio is read from; a file opened from the device has a "blob:" address. */
  url: string;
  /** Shown when there is no title; the song's key when it has no artist. */
  fileName: string;
  title?: string;
  artist?: string;
  /** The small artwork of the queue row. */
  picture?: string;
  /** The cover shown in the media notification. */
  controlsPicture?: string;
  /** The uploader's SoundCloud page. */
  scUrl?: string;
  /** A file from the device. */
  local?: boolean;
  /** A file from the device whose copy is kept in the browser's storage under this id. */
  keptId?: string;
}

/** A song's remembered sensitivity. */
export interface BeatPreference {
  threshold: number;
}

const TEXT_FIELDS = ['title', 'artist', 'picture', 'controlsPicture', 'scUrl'] as const;

/** A stored queue entry, with any field of the wrong type left out; no `url`, no entry. */
export function readTrack(value: unknown): Track | undefined {
  if (!isRecord(value) || typeof value.url !== 'string' || value.url === '') return undefined;
  const track: Track = { url: value.url, fileName: typeof value.fileName === 'string' ? value.fileName : '' };
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') track[field] = text;
  }
  if (typeof value.local === 'boolean') track.local = value.local;
  return track;
}
