import type { MusicModel } from '../../../model/slices';
import { MISSING_ARTWORK, type Track } from '../../../model/track';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import type { FilePicker } from '../../../platform/file-picker';
import type { Microphone } from '../../../platform/microphone';
import type { AudioTags, TagReader } from '../../../platform/tag-reader';
import type { Notices } from '../../../run/notices';
import type { MusicState } from '../music-state';
import type { KeptMusic } from './kept-music';
import type { MicrophoneControl, TransportController } from '../player/transport';

/** From this many entries on, a tap on the play list area no longer opens the picker. */
export const AREA_PICKER_LIMIT = 5;
/** The largest embedded picture shown; a larger one would bloat the stored queue's memory. */
export const PICTURE_MAX_BYTES = 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  'image/png': 'image/png',
  png: 'image/png',
  'image/gif': 'image/gif',
  gif: 'image/gif',
  'image/webp': 'image/webp',
  'image/bmp': 'image/bmp',
  bmp: 'image/bmp',
};

/**
 * The embedded picture as an address the row can show: only an image type of those a browser
 * draws, and not too large; anything else is the missing artwork.
 */
export function pictureAddress(picture: AudioTags['picture']): string {
  if (!picture) return MISSING_ARTWORK;
  const type = IMAGE_TYPES[picture.format.trim().toLowerCase()];
  if (!type || picture.data.length === 0 || picture.data.length > PICTURE_MAX_BYTES) return MISSING_ARTWORK;
  let binary = '';
  for (let i = 0; i < picture.data.length; i += 0x8000) binary += String.fromCharCode(...picture.data.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

/** The file's name less its last extension: a final "." and what follows, if that holds no "/" or ".". */
export function nameWithoutExtension(name: string): string {
  return name.replace(/\.[^./]*$/, '') || name;
}

/** The queue entry of a file from the device, from its tags. */
export function localTrack(file: File, address: string, tags: AudioTags): Track {
  const track: Track = {
    url: address,
    fileName: tags.artist && tags.title ? `${tags.artist} - ${tags.title}` : nameWithoutExtension(file.name),
    picture: pictureAddress(tags.picture),
    controlsPicture: MISSING_ARTWORK,
    local: true,
  };
  if (tags.title) track.title = tags.title;
  if (tags.artist) track.artist = tags.artist;
  return track;
}

export interface SourcesController {
  /** From the play list area (`fromArea`), or from the "Local File" entry. Call within the tap. */
  addLocalAudio(fromArea?: boolean): void;
  handleNewFiles(files: File[]): Promise<void>;
  handleNewURL(address?: string): void;
  toggleMic(): void;
  /** The microphone as the transport starts and stops it. */
  readonly microphone: MicrophoneControl;
  /** Frees what an entry held (a file's address). */
  entryRemoved(track: Track): void;
  dispose(): void;
}

export interface SourcesDeps {
  model: MusicModel;
  music: MusicState;
  transport: () => TransportController;
  analyser: BeatAnalyser;
  notices: Notices;
  filePicker?: FilePicker;
  tagReader?: TagReader;
  /** Keeps a copy of each file from the device for the next start. */
  kept?: KeptMusic;
  mic?: Microphone;
  /** The main screen's flag of the URL dialog. */
  closeUrlDialog(): void;
  /** Why this page cannot have the microphone (no secure context), or undefined where it can. */
  microphoneRefusal?: () => string | undefined;
}

export const FILTERS_KEPT_MESSAGE = 'The browser keeps its voice filters on for the microphone, so some kicks may be missed: ';

/**
 * The sources that fill the queue (files from the device, direct addresses) and the microphone,
 * the live input of microphone mode.
 */
export function createSources(deps: SourcesDeps): SourcesController {
  const { model, music, notices } = deps;
  let micStream: MediaStream | undefined;
  // Counts the microphone's starts and stops: a grant that comes after a stop is not wanted.
  let micTurn = 0;
  let offMicProblem: (() => void) | undefined;

  function stopTracks(stream: MediaStream | undefined): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  /** Lets go of the stream held and its problem listener: one microphone at a time. */
  function release(): void {
    stopTracks(micStream);
    micStream = undefined;
    offMicProblem?.();
    offMicProblem = undefined;
  }

  /** The microphone cannot be had: microphone mode goes off (and is stored so), nothing plays. */
  function refused(message: string): void {
    release();
    model.playing = false;
    model.pauseLightUpdates = false;
    music.micMode = false;
    notices.error(message);
  }

  const microphone: MicrophoneControl = {
    start() {
      const turn = ++micTurn;
      release();
      // The queue's song stops, its notification goes and the pointer stays.
      deps.transport().clearCurrentAudio(true, false);
      const refusal = deps.microphoneRefusal?.() ?? (deps.mic ? undefined : 'This device has no microphone Lumora can use.');
      if (refusal || !deps.mic) {
        refused(refusal ?? '');
        return false;
      }
      deps.mic.open().then(
        async ({ stream, filtersKept }) => {
          if (turn !== micTurn || !music.micMode) {
            stopTracks(stream);
            return;
          }
          micStream = stream;
          if (filtersKept.length > 0) notices.warning(FILTERS_KEPT_MESSAGE + filtersKept.join(', ') + '.');
          // A microphone that sends only silence (muted, taken by another app) is said once.
          offMicProblem = deps.analyser.onProblem((problem) => {
            offMicProblem?.();
            offMicProblem = undefined;
            if (turn === micTurn) notices.warning(problem.message);
          });
          await deps.analyser.load(stream, true).catch(() => {});
          if (turn === micTurn) void deps.analyser.play().catch(() => {});
        },
        (error: Error) => {
          if (turn !== micTurn) return;
          // The lights were taken as the start began: they come back, once.
          deps.transport().clearCurrentAudio(false, false);
          refused(error.message);
        },
      );
      return true;
    },
    stop() {
      micTurn++;
      release();
    },
  };

  function keep(file: File, track: Track): Track {
    deps.kept?.keep(file, track);
    return track;
  }

  async function handleNewFiles(files: File[]): Promise<void> {
    const picker = deps.filePicker;
    if (!picker) return;
    // The tags are read all at once, and the files join the queue in the order they were picked,
    // each as soon as it and those before it are read; a file whose tags cannot be read goes under its name.
    const read: (AudioTags | undefined)[] = files.map(() => undefined);
    let added = 0;
    await Promise.all(
      files.map(async (file, index) => {
        read[index] = (await deps.tagReader?.read(file).catch(() => ({}))) ?? {};
        for (; added < files.length && read[added]; added++) {
          deps.transport().addToPlayQueue(keep(files[added]!, localTrack(files[added]!, picker.addressOf(files[added]!), read[added]!)));
        }
      }),
    );
  }

  return {
    microphone,
    addLocalAudio(fromArea = false) {
      if (fromArea === true && music.playQueue.length >= AREA_PICKER_LIMIT) return;
      if (!deps.filePicker?.available) return;
      deps.filePicker.open((files) => void handleNewFiles(files));
    },
    handleNewFiles,
    handleNewURL(address) {
      if (address) {
        deps.transport().addToPlayQueue({ url: address, fileName: address, title: address, picture: MISSING_ARTWORK, controlsPicture: MISSING_ARTWORK });
      }
      deps.closeUrlDialog();
    },
    toggleMic() {
      if (music.micMode && model.playing) deps.transport().play();
      music.micMode = !music.micMode;
      if (music.playQueuePointer !== -1) deps.transport().goToSong(music.playQueuePointer, false, true);
    },
    entryRemoved(track) {
      if (track.local) deps.filePicker?.release(track.url);
      deps.kept?.removed(track);
    },
    dispose() {
      microphone.stop();
    },
  };
}
