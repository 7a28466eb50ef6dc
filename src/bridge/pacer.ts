import type { HttpClient, HttpResult } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { bridgeErrorOf, isDemoURL, lightStateURL, setLightState } from './api';
import { isRecord, type LightStateBody } from './types';

/**
 * The one road of every light-state command to the bridge. A bridge takes about 10 light commands a
 * second and answers 429 or 503 beyond that (older firmware: error 901), dropping what it refuses.
 *
 * - A command counts against the budget from when it leaves until a window after its answer: until
 *   then it may still reach the bridge at any moment (the browser holds requests while its
 *   connections are busy, a slow bridge reads them late). At most `MAX_IN_FLIGHT` are out at once,
 *   fewer than the browser's connections to one host, so the browser never holds a backlog that it
 *   would send in one burst when a slow or hung bridge recovers.
 * - Under the budget a body leaves at once, in the caller's turn.
 * - Over it, each light keeps its pending bodies; a newer body is merged into the light's last
 *   pending one field by field (the newer value wins, fields keep their places), so the lamp ends as
 *   asked last and nothing older is sent after something newer. A newer colour of any kind (`xy`,
 *   `ct`, `hue`/`sat`) replaces every colour field of the pending body: the bridge would apply xy
 *   before ct before hue/sat within one body, whatever came last.
 * - A light's bodies leave in the order they were given, as the callers' own sends did: two that
 *   leave in the same moment may still reach the bridge either way round, as with any two requests.
 * - Sequences (`sequence()`: a strobe flash and its dark step) are never merged: their bodies reach
 *   the light one after another. A non-urgent body pending for `NON_URGENT_SLACK_MS` goes before
 *   newer urgent ones, so none waits much more than a second while the bridge takes commands.
 * - A beat's flash (`flash()`) leaves now or never: only when the budget has room for it and for its
 *   fall, whose slot it keeps. A flash seen late is worse than none. A fall that finds no slot at its
 *   moment still brings the light down, as the light's pending body.
 * - A 429 or 503 answer, or the bridge's internal-error element, pauses all sends for a while and
 *   halves the rate, which then grows back by one command a second each second. The refused body is
 *   not sent again as it was: what of it no later body for the light has carried goes back under the
 *   light's pending body (whose newer fields win), so the newest intent per light still arrives once
 *   the bridge takes commands again, and nothing older lands after something newer. A refused flash
 *   is not sent again at all.
 * - The last commands of a run (`farewell()`) go before everything else, within the budget too; what
 *   the budget cannot take before the run ends is handed to the next run (`carry()`). A light's
 *   farewell steps reach it one after another, each only once the one before was answered. A
 *   farewell given while an older command for the light was still out goes again once that one is
 *   answered (the older one may have reached the light after it), unless the light was sent
 *   something newer meanwhile.
 * - As the page goes away (`leave()`) its farewells either stay unsent, for a worker that outlives
 *   the page to send in order (`handedOver`), or leave at once as one body a light, whose steps the
 *   next run still owes the light.
 *
 * Callers stay fire-and-forget: nothing here reports or throws, but a listener hears when light
 * commands have failed for a while (`onFailing`).
 */
