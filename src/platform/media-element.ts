/**
 * The audio player element: one new element per loaded song, made here so a phone shell can hand
 * its own player and tests a fake one. The beat analyser plays the element and hears it.
 */
export interface MediaElementFactory {
  /** False where the device has no audio playback at all; the queue then cannot play. */
  readonly available: boolean;
  /** A fresh element, not yet given a source. */
  create(): HTMLAudioElement;
}

export function createWebMediaElements(doc: Document | undefined = globalThis.document): MediaElementFactory {
  const available = typeof doc?.createElement === 'function' && typeof globalThis.HTMLAudioElement === 'function';
  return {
    available,
    create() {
      if (!doc) throw new Error('no audio playback on this device');
      const element = doc.createElement('audio');
      element.preload = 'auto';
      return element;
    },
  };
}

/** A device without audio playback: the queue cannot play, and says so. */
export const NO_MEDIA_ELEMENTS: MediaElementFactory = {
  available: false,
  create() {
    throw new Error('no audio playback on this device');
  },
};

/** The decode error of HTMLMediaElement: the file is there, but is no audio the device can play. */
export const MEDIA_ERR_DECODE = 3;
/** The source cannot be used: Chromium reports a text file or a broken MP3 this way, not as 3. */
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * Takes an element's source away without the `error` event that `src = ''` fires in Chromium
 * (code 4), and stops its download.
 */
export function unloadElement(element: HTMLMediaElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}
