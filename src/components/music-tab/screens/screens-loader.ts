import { shallowRef } from 'vue';

export type MusicScreens = typeof import('./music-screens');

/**
 * The Music tab's screens once loaded. Kept for the page's life, so a restarted app shows them at
 * once. A failed load (a lost network before the service worker kept the app) is tried again at the
 * next need.
 */
export const musicScreens = shallowRef<MusicScreens>();
let loading: Promise<MusicScreens> | undefined;

export function loadMusicScreens(): Promise<MusicScreens> {
  loading ??= import('./music-screens').then(
    (screens) => (musicScreens.value = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