export interface LightCommandPacer {
  /** Sends `body` to the light, now or merged into the light's pending body. */
  send(apiURL: string, lightId: string, body: LightStateBody, options?: SendOptions): void;
  /**
   * Bodies that must reach the light one after another, none merged with another. The first body
   * takes in whatever is still pending for the light (its own fields win), so it does not wait
   * behind it; later ones queue behind their predecessor.
   */
  sequence(apiURL: string, lightId: string, options?: SendOptions): LightCommandSequence;
  /**
   * A beat's flash: it leaves at once, with what is pending for the light folded in, when the budget
   * has room for it now and for its fall `fallMs` later; otherwise it is dropped and this returns
   * undefined. The returned sender takes the fall, into the slot kept for it.
   */
  flash(apiURL: string, lightId: string, body: LightStateBody, fallMs: number): LightCommandSequence | undefined;
  /**
   * The last command of a run to a light (its state given back as the run or the page ends), or
   * its last steps, which reach the light one after another (a light that was off takes its colour
   * only while on): the first takes in whatever is pending for the light, and they go before every
   * other body, as requests that outlive the page and the run. The slots kept for falls are let go:
   * no beat follows a farewell.
   */
  farewell(apiURL: string, lightId: string, body: LightStateBody | readonly LightStateBody[]): void;
  /**
   * The page is going away; farewells given from now on are its last. `handedOver`: a worker that
   * outlives the page sends them (`carry()` hands it every one, none leaves here). Otherwise each
   * light's farewell leaves at once as one body, its steps folded (requests issued together reach
   * the bridge in no set order), and its steps stay owed to the next run.
   */
  leave(handedOver: boolean): void;
  /** Farewells another sender left (a worker that sent for a page gone): sent first, as the carried ones. */
  adopt(carried: CarriedCommands): void;
  /**
   * What the next run must still send (farewells the budget could not take yet) and when the sends
   * of this one last counted; taken as the run ends, before `dispose`. Undefined when nothing is owed.
   */
  carry(): CarriedCommands | undefined;
  /**
   * Sends the farewells still owed to lights of bridges other than `keepFor` at once, past the
   * budget: the run ends and the next one talks to no such bridge, so none would send them later.
   */
  sendOwed(keepFor: string | undefined): void;
  /**
   * Each urgent body the bridge answered: how long it waited here and its send-to-answer time, for
   * a caller that times flashes against sound. Returns the unsubscribe.
   */
  onUrgentAnswered(listener: (timing: SendTiming) => void): () => void;
  /**
   * Called once when light commands have failed (no answer, an error status, the bridge's overload)
   * for `FAILING_MS` with none answered in between; again only after one has been answered.
   * Returns the unsubscribe.
   */
  onFailing(listener: () => void): () => void;
  /**
   * How far the light commands have come: `sent` counts those that have left, and `settled` is true
   * while none waits, is owed or is out. A light list asked for while settled, and answered before
   * the count moved, shows the lamps as every command so far left them.
   */
  progress(): SendProgress;
  /**
   * The last run's farewells are on their way here (a worker is asked for what it has not sent):
   * the sends are not settled until the returned `done` is called.
   */
  awaitCarried(): () => void;
  /** Drops every pending body and timer; answers that come later are ignored. */
  dispose(): void;
}

export interface SendProgress {
  sent: number;
  settled: boolean;
}

export interface SendTiming {
  /** Milliseconds from being given to the pacer to leaving for the bridge. */
  waitedMs: number;
  /** Milliseconds from leaving to the bridge's answer. */
  tripMs: number;
}

export interface SendOptions {
  /** Latency-critical: leaves before pending non-urgent bodies. */
  urgent?: boolean;
}

export interface LightCommandSequence {
  send(body: LightStateBody): void;
}

/** Farewells one run could not send, for the next. Times are `Date.now()` milliseconds. */
export interface CarriedCommands {
  /** When the run ended. */
  at: number;
  /** In order; a light's bodies leave one after another. */
  owed: CarriedCommand[];
  /** For each send still counting against the budget: its answer, or the run's end while it was out. */
  counted: number[];
}

export interface CarriedCommand {
  apiURL: string;
  lightId: string;
  body: LightStateBody;
  /**
   * Something sent to the light before the run ended was not answered: it may still reach the
   * light, so this body waits `SETTLE_MS` from the run's end, and lands after it.
   */
  settle?: boolean;
}

export interface PacerOptions {
  http: HttpClient;
  scheduler: Scheduler;
  /** Light commands a second; the vendor's guidance is about 10. */
  budget: number;
  /** Milliseconds; Date.now when absent (fake timers replace it in tests). */
  now?: () => number;
  /** Commands out at once; `MAX_IN_FLIGHT` when absent. */
  maxInFlight?: number;
  /** What the run before this one left to send. */
  carried?: CarriedCommands;
}

export const DEFAULT_LIGHT_COMMANDS_PER_SECOND = 10;

/** A budget of at least one command a second; anything else keeps the vendor's guidance. */
export function lightCommandBudget(value: number): number {
  return Number.isFinite(value) && value >= 1 ? value : DEFAULT_LIGHT_COMMANDS_PER_SECOND;
}
/**
 * The budget counts over a second and a tenth after each answer: requests reach the bridge a few
 * milliseconds apart from when they left (preflights, free connections), and a bridge counting
 * strictly per second must never see one too many.
 */
export const PACER_WINDOW_MS = 1100;
/** Commands out at once: the browser opens six connections to a host, and the light poll needs one. */
export const MAX_IN_FLIGHT = 4;
/**
 * A non-urgent body pending this long goes before newer urgent ones. Until then, while beats flash,
 * it leaves two slots free: one beat's flash and fall.
 */
