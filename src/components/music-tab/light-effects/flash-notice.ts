import { reactive } from 'vue';
import type { Settings } from '../../../run/settings';
import type { MusicState } from '../music-state';

/** The notice's title and text; its buttons are "Gentle Flashing" and "OK". */
export const FLASH_NOTICE_TITLE = 'Flashing lights';
export const FLASH_NOTICE_TEXT =
  'Your lights will now flash quickly to the beat. If flashing light troubles anyone in the room, choose Gentle Flashing: at most three flashes a second, each softer and slower, and red flashed paler. A lower sensitivity gives fewer flashes. Both are in the beat options (the wrench above the play list).';

/**
 * The notice shown once, before the lights first flash to the music: no flash leaves until it is
 * answered, and "Gentle Flashing" turns gentle flashing on. Once answered it never shows again.
 */
export interface FlashNotice {
  /** The dialog's flag. */
  readonly isShowingFlashNoticeModal: boolean;
  /** Whether flashes wait for the answer; while they do, the notice shows. */
  held(): boolean;
  /** The answer: with `gentle`, gentle flashing goes on. */
  answer(gentle: boolean): void;
}

export function createFlashNotice(deps: { settings: Settings; options: Pick<MusicState, 'gentleFlashing'> }): FlashNotice {
  const state = reactive({ isShowingFlashNoticeModal: false, answered: deps.settings.read('flashNoticeShown') });
  return {
    get isShowingFlashNoticeModal() {
      return state.isShowingFlashNoticeModal;
    },
    held() {
      if (state.answered) return false;
      state.isShowingFlashNoticeModal = true;
      return true;
    },
    answer(gentle) {
      if (gentle) deps.options.gentleFlashing = true;
      state.answered = true;
      state.isShowingFlashNoticeModal = false;
      deps.settings.set('flashNoticeShown', true);
    },
  };
}
