import { lazyLoad } from '../../lazy-menu/overlay-loader';

/**
 * The Music tab's screens (./music-screens.ts, one chunk of its own), loaded when the tab or one
 * of its dialogs is about to show.
 */
export const musicScreens = lazyLoad(() => import('./music-screens'));