export const NON_URGENT_SLACK_MS = 500;
const BEAT_SLOTS = 2;
/** The first pause after a refusal; each further one in a row doubles it, up to the longest. */
export const BACKOFF_MS = 1000;
export const LONGEST_BACKOFF_MS = 8000;
/** After a refusal the rate grows back by one command a second this often. */
export const RECOVERY_STEP_MS = 1000;
/** A fall's kept slot is let go this long after its moment when the fall never came. */
export const FALL_SLOT_GRACE_MS = 200;
/** Light commands failing this long, with none answered, are worth telling the user. */
export const FAILING_MS = 10000;
/** Farewells carried over are sent only by a run that starts this soon after. */
export const CARRY_MAX_AGE_MS = 60000;
/**
 * How long after a run's end a carried body waits when a command sent to its light was still out:
 * by then that command has reached the bridge or never will (a bridge answers in tens of
 * milliseconds; a browser holds a request back no longer than its connections stay busy).
 */
export const SETTLE_MS = 500;

const COLOUR_FIELDS = ['xy', 'ct', 'hue', 'sat'];

/** `newer` over `older`: the newer value wins; a newer colour of any kind replaces all of the older's. */
export function mergeBodies(older: LightStateBody, newer: LightStateBody): LightStateBody {
  const merged: Record<string, unknown> = { ...older };
  if (COLOUR_FIELDS.some((field) => field in newer)) for (const field of COLOUR_FIELDS) delete merged[field];
  return Object.assign(merged, newer) as LightStateBody;
}

/** The bridge's "too many commands": HTTP 429 or 503, or its error element for an internal error. */
export function isOverloaded(result: HttpResult): boolean {
  if (!result.ok) return result.failure === 'status' && (result.status === 429 || result.status === 503);
  const error = Array.isArray(result.body) ? bridgeErrorOf(result.body) : undefined;
  return isRecord(error) && error.type === 901;
}

/** What bodies come to one after another, oldest first. */
function foldBodies(bodies: readonly LightStateBody[]): LightStateBody {
  return bodies.reduce<LightStateBody>((folded, body) => mergeBodies(folded, body), {});
}

/** What a light's waiting bodies come to, oldest first. */
const foldPending = (pending: readonly Pending[]) => foldBodies(pending.map((p) => p.body));

interface Pending {
  body: LightStateBody;
  urgent: boolean;
  /** A step of a sequence: nothing is merged into it. */
  step: boolean;
  /** When it began to wait (ms); merging keeps the first time. */
  since: number;
  /** When its newest part was given (ms), for the timings callers see. */
  given: number;
  /** A beat's flash: never sent again once refused. */
  flash?: boolean;
  /** The last command of a run: outlives the page. */
  farewell?: boolean;
}

/** A farewell step waiting to leave. */
interface Owed {
  queue: LightQueue;
  pending: Pending;
  /** The farewell it is a step of: steps of one farewell keep their order. */
  farewell: number;
  /** Not before this (ms): something sent earlier may still land. */
  notBefore: number;
}

interface LightQueue {
  url: string;
  apiURL: string;
  lightId: string;
  pending: Pending[];
  /** Counts the light's sends; per field (colour as one), the count of the last send that carried it. */
  sends: number;
  lastCarried: Map<string, number>;
  inFlight: number;
}

/** One command's claim on the budget, from when it leaves (or is kept for a fall) to a window after its answer. */
interface Slot {
  answered?: number;
  /** Kept for a fall that has not come yet. */
  kept?: boolean;
}

/** The colour fields go together: a newer colour of any kind replaces the older one. */
const fieldKey = (field: string) => (COLOUR_FIELDS.includes(field) ? 'colour' : field);

