/*
 * Part of the app's service worker (imported by the generated sw.js): it sends the last light
 * commands of a page that has gone away (a reload, a closed window), which the page hands over by
 * message as it goes (src/platform/light-courier.ts). A page's own requests issued as it goes reach
 * the bridge in no set order, and only as many as the bridge's budget takes at that moment; this
 * worker outlives the page, so it sends each light's commands one after another, each once the one
 * before was answered, and all of them within the budget.
 *
 * - A hand-over is { type: HAND_OVER, budget, carried: { at, owed: [{ apiURL, lightId, body, settle? }],
 *   counted } } in the form the page's pacer carries to its next run; anything else is ignored, and
 *   only light-state bodies go to light-state addresses of a bridge.
 * - The budget counts over a second and a tenth after each answer, the sends the page's last second
 *   made included (`counted`); a `settle` body waits half a second from the page's end (a command
 *   the page sent to that light may still be on its way). A refusal for overload (HTTP 429 or 503, or
 *   the internal-error element) pauses a second and sends the body again, up to five times.
 * - A page asks whether this worker takes hand-overs ({ type: ASK } with a reply port; an older
 *   version of the worker never answers) before it hands any over.
 * - A page that starts asks for what is left ({ type: TAKE_BACK } with a reply port): the sends stop,
 *   those out are awaited, and the rest goes back in the carried form, for the page to send itself.
 *   A worker with nothing answers with `left` undefined.
 */
