import type { HttpClient, HttpResult } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { bridgeErrorOf, isDemoURL, lightStateURL, setLightState } from './api';
import { isRecord, type LightStateBody } from './types';

/**
 * The one road of every light-state command to the bridge. A bridge takes about 10 light commands a
 * second and answers 429 or 503 beyond that (older firmware: error 901), dropping what it refuses.
 *
 * - Under the budget a body leaves at once, in the caller's turn.
 * - Over it, each light keeps its pending bodies; a newer body is merged into the light's last
 *   pending one field by field (the newer value wins, fields keep their places), so the lamp ends as
 *   asked last and nothing older is sent after something newer. A newer colour of any kind (`xy`,
 *   `ct`, `hue`/`sat`) replaces every colour field of the pending body: the bridge would apply xy
 *   before ct before hue/sat within one body, whatever came last.
 * - A light's bodies leave in the order they were given, as the callers' own sends did: two that
 *   leave in the same moment may still reach the bridge either way round, as with any two requests.
 * - Sequences (`sequence()`: a beat's flash and its fall, a strobe flash and its dark step) are never
 *   merged: their bodies reach the light one after another. Urgent bodies (beat flashes and falls) go
 *   before pending non-urgent ones; a non-urgent body pending for `NON_URGENT_SLACK_MS` goes before
 *   newer urgent ones, so none waits much more than a second while the bridge takes commands.
 * - A 429 or 503 answer, or the bridge's internal-error element, pauses all sends for a while and
 *   halves the rate, which then grows back by one command a second each second. The refused body is
 *   not sent again as it was: what of it no later body for the light has carried goes back under the
 *   light's pending body (whose newer fields win), so the newest intent per light still arrives once
 *   the bridge takes commands again, and nothing older lands after something newer.
 *
 * Callers stay fire-and-forget: nothing here reports or throws.
 */
export interface LightCommandPacer {
  /** Sends `body` to the light, now or merged into the light's pending body. */
  send(apiURL: string, lightId: string, body: LightStateBody, options?: SendOptions): void;
  /**
   * Bodies that must reach the light one after another, none merged with another. The first body
   * takes in whatever is still pending for the light (its own fields win), so it does not wait
   * behind it; later ones queue behind their predecessor, and a fall never overtakes its flash.
   */
  sequence(apiURL: string, lightId: string, options?: SendOptions): LightCommandSequence;
  /**
   * The last command of a run to a light (its state given back as the run or the page ends): it
   * takes in whatever is pending for the light, leaves at once whatever the budget, and outlives the
   * page and the run.
   */
  farewell(apiURL: string, lightId: string, body: LightStateBody): void;
  /**
   * Each urgent body the bridge answered: how long it waited here and its send-to-answer time, for
   * a caller that times flashes against sound. Returns the unsubscribe.
   */
  onUrgentAnswered(listener: (timing: SendTiming) => void): () => void;
  /** Drops every pending body and timer; answers that come later are ignored. */
  dispose(): void;
}

export interface SendTiming {
  /** Milliseconds from being given to the pacer to leaving for the bridge. */
  waitedMs: number;
  /** Milliseconds from leaving to the bridge's answer. */
  tripMs: number;
}

export interface SendOptions {
  /** Latency-critical (a beat's flash and fall): leaves before pending non-urgent bodies. */
  urgent?: boolean;
}

export interface LightCommandSequence {
  send(body: LightStateBody): void;
}

export interface PacerOptions {
  http: HttpClient;
  scheduler: Scheduler;
  /** Light commands a second; the vendor's guidance is about 10. */
  budget: number;
  /** Milliseconds; Date.now when absent (fake timers replace it in tests). */
  now?: () => number;
}

export const DEFAULT_LIGHT_COMMANDS_PER_SECOND = 10;

/** A budget of at least one command a second; anything else keeps the vendor's guidance. */
export function lightCommandBudget(value: number): number {
  return Number.isFinite(value) && value >= 1 ? value : DEFAULT_LIGHT_COMMANDS_PER_SECOND;
}
/**
 * The budget counts over a second and a tenth: requests reach the bridge a few milliseconds apart
 * from when they left (preflights, free connections), and a bridge counting strictly per second must
 * never see one too many.
 */
export const PACER_WINDOW_MS = 1100;
/** A non-urgent body pending this long goes before newer urgent ones. */
export const NON_URGENT_SLACK_MS = 500;
/** The first pause after a refusal; each further one in a row doubles it, up to the longest. */
export const BACKOFF_MS = 1000;
export const LONGEST_BACKOFF_MS = 8000;
/** After a refusal the rate grows back by one command a second this often. */
export const RECOVERY_STEP_MS = 1000;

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

/** What a light's waiting bodies come to, oldest first. */
function foldPending(pending: readonly Pending[]): LightStateBody {
  return pending.reduce<LightStateBody>((folded, p) => mergeBodies(folded, p.body), {});
}