export function createLightCommandPacer(options: PacerOptions): LightCommandPacer {
  const { http, scheduler } = options;
  const budget = lightCommandBudget(options.budget);
  const now = options.now ?? (() => Date.now());
  const maxInFlight = Math.max(2, options.maxInFlight ?? MAX_IN_FLIGHT);
  const queues = new Map<string, LightQueue>();
  /** Farewells not yet sent, oldest first: they go before everything else. */
  let owed: Owed[] = [];
  let farewells = 0;
  /** Per light address: its sends out now, farewell steps and other bodies apart. */
  const out = new Map<string, { farewell: number; other: number }>();
  /** Farewells to send again once the light's older sends are answered. */
  const again = new Map<string, { queue: LightQueue; steps: LightStateBody[] }>();
  /** Leaving: farewells are kept for a worker (`hold`) or folded into one body a light (`fold`). */
  let leaving: 'hold' | 'fold' | undefined;
  let slots: Slot[] = [];
  let pausedUntil = -Infinity;
  let refusalsInRow = 0;
  let slowLimit = budget;
  let slowSince = -Infinity;
  let cancelWake: (() => void) | undefined;
  let disposed = false;
  const urgentListeners = new Set<(timing: SendTiming) => void>();
  const failingListeners = new Set<() => void>();
  /** When the first command that failed since the last answered one left; undefined while they work. */
  let failingSince: number | undefined;
  let failingTold = false;
  let cancelFailingCheck: (() => void) | undefined;
  let lastFlashAsked = -Infinity;
  /** When the newest command that worked left. */
  let lastWorkedLeft = -Infinity;
  /** Light commands that have left, for `progress()`. */
  let dispatched = 0;
  /** Farewells of the last run still to be adopted. */
  let awaitingCarried = 0;

  function limit(at: number): number {
    return Math.min(budget, slowLimit + Math.floor((at - slowSince) / RECOVERY_STEP_MS));
  }

  /** Lets go of the slots whose window has passed. */
  function prune(at: number): void {
    slots = slots.filter((slot) => slot.answered === undefined || slot.answered + PACER_WINDOW_MS > at);
  }
  const outstanding = () => slots.filter((slot) => slot.answered === undefined).length;
  function roomFor(count: number, at: number, inFlightToo: boolean): boolean {
    prune(at);
    if (at < pausedUntil || slots.length + count > limit(at)) return false;
    return !inFlightToo || outstanding() + count <= maxInFlight;
  }

  function queueFor(apiURL: string, lightId: string): LightQueue {
    const url = lightStateURL(apiURL, lightId);
    let queue = queues.get(url);
    if (!queue) {
      queue = { url, apiURL, lightId, pending: [], sends: 0, lastCarried: new Map(), inFlight: 0 };
      queues.set(url, queue);
    }
    return queue;
  }

  const outFor = (url: string) => out.get(url) ?? { farewell: 0, other: 0 };
  const owes = (url: string) => owed.some((entry) => entry.queue.url === url);
  /** Something newer for the light: a farewell given before it is not sent again. */
  const newerFor = (apiURL: string, lightId: string) => again.delete(lightStateURL(apiURL, lightId));

  /** Earliest first: urgent bodies by when they came, the others half a second later. */
  function deadline(queue: LightQueue): number {
    const head = queue.pending[0]!;
    return head.since + (queue.pending.some((p) => p.urgent) ? 0 : NON_URGENT_SLACK_MS);
  }

  function next(): LightQueue | undefined {
    let best: LightQueue | undefined;
    for (const queue of queues.values()) {
      // A light's newer bodies wait behind the farewell steps it is still owed.
      if (queue.pending.length === 0 || owes(queue.url)) continue;
      if (!best || deadline(queue) < deadline(best)) best = queue;
    }
    return best;
  }

  function wakeAt(at: number): void {
    cancelWake?.();
    cancelWake = scheduler.after(Math.max(0, at - now()), () => {
      cancelWake = undefined;
      pump();
    });
  }

  /**
   * Sleeps until the pause ends, the oldest answered slot leaves the window, or (`slackEnds`) a body
   * held back for the beats has waited its slack; answers wake it too.
   */
  function waitForRoom(at: number, slackEnds = Infinity): void {
    if (at < pausedUntil) return wakeAt(pausedUntil);
    const ends = slots.filter((slot) => slot.answered !== undefined).map((slot) => slot.answered! + PACER_WINDOW_MS);
    const wake = Math.min(slackEnds, ...ends);
    if (wake < Infinity) wakeAt(wake);
  }

  /** Slots a body leaves free: a beat's, while beats flash and it has not waited its slack. */
  function keptFree(head: Pending, at: number): number {
    return !head.urgent && at - lastFlashAsked < PACER_WINDOW_MS && at - head.since < NON_URGENT_SLACK_MS ? BEAT_SLOTS : 0;
  }

  function pump(): void {
    if (disposed) return;
    const at = now();
    // Farewells first, within the budget; the browser sends them after the page is gone, so they
    // need no free connection now. A light's next step waits for the answer to the one before.
    let settles = Infinity;
    for (let i = 0; i < owed.length && leaving !== 'hold'; ) {
      const entry = owed[i]!;
      const url = entry.queue.url;
      if (outFor(url).farewell > 0 || owed.slice(0, i).some((earlier) => earlier.queue.url === url) || entry.notBefore > at) {
        if (entry.notBefore > at) settles = Math.min(settles, entry.notBefore);
        i++;
        continue;
      }
      if (!roomFor(1, at, false)) return waitForRoom(at, settles);
      owed.splice(i, 1);
      dispatch(entry.queue, entry.pending, at);
    }
    if (settles < Infinity) wakeAt(settles);
    for (let queue = next(); queue; queue = next()) {
      const head = queue.pending[0]!;
      const free = keptFree(head, at);
      if (!roomFor(1 + free, at, true)) return waitForRoom(at, Math.min(settles, free > 0 ? head.since + NON_URGENT_SLACK_MS : Infinity));
      dispatch(queue, queue.pending.shift()!, at);
    }
  }

  function dispatch(queue: LightQueue, sent: Pending, at: number, slot: Slot = {}): void {
    dispatched++;
    const count = ++queue.sends;
    const counts = outFor(queue.url);
    if (sent.farewell) counts.farewell++;
    else counts.other++;
    out.set(queue.url, counts);
    for (const field of Object.keys(sent.body)) queue.lastCarried.set(fieldKey(field), count);
    queue.inFlight++;
    if (!slots.includes(slot)) slots.push(slot);
    const options = sent.farewell ? { keepalive: true } : undefined;
    void setLightState(http, queue.apiURL, queue.lightId, sent.body, options).then((result) => answered(queue, sent, count, result, at, slot));
  }

  function answered(queue: LightQueue, sent: Pending, count: number, result: HttpResult, sentAtMs: number, slot: Slot): void {
    if (disposed) return;
    const at = now();
    slot.answered = at;
    queue.inFlight--;
    const counts = outFor(queue.url);
    if (sent.farewell) counts.farewell--;
    else counts.other--;
    if (counts.farewell + counts.other === 0) out.delete(queue.url);
    const overloaded = isOverloaded(result);
    if (sent.urgent && result.ok && !overloaded && urgentListeners.size > 0) {
      const timing = { waitedMs: Math.max(0, sentAtMs - sent.given), tripMs: Math.max(0, at - sentAtMs) };
      urgentListeners.forEach((listener) => listener(timing));
    }
    if (result.ok && !overloaded) commandsWork(sentAtMs);
    else commandFailed(sentAtMs, at);
    if (overloaded && sent.farewell) {
      backOff(at);
      // A light's last command goes again, first: before the later steps of its own farewell, or
      // under a newer farewell's first step.
      const step = sentSteps.get(sent);
      const index = owed.findIndex((entry) => entry.queue.url === queue.url);
      const newer = owed[index];
      if (newer && newer.farewell !== step) newer.pending.body = mergeBodies(sent.body, newer.pending.body);
      else owed.splice(Math.max(0, index), 0, { queue, pending: sent, farewell: step ?? ++farewells, notBefore: -Infinity });
    } else if (overloaded) {
      backOff(at);
      // What was refused still counts, unless a later send for the light carried it already, and
      // under whatever newer waits meanwhile. A flash would only come late.
      const left = sent.flash
        ? {}
        : Object.fromEntries(Object.entries(sent.body).filter(([field]) => queue.lastCarried.get(fieldKey(field)) === count));
      const head = queue.pending[0];
      if (head) head.body = mergeBodies(left, head.body);
      else if (Object.keys(left).length > 0) queue.pending.push({ ...sent, urgent: false, body: left as LightStateBody });
    } else {
      refusalsInRow = 0;
    }
    // The light's older sends are all answered: its farewell, sent meanwhile, goes again after them.
    if (!sent.farewell && again.has(queue.url) && outFor(queue.url).other === 0) oweAgain(queue.url, -Infinity);
    // A farewell may have let go of this queue while its send was out, and a newer one taken its place.
    if (queue.pending.length === 0 && queue.inFlight === 0 && queues.get(queue.url) === queue) queues.delete(queue.url);
    pump();
  }

  function commandsWork(sentAtMs: number): void {
    lastWorkedLeft = Math.max(lastWorkedLeft, sentAtMs);
    failingSince = undefined;
    failingTold = false;
    cancelFailingCheck?.();
    cancelFailingCheck = undefined;
  }

  function commandFailed(sentAtMs: number, at: number): void {
    // A late answer to a command older than one that worked says nothing of the bridge now.
    if (sentAtMs < lastWorkedLeft) return;
    failingSince ??= sentAtMs;
    if (failingTold || cancelFailingCheck) return;
    cancelFailingCheck = scheduler.after(Math.max(0, failingSince + FAILING_MS - at), () => {
      cancelFailingCheck = undefined;
      if (failingSince === undefined || failingTold) return;
      failingTold = true;
      failingListeners.forEach((listener) => listener());
    });
  }

  function backOff(at: number): void {
    // The answers of the requests already in flight belong to the same overload.
    if (at < pausedUntil) return;
    refusalsInRow++;
    const pause = Math.min(LONGEST_BACKOFF_MS, BACKOFF_MS * 2 ** (refusalsInRow - 1));
    slowLimit = Math.max(1, Math.floor(limit(at) / 2));
    pausedUntil = at + pause;
    slowSince = pausedUntil;
  }

  /** `body` joins the light's pending ones: merged into the last unless that is a step of a sequence. */
  function enqueue(queue: LightQueue, body: LightStateBody, urgent: boolean): void {
    const last = queue.pending.at(-1);
    const at = now();
    if (last && !last.step) {
      last.body = mergeBodies(last.body, body);
      last.urgent ||= urgent;
      last.given = at;
    } else {
      queue.pending.push({ body: { ...body }, urgent, step: false, since: at, given: at });
    }
  }

  /** Takes the light's pending bodies out, folded under `body`: they ride along with it. */
  function takePending(queue: LightQueue, body: LightStateBody): LightStateBody {
    const folded = mergeBodies(foldPending(queue.pending), body);
    queue.pending = [];
    return folded;
  }

  /** Which farewell each farewell step sent belongs to, for a refused step to keep its place. */
  const sentSteps = new WeakMap<Pending, number>();

  function oweSteps(queue: LightQueue, steps: readonly LightStateBody[], notBefore: number): void {
    const at = now();
    const farewell = ++farewells;
    for (const body of steps) {
      const pending: Pending = { body: { ...body }, urgent: false, step: true, since: at, given: at, farewell: true };
      sentSteps.set(pending, farewell);
      owed.push({ queue, pending, farewell, notBefore });
    }
  }

  /** A farewell sent while an older send was out goes again from its first step, in place of its steps still owed. */
  function oweAgain(url: string, notBefore: number): void {
    const resend = again.get(url)!;
    again.delete(url);
    owed = owed.filter((entry) => entry.queue.url !== url);
    oweSteps(resend.queue, resend.steps, notBefore);
  }

  function letGoOfKeptSlots(): void {
    slots = slots.filter((slot) => !slot.kept);
  }

  function adopt(carried: CarriedCommands): void {
    if (disposed) return;
    for (const answeredAt of carried.counted) slots.push({ answered: answeredAt });
    // The carried bodies of one light are the steps of one farewell, in order.
    const byLight = new Map<string, { queue: LightQueue; steps: LightStateBody[]; notBefore: number }>();
    for (const { apiURL, lightId, body, settle } of carried.owed) {
      if (isDemoURL(apiURL)) continue;
      const queue = queueFor(apiURL, lightId);
      const entry = byLight.get(queue.url) ?? { queue, steps: [], notBefore: -Infinity };
      entry.steps.push(body);
      if (settle) entry.notBefore = Math.max(entry.notBefore, carried.at + SETTLE_MS);
      byLight.set(queue.url, entry);
    }
    for (const { queue, steps, notBefore } of byLight.values()) oweSteps(queue, steps, notBefore);
    pump();
  }

  if (options.carried) adopt(options.carried);

  return {
    send(apiURL, lightId, body, sendOptions = {}) {
      if (disposed || isDemoURL(apiURL)) return;
      newerFor(apiURL, lightId);
      enqueue(queueFor(apiURL, lightId), body, sendOptions.urgent === true);
      pump();
    },
    sequence(apiURL, lightId, sequenceOptions = {}) {
      const urgent = sequenceOptions.urgent === true;
      let first = true;
      return {
        send(body) {
          if (disposed || isDemoURL(apiURL)) return;
          newerFor(apiURL, lightId);
          const queue = queueFor(apiURL, lightId);
          const at = now();
          if (first) {
            first = false;
            // Whatever still waits for the light is older: its end state rides along with the first step.
            const since = Math.min(at, ...queue.pending.map((p) => p.since));
            queue.pending = [{ body: takePending(queue, body), urgent, step: true, since, given: at }];
          } else {
            queue.pending.push({ body: { ...body }, urgent, step: true, since: at, given: at });
          }
          pump();
        },
      };
    },
    flash(apiURL, lightId, body, fallMs) {
      if (disposed || isDemoURL(apiURL)) return undefined;
      const at = now();
      lastFlashAsked = at;
      if (owed.length > 0 || !roomFor(2, at, true)) return undefined;
      const lightQueue = queueFor(apiURL, lightId);
      // The light's last fall still waits for a slot: folded into this flash it would be lost and
      // the light stay bright, so this beat leaves it to come down first.
      if (lightQueue.pending.length > 0) return undefined;
      newerFor(apiURL, lightId);
      dispatch(lightQueue, { body: takePending(lightQueue, body), urgent: true, step: true, since: at, given: at, flash: true }, at);
      const kept: Slot = { kept: true };
      slots.push(kept);
      const letGo = scheduler.after(Math.max(0, fallMs) + FALL_SLOT_GRACE_MS, () => {
        slots = slots.filter((slot) => slot !== kept);
        pump();
      });
      let fallen = false;
      return {
        send(fall) {
          if (disposed || fallen) return;
          fallen = true;
          letGo();
          // The flash's answer may have let go of the light's queue meanwhile.
          const queue = queueFor(apiURL, lightId);
          const fallAt = now();
          const held = slots.includes(kept);
          if (held) kept.kept = false;
          if (fallAt >= pausedUntil && (held || roomFor(1, fallAt, true))) {
            // Whatever came for the light since its flash is older than the fall: it rides along.
            const body = takePending(queue, fall);
            dispatch(queue, { body, urgent: true, step: true, since: fallAt, given: fallAt }, fallAt, held ? kept : {});
            return;
          }
          // No slot at its moment: the light still comes down, as soon as the budget lets it.
          slots = slots.filter((slot) => slot !== kept);
          enqueue(queue, fall, false);
          pump();
        },
      };
    },
    farewell(apiURL, lightId, body) {
      if (disposed || isDemoURL(apiURL)) return;
      const given = (Array.isArray(body) ? body : [body]) as readonly LightStateBody[];
      if (given.length === 0) return;
      // A stop: the falls still to come are not sent, so their slots go to the farewells.
      letGoOfKeptSlots();
      const queue = queueFor(apiURL, lightId);
      // Steps of an earlier farewell not sent yet, and what is pending, ride along with the first.
      const earlier = foldPending(owed.filter((entry) => entry.queue.url === queue.url).map((entry) => entry.pending));
      owed = owed.filter((entry) => entry.queue.url !== queue.url);
      const steps = [mergeBodies(earlier, takePending(queue, given[0]!)), ...given.slice(1)];
      // The queue is let go: sends for the light after this start afresh.
      queues.delete(queue.url);
      again.delete(queue.url);
      if (outFor(queue.url).other > 0) again.set(queue.url, { queue, steps });
      if (leaving === 'fold' && steps.length > 1) {
        // One body now, which a dark light takes only its power from; the steps stay owed.
        const at = now();
        const folded = { body: foldBodies(steps), urgent: false, step: true, since: at, given: at, farewell: true };
        if (roomFor(1, at, false)) dispatch(queue, folded, at);
        oweSteps(queue, steps, Infinity);
      } else {
        oweSteps(queue, steps, -Infinity);
      }
      pump();
    },
    leave(handedOver) {
      leaving = handedOver ? 'hold' : 'fold';
    },
    adopt,
    carry() {
      if (disposed) return undefined;
      const at = now();
      prune(at);
      // Farewells sent while an older send was out, which is still out: owed again.
      for (const url of [...again.keys()]) oweAgain(url, -Infinity);
      if (owed.length === 0) return undefined;
      return {
        at,
        owed: owed.map(({ queue, pending }) => {
          const command: CarriedCommand = { apiURL: queue.apiURL, lightId: queue.lightId, body: { ...pending.body } };
          const counts = outFor(queue.url);
          if (counts.farewell + counts.other > 0) command.settle = true;
          return command;
        }),
        counted: slots.filter((slot) => !slot.kept).map((slot) => slot.answered ?? at),
      };
    },
    sendOwed(keepFor) {
      if (disposed) return;
      const at = now();
      const gone = owed.filter((entry) => entry.queue.apiURL !== keepFor);
      owed = owed.filter((entry) => entry.queue.apiURL === keepFor);
      // Past the budget, one body a light: requests issued together reach the bridge in no set order.
      for (const url of new Set(gone.map((entry) => entry.queue.url))) {
        const steps = gone.filter((entry) => entry.queue.url === url);
        const body = foldPending(steps.map((entry) => entry.pending));
        dispatch(steps[0]!.queue, { ...steps[0]!.pending, body }, at);
      }
    },
    onUrgentAnswered(listener) {
      urgentListeners.add(listener);
      return () => urgentListeners.delete(listener);
    },
    onFailing(listener) {
      failingListeners.add(listener);
      return () => failingListeners.delete(listener);
    },
    progress() {
      const waiting = awaitingCarried > 0 || owed.length > 0 || again.size > 0 || out.size > 0 || [...queues.values()].some((queue) => queue.pending.length > 0);
      return { sent: dispatched, settled: !waiting };
    },
    awaitCarried() {
      awaitingCarried++;
      let done = false;
      return () => {
        if (!done) awaitingCarried--;
        done = true;
      };
    },
    dispose() {
      disposed = true;
      cancelWake?.();
      cancelFailingCheck?.();
      queues.clear();
      owed = [];
      again.clear();
      urgentListeners.clear();
      failingListeners.clear();
    },
  };
}

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** The fields of a stored light-state body that hold what the bridge takes; anything else is dropped. */
function storedBody(value: unknown): LightStateBody | undefined {
  if (!isRecord(value)) return undefined;
  const body: Record<string, unknown> = {};
  for (const [field, v] of Object.entries(value)) {
    const keep =
      (field === 'on' && typeof v === 'boolean') ||
      (field === 'bri' && isWhole(v, 1, 254)) ||
      (field === 'hue' && isWhole(v, 0, 65535)) ||
      (field === 'sat' && isWhole(v, 0, 254)) ||
      (field === 'ct' && isWhole(v, 153, 500)) ||
      (field === 'transitiontime' && isWhole(v, 0, 65535)) ||
      (field === 'xy' && Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && n >= 0 && n <= 1)) ||
      (field === 'effect' && (v === 'colorloop' || v === 'none')) ||
      (field === 'alert' && (v === 'select' || v === 'lselect' || v === 'none'));
    if (keep) body[field] = v;
  }
  return Object.keys(body).length > 0 ? (body as LightStateBody) : undefined;
}