(() => {
  const HAND_OVER = 'lumora-light-farewells';
  const TAKE_BACK = 'lumora-light-farewells-take-back';
  const LEFT = 'lumora-light-farewells-left';
  const ASK = 'lumora-light-farewells-ask';
  const HERE = 'lumora-light-farewells-here';
  const WINDOW_MS = 1100;
  const MAX_IN_FLIGHT = 4;
  const SETTLE_MS = 500;
  const BACKOFF_MS = 1000;
  const TRIES = 5;
  const ANSWER_TIMEOUT_MS = 5000;
  /** Commands older than this are not sent: the page's next run would not send them either. */
  const GIVE_UP_MS = 60000;
  const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

  const whole = (v, low, high) => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;
  const FIELDS = {
    on: (v) => typeof v === 'boolean',
    bri: (v) => whole(v, 1, 254),
    hue: (v) => whole(v, 0, 65535),
    sat: (v) => whole(v, 0, 254),
    ct: (v) => whole(v, 153, 500),
    transitiontime: (v) => whole(v, 0, 65535),
    xy: (v) => Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && n >= 0 && n <= 1),
    effect: (v) => v === 'colorloop' || v === 'none',
    alert: (v) => v === 'select' || v === 'lselect' || v === 'none',
  };
  const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

  /** A bridge's user address: http(s), a host, /api/ and one path segment, nothing more. */
  function bridgeAddress(value) {
    if (typeof value !== 'string' || !/^https?:\/\/[^/?#@]+\/api\/[A-Za-z0-9_-]{1,80}$/.test(value)) return undefined;
    try {
      return new URL(value).href === value ? value : undefined;
    } catch {
      return undefined;
    }
  }

  function command(entry, at) {
    if (!isRecord(entry) || typeof entry.lightId !== 'string' || !/^\d{1,6}$/.test(entry.lightId) || !isRecord(entry.body)) return undefined;
    const apiURL = bridgeAddress(entry.apiURL);
    if (!apiURL) return undefined;
    const body = {};
    for (const [field, value] of Object.entries(entry.body)) if (Object.hasOwn(FIELDS, field) && FIELDS[field](value)) body[field] = value;
    if (Object.keys(body).length === 0) return undefined;
    const url = `${apiURL}/lights/${entry.lightId}/state`;
    return { apiURL, lightId: entry.lightId, url, body, notBefore: entry.settle === true ? at + SETTLE_MS : 0, tries: 0 };
  }

  /** The run now sending, or undefined. */
  let run;

  function takeIn(message) {
    const carried = isRecord(message) ? message.carried : undefined;
    if (!isRecord(carried) || typeof carried.at !== 'number' || !Array.isArray(carried.owed) || !Array.isArray(carried.counted)) return false;
    const now = Date.now();
    if (!(Math.abs(now - carried.at) < GIVE_UP_MS)) return false;
    const commands = carried.owed.slice(0, 200).map((entry) => command(entry, carried.at)).filter(Boolean);
    if (commands.length === 0) return false;
    const budget = whole(message.budget, 1, 100) ? message.budget : 10;
    if (!run) run = { left: [], slots: [], out: new Set(), busy: new Set(), pausedUntil: 0, budget, since: carried.at, done: undefined };
    // A newer page's farewells to a light replace what an older one left for it.
    const lights = new Set(commands.map((c) => c.url));
    run.left = run.left.filter((c) => !lights.has(c.url)).concat(commands);
    for (const t of carried.counted.slice(0, 100)) if (typeof t === 'number' && t <= now && t > now - WINDOW_MS) run.slots.push({ answered: t });
    run.since = Math.min(run.since, carried.at);
    return true;
  }

  function init(target) {
    const init = { method: 'PUT', body: JSON.stringify(target.body), headers: { 'Content-Type': 'application/json' }, signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS) };
    // A bridge named by a host name is declared local, as the page declares it.
    const host = new URL(target.url).hostname;
    if (self.isSecureContext && 'targetAddressSpace' in Request.prototype && target.url.startsWith('http:') && !IPV4.test(host) && !host.startsWith('[') && host !== 'localhost') {
      init.targetAddressSpace = 'local';
    }
    return init;
  }

  async function overloaded(response) {
    if (response.status === 429 || response.status === 503) return true;
    try {
      const answer = await response.json();
      return Array.isArray(answer) && answer.some((entry) => isRecord(entry) && isRecord(entry.error) && entry.error.type === 901);
    } catch {
      return false;
    }
  }

  function send(current, target) {
    const slot = {};
    current.slots.push(slot);
    current.busy.add(target.url);
    target.tries++;
    const sent = fetch(target.url, init(target))
      .then(overloaded, () => false)
      .then((refused) => {
        slot.answered = Date.now();
        current.busy.delete(target.url);
        current.out.delete(sent);
        if (refused && target.tries < TRIES) {
          current.pausedUntil = slot.answered + BACKOFF_MS;
          // First again, ahead of the light's later steps (or back to the page that takes them).
          current.left.unshift(target);
        }
      });
    current.out.add(sent);
  }

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  async function sendAll(current) {
    while (!current.stopped && (current.left.length > 0 || current.out.size > 0)) {
      await sendable(current);
    }
    await Promise.all([...current.out]);
    if (run === current) run = undefined;
  }

  /** Sends the next body the budget and the order allow, or waits a moment. */
  async function sendable(current) {
    const now = Date.now();
    if (now - current.since > GIVE_UP_MS) current.left = [];
    current.slots = current.slots.filter((slot) => slot.answered === undefined || slot.answered + WINDOW_MS > now);
    const index = current.left.findIndex(
      (c, i) => !current.busy.has(c.url) && c.notBefore <= now && !current.left.slice(0, i).some((earlier) => earlier.url === c.url),
    );
    if (index < 0 || now < current.pausedUntil || current.slots.length >= current.budget || current.out.size >= MAX_IN_FLIGHT) {
      await sleep(20);
      return;
    }
    send(current, current.left.splice(index, 1)[0]);
  }

  async function takeBack(port) {
    const current = run;
    run = undefined;
    if (current) {
      current.stopped = true;
      await current.done;
    }
    const now = Date.now();
    const left = current && current.left.length > 0
      ? {
          at: now,
          owed: current.left.map(({ apiURL, lightId, body, notBefore }) => (notBefore > now ? { apiURL, lightId, body, settle: true } : { apiURL, lightId, body })),
          counted: current.slots.filter((slot) => slot.answered !== undefined && slot.answered + WINDOW_MS > now).map((slot) => slot.answered),
        }
      : undefined;
    port.postMessage({ type: LEFT, left });
  }

  self.addEventListener('message', (event) => {
    const data = event.data;
    if (!isRecord(data)) return;
    if (data.type === HAND_OVER) {
      if (!takeIn(data)) return;
      run.done ??= sendAll(run);
      event.waitUntil(run.done);
    } else if (data.type === TAKE_BACK && event.ports && event.ports[0]) {
      event.waitUntil(takeBack(event.ports[0]));
    } else if (data.type === ASK && event.ports && event.ports[0]) {
      event.ports[0].postMessage({ type: HERE });
    }
  });
})();
