import { musicRestoreBody } from '../../../bridge/light-commands';
import { sortedIds, type LightList } from '../../../bridge/types';
import type { MusicModel } from '../../../model/slices';
import type { Scheduler } from '../../../platform/scheduler';
import type { AppServices } from '../../../run/services';

/** The lights get their state back this long after the music stops, once its last flashes are over. */
export const RESTORE_DELAY_MS = 1000;

/**
 * The lights' state from before the music, and its return when the music stops.
 *
 * The remembered list is the light data as it stood when playing began: not a copy, so a change the
 * Lights tab writes into its records meanwhile is what comes back. While a restore of it is still
 * pending (a song change, a quick pause and play), a new start keeps it: by then a poll may already
 * have brought the flashed colours, and those must not become the state to come back to.
 */
export interface LightRestore {
  /** Takes the lights as they are now, unless a restore of the ones taken before is pending. */
  remember(): void;
  /** Every light of the group gets its remembered state back in 1000 ms. */
  restore(): void;
  /** Sends every pending restore now, as requests that outlive the page (the tab or the page is going away). */
  flush(): void;
}

/** The play sessions of the beat effects: a session's pending flashes go once its restore is sent. */
export interface RestoreSessions {
  readonly session: number;
  sessionRestored(session: number): void;
}

export function createLightRestore(
  model: MusicModel,
  services: Pick<AppServices, 'pacer'>,
  scheduler: Scheduler,
  sessions?: RestoreSessions,
): LightRestore {
  let remembered: LightList | undefined;
  const pending = new Set<{ send: (farewell?: boolean) => void; cancel: () => void }>();

  function send(cache: LightList, ids: string[], apiURL: string, farewell: boolean): void {
    for (const id of ids) {
      const before = Object.hasOwn(cache, id) ? cache[id] : undefined;
      // A light that joined the group during the music has nothing to come back to.
      if (!before) continue;
      const body = musicRestoreBody(before.state);
      if (farewell) services.pacer.farewell(apiURL, id, body);
      else services.pacer.send(apiURL, id, body);
    }
  }

  return {
    remember() {
      if (pending.size === 0) remembered = model.filteredLightsData;
    },
    restore() {
      const cache = remembered;
      if (!cache) return;
      const ids = sortedIds(model.filteredLightsData);
      const apiURL = model.apiURL;
      const session = sessions?.session;
      const entry = {
        send: (farewell = false) => {
          pending.delete(entry);
          if (session !== undefined) sessions?.sessionRestored(session);
          send(cache, ids, apiURL, farewell);
        },
        cancel: () => {},
      };
      entry.cancel = scheduler.after(RESTORE_DELAY_MS, entry.send);
      pending.add(entry);
    },
    flush() {
      // Sent as the page or the run ends: they must outlive both.
      for (const entry of [...pending]) {
        entry.cancel();
        entry.send(true);
      }
    },
  };
}