/**
 * Carried commands as a stored value: only those for `apiURL` (the bridge and user of the starting
 * run), for light ids of digits, with the bridge's own fields and values, and only when the run
 * that left them ended less than `CARRY_MAX_AGE_MS` before `at`. Anything else reads as none.
 */
export function readCarried(value: unknown, apiURL: string, at: number): CarriedCommands | undefined {
  if (!isRecord(value) || typeof value.at !== 'number' || !(Math.abs(at - value.at) < CARRY_MAX_AGE_MS)) return undefined;
  if (!Array.isArray(value.owed) || !Array.isArray(value.counted)) return undefined;
  const owed: CarriedCommands['owed'] = [];
  for (const entry of value.owed.slice(0, 100)) {
    if (!isRecord(entry) || entry.apiURL !== apiURL || typeof entry.lightId !== 'string' || !/^\d{1,6}$/.test(entry.lightId)) continue;
    const body = storedBody(entry.body);
    if (body) owed.push(entry.settle === true ? { apiURL, lightId: entry.lightId, body, settle: true } : { apiURL, lightId: entry.lightId, body });
  }
  if (owed.length === 0) return undefined;
  const ended = value.at;
  const counted = value.counted
    .slice(0, 100)
    .filter((t): t is number => typeof t === 'number' && t <= ended && t > ended - PACER_WINDOW_MS - FAILING_MS);
  return { at: ended, owed, counted };
}
