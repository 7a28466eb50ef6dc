import { isRecord } from '../../../bridge/types';
import type { MusicModel } from '../../../model/slices';
import { MISSING_ARTWORK, type Track } from '../../../model/track';
import type { ImageProbe, SoundCloud } from '../../../platform/soundcloud';
import type { Notices } from '../../../run/notices';
import type { Owned } from '../../../run/own';
import type { Settings } from '../../../run/settings';
import type { MusicState } from '../music-state';
import type { TransportController } from '../player/transport';

export const SC_FORBIDDEN = 'SoundCloud disallows the sharing of this audio.';
export const SC_USER_NOT_SUPPORTED = 'SoundCloud user URLs are not supported.';
export const NOT_STREAMABLE = "The following content couldn't be added because it's not allowed to be streamed:";
export const urlNotFound = (address: string) => `The URL (${address}) could not be resolved.`;
/** SoundCloud's home page, for the dialog's links. */
export const SOUNDCLOUD_HOME = 'https://soundcloud.com/';
/** How long an artwork image may take to load before the track goes with the missing artwork. */
export const ARTWORK_TIMEOUT_MS = 10_000;

export interface SoundCloudController {
  /** Resolves and queues; always closes the SoundCloud dialog. */
  handleNewSoundCloudURL(address?: string): void;
  /** On the first visit, the samples are queued once and the visit is over. */
  sendFirstVisitSamples(): void;
  gotoURL(address: string): void;
}

export interface SoundCloudDeps {
  model: MusicModel;
  music: MusicState;
  transport: () => TransportController;
  notices: Notices;
  settings: Settings;
  soundCloud: SoundCloud;
  imageProbe?: ImageProbe;
  openAddress(address: string): void;
  /** The sample addresses of the first visit, in order. */
  samples: readonly string[];
  closeDialog(): void;
  /** The tab's scope: artwork checks still out when it ends add nothing. */
  live: Owned['live'];
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json | undefined => (isRecord(value) ? value : undefined);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An address taken from an answer, parsed, with only the schemes allowed: a `javascript:` page or a
 * `file:` picture must never reach the browser or an image.
 */
export function safeAddress(value: unknown, schemes: readonly string[]): URL | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    return schemes.includes(url.protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}
const HTTPS = ['https:'];
const WEB = ['https:', 'http:'];

/** The row's picture and the notification's: the small artwork, else the avatar, else none. */
export function artworkOf(track: Json): { picture: string; controlsPicture: string } | undefined {
  const artwork = text(track.artwork_url);
  const full = safeAddress(artwork, HTTPS);
  const small = full && safeAddress(artwork.replace('large', 't67x67'), HTTPS);
  if (full && small) return { picture: small.href, controlsPicture: full.href };
  const avatar = safeAddress(record(track.user)?.avatar_url, HTTPS);
  if (avatar) return { picture: avatar.href, controlsPicture: avatar.href };
  return undefined;
}

/** The queue entry of a streamable track, or undefined when it has no stream to play. */
export function soundCloudTrack(track: Json, clientId: string): Track | undefined {
  const stream = safeAddress(track.stream_url, WEB);
  if (!stream) return undefined;
  stream.searchParams.set('client_id', clientId);
  const user = record(track.user) ?? {};
  const title = text(track.title);
  const username = text(user.username);
  const entry: Track = {
    url: stream.href,
    fileName: `${title} - ${username}`,
    title,
    artist: username,
    picture: MISSING_ARTWORK,
    controlsPicture: MISSING_ARTWORK,
  };
  const page = safeAddress(user.permalink_url, HTTPS);
  if (page) entry.scUrl = page.href;
  return entry;
}

/** SoundCloud tracks and playlists, from the dialog, from shared text and the first visit's samples. */
export function createSoundCloudSource(deps: SoundCloudDeps): SoundCloudController {
  const { music, notices, soundCloud } = deps;
  const firstVisit = deps.settings.read('firstVisit');
  let samplesSent = false;

  function append(track: Json): boolean {
    const entry = soundCloudTrack(track, soundCloud.clientId);
    if (!entry) return false;
    const artwork = artworkOf(track);
    if (!artwork || !deps.imageProbe) {
      deps.transport().addToPlayQueue(entry);
      return true;
    }
    // A failed check never keeps the track out; it goes with the missing artwork. The image probe,
    // unlike the run's HTTP client, knows nothing of restarts: the tab's scope drops a late answer.
    const check = deps.imageProbe.load(artwork.picture, ARTWORK_TIMEOUT_MS).catch(() => false);
    void deps.live(check).then((loaded) => deps.transport().addToPlayQueue(loaded ? { ...entry, ...artwork } : entry));
    return true;
  }

  function handle(resource: unknown, notStreamable: string[]): void {
    const item = record(resource);
    if (!item) return;
    switch (item.kind) {
      case 'user':
        notices.error(SC_USER_NOT_SUPPORTED);
        return;
      case 'track':
        if (item.streamable !== true || !append(item)) notStreamable.push(text(item.title));
        return;
      case 'playlist':
        if (item.streamable === true && Array.isArray(item.tracks) && item.tracks.length > 0) {
          for (const track of item.tracks) handle(track, notStreamable);
        } else {
          notStreamable.push(text(item.title));
        }
        return;
      default:
    }
  }

  function answered(resource: unknown): void {
    const notStreamable: string[] = [];
    if (Array.isArray(resource)) for (const item of resource) handle(item, notStreamable);
    else handle(resource, notStreamable);
    if (notStreamable.length > 0) notices.error([NOT_STREAMABLE, ...notStreamable].join('\n'));
    // Tracks still under their artwork check are not in the queue yet.
    if (music.playQueuePointer === -1 && music.playQueue.length > 0) {
      if (firstVisit) deps.transport().goToSong(0);
      else deps.transport().next();
    }
  }

  function handleNewSoundCloudURL(address?: string): void {
    if (address && soundCloud.available) {
      void soundCloud.resolve(address).then((result) => {
        if (result.ok) answered(result.resource);
        else notices.error(result.status === 403 ? SC_FORBIDDEN : urlNotFound(address));
      });
    }
    deps.closeDialog();
  }

  return {
    handleNewSoundCloudURL,
    sendFirstVisitSamples() {
      if (!firstVisit || samplesSent) return;
      samplesSent = true;
      for (const address of deps.samples) handleNewSoundCloudURL(address);
      deps.settings.set('firstVisit', false);
    },
    gotoURL: (address) => deps.openAddress(address),
  };
}
