import { watch } from 'vue';
import { musicRestoreBody, powerBody } from '../../../bridge/light-commands';
import { sortedIds, type LightList, type LightRecord, type LightStateBody } from '../../../bridge/types';
import type { MusicModel } from '../../../model/slices';
import type { Scheduler } from '../../../platform/scheduler';
import type { AppServices } from '../../../run/services';

/** The lights get their state back this long after the music stops, once its last flashes are over. */
export const RESTORE_DELAY_MS = 1000;

/**
 * The lights' state from before the music, and its return when the music stops.
 *
 * The remembered records are the light data's own as they stood when playing began: not copies, so a
 * change the Lights tab writes into them meanwhile is what comes back. Every light the music may have
 * touched comes back: those of each group chosen while it played. A remembered state is given back
 * once: a stop whose music starts again within its second gives nothing back (the music goes on from
 * the same state), and a later stop while nothing plays sends nothing.
 */
export interface LightRestore {
  /**
   * The music starts: takes the lights as they are now. Within a stop's second its remembered state
   * is kept and its restore dropped; just after a restore, a light list the poll brought before that
   * restore (flashed colours) is not taken, the state just given back is.
   */
  remember(): void;
  /** The music stops: every light it touched gets its remembered state back in 1000 ms. */
  restore(): void;
  /**
   * The tab or the page is going away: a pending restore, or the music still playing, gives the
   * lights back now, as the run's last commands.
   */
  flush(): void;
}

/** The play sessions of the beat effects: a session's pending flashes go once its restore is sent. */
export interface RestoreSessions {
  readonly session: number;
  sessionRestored(session: number): void;
}

export interface RestoreOptions {
  /** Blackout is on: the lights the music touched may be dark now. */
  dark?: () => boolean;
}

interface Remembered {
  /** Every light of the light data at the start, by id; the records are the shared ones. */
  states: LightList;
  /** The lights of every group chosen while the music played. */
  group: Set<string>;
  /** Every light that was active while the music played: these the music flashed. */
  active: Set<string>;
  /** Blackout was on at some moment of the music: a light it left dark may still be dark. */
  darkened: boolean;
}

export function createLightRestore(
  model: MusicModel,
  services: Pick<AppServices, 'pacer'>,
  scheduler: Scheduler,
  sessions?: RestoreSessions,
  options: RestoreOptions = {},
): LightRestore {
  let remembered: Remembered | undefined;
  let pending: { cancel: () => void; send: (farewell: boolean) => void } | undefined;
  // What the last restore gave back, and the light data standing then (maybe a poll of the flashes).
  let given: { states: LightList; over: LightList | undefined } | undefined;

  /** The lights of the group and the active ones as they are now join those to give back. */
  function touchNow(what: Remembered): void {
    for (const id of Object.keys(model.filteredLightsData)) what.group.add(id);
    for (const id of model.activeLights) what.active.add(id);
    if (options.dark?.()) what.darkened = true;
  }

  // A group chosen while the music plays adds its lights to those to give back.
  watch(
    () => [model.filteredLightsData, model.activeLights, options.dark?.()] as const,
    () => {
      if (remembered && !pending) touchNow(remembered);
    },
    { flush: 'sync' },
  );

  function bodiesFor(what: Remembered, id: string, before: LightRecord, dark: boolean): LightStateBody[] {
    const body = musicRestoreBody(before.state);
    // Lit now (a flash switched it on), or never flashed and still as it was: one body does.
    if (before.state.on !== false || !dark || !what.active.has(id)) return [body];
    // A light that was off and may be dark now takes colour and brightness only while on: it is lit
    // with them for a moment, then switched off again.
    const { on: _on, ...look } = body;
    if (Object.keys(look).length === 0) return [powerBody(false)];
    return [{ on: true, ...look, transitiontime: 0 }, { on: false, transitiontime: 0 }];
  }

  function send(what: Remembered, apiURL: string, farewell: boolean): void {
    // Blackout switched off again lights only the lights active then: others it left dark stay dark.
    const dark = what.darkened || (options.dark?.() ?? false);
    const ids = sortedIds(Object.fromEntries([...what.group].map((id) => [id, true])));
    for (const id of ids) {
      const before = Object.hasOwn(what.states, id) ? what.states[id] : undefined;
      // A light that joined the bridge during the music has nothing to come back to.
      if (!before?.state) continue;
      const bodies = bodiesFor(what, id, before, dark);
      if (farewell) {
        // The tab, the run or the page is going away: the light's last commands of the run.
        services.pacer.farewell(apiURL, id, bodies);
      } else if (bodies.length === 1) {
        services.pacer.send(apiURL, id, bodies[0]!);
      } else {
        const steps = services.pacer.sequence(apiURL, id);
        for (const body of bodies) steps.send(body);
      }
    }
  }

  function lightData(): LightList {
    const lights = model.lightsData;
    // Just after a restore the lights are as it left them; the poll's list from before then is the flashes.
    if (given && lights === given.over) return given.states;
    return lights ?? {};
  }

  return {
    remember() {
      if (pending) {
        // The music starts again within its stop's second: nothing is given back, the state stays,
        // and a group chosen meanwhile is the music's too.
        pending.cancel();
        pending = undefined;
        if (remembered) touchNow(remembered);
        return;
      }
      if (remembered) return;
      const states = { ...lightData() };
      remembered = {
        states,
        group: new Set(Object.keys(model.filteredLightsData)),
        active: new Set(model.activeLights),
        darkened: options.dark?.() ?? false,
      };
    },
    restore() {
      const what = remembered;
      if (!what || pending) return;
      const apiURL = model.apiURL;
      const session = sessions?.session;
      const entry = {
        send: (farewell: boolean) => {
          pending = undefined;
          remembered = undefined;
          given = { states: what.states, over: model.lightsData };
          if (session !== undefined) sessions?.sessionRestored(session);
          send(what, apiURL, farewell);
        },
        cancel: () => {},
      };
      pending = entry;
      entry.cancel = scheduler.after(RESTORE_DELAY_MS, () => entry.send(false));
    },
    flush() {
      // Sent as the page or the run ends: they must outlive both.
      if (pending) {
        pending.cancel();
        pending.send(true);
        return;
      }
      const what = remembered;
      if (!what) return;
      remembered = undefined;
      if (sessions) sessions.sessionRestored(sessions.session);
      send(what, model.apiURL, true);
    },
  };
}