interface Pending {
  body: LightStateBody;
  urgent: boolean;
  /** A step of a sequence: nothing is merged into it. */
  step: boolean;
  /** When it began to wait (ms); merging keeps the first time. */
  since: number;
  /** When its newest part was given (ms), for the timings callers see. */
  given: number;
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

/** The colour fields go together: a newer colour of any kind replaces the older one. */
const fieldKey = (field: string) => (COLOUR_FIELDS.includes(field) ? 'colour' : field);

export function createLightCommandPacer(options: PacerOptions): LightCommandPacer {
  const { http, scheduler } = options;
  const budget = lightCommandBudget(options.budget);
  const now = options.now ?? (() => Date.now());
  const queues = new Map<string, LightQueue>();
  /** When the sends of the last window left. */
  let sentAt: number[] = [];
  let pausedUntil = -Infinity;
  let refusalsInRow = 0;
  let slowLimit = budget;
  let slowSince = -Infinity;
  let cancelWake: (() => void) | undefined;
  let disposed = false;
  const urgentListeners = new Set<(timing: SendTiming) => void>();

  function limit(at: number): number {
    return Math.min(budget, slowLimit + Math.floor((at - slowSince) / RECOVERY_STEP_MS));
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

  /** Earliest first: urgent bodies by when they came, the others half a second later. */
  function deadline(queue: LightQueue): number {
    const head = queue.pending[0]!;
    return head.since + (queue.pending.some((p) => p.urgent) ? 0 : NON_URGENT_SLACK_MS);
  }

  function next(): LightQueue | undefined {
    let best: LightQueue | undefined;
    for (const queue of queues.values()) {
      if (queue.pending.length === 0) continue;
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

  function pump(): void {
    if (disposed) return;
    const at = now();
    if (at < pausedUntil) {
      if (next()) wakeAt(pausedUntil);
      return;
    }
    sentAt = sentAt.filter((t) => t > at - PACER_WINDOW_MS);
    for (let queue = next(); queue; queue = next()) {
      if (sentAt.length >= limit(at)) {
        // A slot opens when the oldest send of the window leaves it.
        wakeAt(sentAt[0]! + PACER_WINDOW_MS);
        return;
      }
      dispatch(queue, at);
    }
  }

  function dispatch(queue: LightQueue, at: number): void {
    const sent = queue.pending.shift()!;
    const count = ++queue.sends;
    for (const field of Object.keys(sent.body)) queue.lastCarried.set(fieldKey(field), count);
    queue.inFlight++;
    sentAt.push(at);
    void setLightState(http, queue.apiURL, queue.lightId, sent.body).then((result) => answered(queue, sent, count, result, at));
  }

  function answered(queue: LightQueue, sent: Pending, count: number, result: HttpResult, sentAtMs: number): void {
    if (disposed) return;
    queue.inFlight--;
    const overloaded = isOverloaded(result);
    if (sent.urgent && result.ok && !overloaded && urgentListeners.size > 0) {
      const timing = { waitedMs: Math.max(0, sentAtMs - sent.given), tripMs: Math.max(0, now() - sentAtMs) };
      urgentListeners.forEach((listener) => listener(timing));
    }
    if (overloaded) {
      backOff(now());
      // What was refused still counts, unless a later send for the light carried it already, and
      // under whatever newer waits meanwhile.
      const left = Object.fromEntries(Object.entries(sent.body).filter(([field]) => queue.lastCarried.get(fieldKey(field)) === count));
      const head = queue.pending[0];
      if (head) head.body = mergeBodies(left, head.body);
      else if (Object.keys(left).length > 0) queue.pending.push({ ...sent, body: left as LightStateBody });
    } else {
      refusalsInRow = 0;
    }
    // A farewell may have let go of this queue while its send was out, and a newer one taken its place.
    if (queue.pending.length === 0 && queue.inFlight === 0 && queues.get(queue.url) === queue) queues.delete(queue.url);
    pump();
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

  return {
    send(apiURL, lightId, body, sendOptions = {}) {
      if (disposed || isDemoURL(apiURL)) return;
      const queue = queueFor(apiURL, lightId);
      const last = queue.pending.at(-1);
      if (last && !last.step) {
        last.body = mergeBodies(last.body, body);
        last.urgent ||= sendOptions.urgent === true;
        last.given = now();
      } else {
        const at = now();
        queue.pending.push({ body: { ...body }, urgent: sendOptions.urgent === true, step: false, since: at, given: at });
      }
      pump();
    },
    sequence(apiURL, lightId, sequenceOptions = {}) {
      const urgent = sequenceOptions.urgent === true;
      let first = true;
      return {
        send(body) {
          if (disposed || isDemoURL(apiURL)) return;
          const queue = queueFor(apiURL, lightId);
          const at = now();
          if (first) {
            first = false;
            // Whatever still waits for the light is older: its end state rides along with the first step.
            const since = Math.min(at, ...queue.pending.map((p) => p.since));
            queue.pending = [{ body: mergeBodies(foldPending(queue.pending), body), urgent, step: true, since, given: at }];
          } else {
            queue.pending.push({ body: { ...body }, urgent, step: true, since: at, given: at });
          }
          pump();
        },
      };
    },
    farewell(apiURL, lightId, body) {
      if (disposed || isDemoURL(apiURL)) return;
      const url = lightStateURL(apiURL, lightId);
      const folded = foldPending(queues.get(url)?.pending ?? []);
      queues.delete(url);
      sentAt.push(now());
      void setLightState(http, apiURL, lightId, mergeBodies(folded, body), { keepalive: true });
    },
    onUrgentAnswered(listener) {
      urgentListeners.add(listener);
      return () => urgentListeners.delete(listener);
    },
    dispose() {
      disposed = true;
      cancelWake?.();
      queues.clear();
      urgentListeners.clear();
    },
  };
}
