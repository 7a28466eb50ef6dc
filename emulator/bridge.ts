import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { clampToGamut, ctToXy, hsToXy, roundXy, xyToHs } from './colour';
import {
  BRIDGE_MAC,
  BRIDGE_NAME,
  FIXTURE_GROUPS,
  FIXTURE_LIGHTS,
  GAMUTS,
  type FixtureGroup,
  type FixtureLight,
  type JsonRecord,
  type JsonValue,
} from './fixture';

/**
 * The bridge's v1 interface as a state machine, apart from HTTP: the server hands it a method, a path
 * below /api and the parsed body, and sends back what it answers. Every answer is HTTP 200, errors
 * included, as on a real bridge.
 */

export type BridgeModelId = 'BSB001' | 'BSB002';

/** The link button opens pairing for this long after a press. */
export const LINK_BUTTON_WINDOW_MS = 30_000;
/** One breathe of `alert: "select"`, and the breathing of `"lselect"`. */
export const SELECT_ALERT_MS = 1_000;
export const LSELECT_ALERT_MS = 15_000;
/** One turn of the colour loop round the hue circle. */
export const COLORLOOP_PERIOD_MS = 15_000;

/** The body as the server read it: parsed JSON, nothing sent, or text that is not JSON. */
export type RequestBody = { kind: 'json'; value: unknown } | { kind: 'none' } | { kind: 'invalid' };

export interface BridgeAnswer {
  status: number;
  body: JsonValue;
}

export interface BridgeOptions {
  modelid?: BridgeModelId;
  /** Milliseconds since the epoch; tests pass their own clock to step past the link-button window. */
  now?: () => number;
}

interface Light {
  fixture: FixtureLight;
  record: JsonRecord;
  state: JsonRecord;
  /** When the running alert ends (ms), and the fade time of the last command (ms). */
  alertEndsAt: number;
  transitionMs: number;
  /** Up to when the colour loop has moved the hue (ms). */
  loopAt: number;
}

interface User {
  devicetype: string;
  created: number;
  lastUse: number;
}

export function bridgeIdFromMac(mac: string): string {
  const hex = mac.replace(/:/g, '').toUpperCase();
  return hex.slice(0, 6) + 'FFFE' + hex.slice(6, 12);
}

const BRIDGE_ID = bridgeIdFromMac(BRIDGE_MAC);

const FIRMWARE: Record<BridgeModelId, { swversion: string; apiversion: string; datastoreversion: string }> = {
  // The last firmware of the round 2012 bridge, and a current one of the square bridge.
  BSB001: { swversion: '01041302', apiversion: '1.16.0', datastoreversion: '59' },
  BSB002: { swversion: '1967054020', apiversion: '1.67.0', datastoreversion: '172' },
};

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUsername(): string {
  const bytes = randomBytes(40);
  return Array.from(bytes, (byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clone<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}

function error(type: number, address: string, description: string): JsonRecord {
  return { error: { type, address, description } };
}

function list(...entries: JsonRecord[]): BridgeAnswer {
  return { status: 200, body: entries };
}

/**
 * The bridge quotes the offending value in its error text as it came, texts without JSON quotes
 * ("invalid value, app#a-very-long-device-name, for parameter, devicetype"); long ones are cut short.
 */
function quote(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 64 ? text.slice(0, 61) + '...' : text;
}

export const ERRORS = {
  unauthorized: (address: string) => error(1, address, 'unauthorized user'),
  invalidJson: (address: string) => error(2, address, 'body contains invalid json'),
  notAvailable: (resource: string) => error(3, resource, `resource, ${resource}, not available`),
  method: (method: string, resource: string) => error(4, resource, `method, ${method}, not available for resource, ${resource}`),
  missing: (address: string) => error(5, address, 'invalid/missing parameters in body'),
  parameter: (address: string, name: string) => error(6, `${address}/${name}`, `parameter, ${name}, not available`),
  value: (address: string, name: string, value: unknown) => error(7, `${address}/${name}`, `invalid value, ${quote(value)}, for parameter, ${name}`),
  linkButton: () => error(101, '', 'link button not pressed'),
  deviceOff: (address: string, name: string) => error(201, `${address}/${name}`, `parameter, ${name}, is not modifiable. Device is set to off.`),
  internal: (address: string) => error(901, address, 'Internal error, 404'),
};

function uniqueId(id: string): string {
  const n = Number(id);
  const byte = (value: number) => (value & 0xff).toString(16).padStart(2, '0');
  return `00:17:88:01:0${(n >> 8) & 0xf}:${byte(n * 37 + 11)}:${byte(n * 91 + 5)}:${byte(n)}-0b`;
}

function buildRecord(light: FixtureLight, state: JsonRecord): JsonRecord {
  const control: JsonRecord = { mindimlevel: light.kind === 'Dimmable light' ? 5000 : 1000, maxlumen: light.maxlumen };
  if (light.gamut) {
    control.colorgamuttype = light.gamut;
    control.colorgamut = GAMUTS[light.gamut].map((corner) => [...corner]);
  }
  if (light.ct) control.ct = { ...light.ct };
  const colourful = light.kind === 'Extended color light' || light.kind === 'Color light';
  return {
    state,
    swupdate: { state: 'noupdates', lastinstall: '2024-03-12T09:41:07' },
    type: light.kind,
    name: light.name,
    modelid: light.modelid,
    manufacturername: light.manufacturername,
    productname: light.productname,
    capabilities: {
      certified: true,
      control,
      streaming: { renderer: colourful, proxy: colourful },
    },
    config: {
      archetype: light.archetype,
      function: light.kind === 'Dimmable light' ? 'functional' : 'mixed',
      direction: light.archetype === 'spotbulb' ? 'downwards' : 'omnidirectional',
      startup: { mode: 'safety', configured: true },
    },
    uniqueid: uniqueId(light.id),
    swversion: light.modelid.startsWith('LLC') || light.modelid === 'LST001' ? '67.91.1' : '1.90.1',
  };
}

const STATE_PARAMETERS = ['on', 'bri', 'hue', 'sat', 'xy', 'ct', 'effect', 'alert'] as const;
/** Parameters a light that is off refuses (201) unless the same body switches it on. */
const NEEDS_ON = new Set(['bri', 'hue', 'sat', 'xy', 'ct', 'effect', 'bri_inc', 'hue_inc', 'sat_inc', 'xy_inc', 'ct_inc']);

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isPoint(value: unknown, min: number, max: number): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((c) => typeof c === 'number' && Number.isFinite(c) && c >= min && c <= max)
  );
}

function hasParameter(light: Light, name: string): boolean {
  if (name === 'transitiontime') return true;
  const base = name.endsWith('_inc') ? name.slice(0, -4) : name;
  if (!(STATE_PARAMETERS as readonly string[]).includes(base)) return false;
  if (name === 'on_inc' || name === 'effect_inc' || name === 'alert_inc') return false;
  return base in light.state;
}

/** Checks one parameter's value; undefined when it is fine. */
function invalidValue(light: Light, name: string, value: unknown): boolean {
  switch (name) {
    case 'on':
      return typeof value !== 'boolean';
    case 'bri':
    case 'sat':
      return !isInteger(value, 0, 255);
    case 'hue':
    case 'ct':
    case 'transitiontime':
      return !isInteger(value, 0, 65535);
    case 'xy':
      return !isPoint(value, 0, 1);
    case 'effect':
      return value !== 'none' && value !== 'colorloop';
    case 'alert':
      return value !== 'none' && value !== 'select' && value !== 'lselect';
    case 'bri_inc':
    case 'sat_inc':
      return !isInteger(value, -254, 254);
    case 'hue_inc':
    case 'ct_inc':
      return !isInteger(value, -65534, 65534);
    case 'xy_inc':
      return !isPoint(value, -0.5, 0.5);
    default:
      return !hasParameter(light, name);
  }
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export class Bridge extends EventEmitter {
  readonly bridgeid = BRIDGE_ID;
  readonly mac = BRIDGE_MAC;
  private readonly startModel: BridgeModelId;
  private readonly now: () => number;
  modelid: BridgeModelId;
  private lights = new Map<string, Light>();
  private groups = new Map<string, FixtureGroup>();
  private users = new Map<string, User>();
  private linkButtonAt = -Infinity;

  constructor(options: BridgeOptions = {}) {
    super();
    this.startModel = options.modelid ?? 'BSB002';
    this.modelid = this.startModel;
    this.now = options.now ?? Date.now;
    this.reset();
  }

  /** The starting lights and groups, no users, the starting model, link button not pressed. */
  reset(): void {
    this.modelid = this.startModel;
    this.lights = new Map(
      FIXTURE_LIGHTS.map((fixture) => {
        const state = clone(fixture.state);
        return [fixture.id, { fixture, state, record: buildRecord(fixture, state), alertEndsAt: 0, transitionMs: 400, loopAt: 0 }];
      }),
    );
    this.groups = new Map(FIXTURE_GROUPS.map((group) => [group.id, { ...group, lights: [...group.lights] }]));
    this.users.clear();
    this.linkButtonAt = -Infinity;
    this.changed();
  }

  pressLinkButton(): void {
    this.linkButtonAt = this.now();
    this.changed();
  }

  /** Milliseconds left of the pairing window; 0 when the button was not pressed in the last 30 s. */
  linkButtonRemainingMs(): number {
    return Math.max(0, this.linkButtonAt + LINK_BUTTON_WINDOW_MS - this.now());
  }

  /** Puts a user on the whitelist without the link button (tests that start paired). */
  addUser(username: string = newUsername(), devicetype = 'lumora#test'): string {
    const at = this.now();
    this.users.set(username, { devicetype, created: at, lastUse: at });
    this.changed();
    return username;
  }

  hasUser(username: string): boolean {
    return this.users.has(username);
  }

  get userCount(): number {
    return this.users.size;
  }

  /** A light as the bridge would report it, or undefined. */
  light(id: string): JsonRecord | undefined {
    this.advanceLoops();
    const light = this.lights.get(id);
    return light ? clone(light.record) : undefined;
  }

  /** What the lamp page draws: each light with its running alert and last fade time. */
  lampsView(): { id: string; record: JsonRecord; alertRemainingMs: number; transitionMs: number; kind: string }[] {
    this.advanceLoops();
    const now = this.now();
    return this.lightIds().map((id) => {
      const light = this.lights.get(id)!;
      return {
        id,
        record: clone(light.record),
        kind: light.fixture.kind,
        alertRemainingMs: Math.max(0, light.alertEndsAt - now),
        transitionMs: light.transitionMs,
      };
    });
  }

  /** Ids in rising numeric order. */
  lightIds(): string[] {
    return [...this.lights.keys()].sort((a, b) => Number(a) - Number(b));
  }

  /** Whether a lamp that is on runs the colour loop (its colour moves with no command). */
  get looping(): boolean {
    return [...this.lights.values()].some((light) => light.state.on === true && light.state.effect === 'colorloop');
  }

  /**
   * The colour loop moves a lamp's hue round the circle while it is on, as the lamp reports it: hue,
   * its xy, and the colour mode "hs". Moved up to now before anything reads the lights.
   */
  private advanceLoops(): void {
    const now = this.now();
    for (const light of this.lights.values()) {
      const state = light.state;
      if (state.effect !== 'colorloop' || state.on !== true || typeof state.hue !== 'number') {
        light.loopAt = now;
        continue;
      }
      const steps = Math.floor(((now - light.loopAt) * 65536) / COLORLOOP_PERIOD_MS);
      if (steps <= 0) continue;
      light.loopAt += (steps * COLORLOOP_PERIOD_MS) / 65536;
      state.hue = (state.hue + steps) % 65536;
      this.coupleColour(light, 'hs', new Set(['hue']));
    }
  }

  /**
   * A lamp reports one colour in every form it has: after a command of one kind (`mode`), the other
   * forms follow from it (hs or ct to xy, xy to hs), except the fields the same body set itself.
   */
  private coupleColour(light: Light, mode: string, set: ReadonlySet<string>): void {
    const state = light.state;
    const gamut = light.fixture.gamut;
    const toLamp = (point: [number, number]) => (gamut ? roundXy(clampToGamut(point, GAMUTS[gamut])) : roundXy(point));
    if (mode === 'hs' && 'xy' in state && !set.has('xy') && typeof state.hue === 'number' && typeof state.sat === 'number') {
      state.xy = toLamp(hsToXy(state.hue, state.sat));
    }
    if (mode === 'ct' && 'xy' in state && !set.has('xy') && typeof state.ct === 'number') state.xy = toLamp(ctToXy(state.ct));
    if ((mode === 'xy' || mode === 'ct') && Array.isArray(state.xy)) {
      const [x, y] = state.xy as [number, number];
      const { hue, sat } = xyToHs(x, y);
      if ('hue' in state && !set.has('hue') && !set.has('hue_inc')) state.hue = hue;
      if ('sat' in state && !set.has('sat') && !set.has('sat_inc')) state.sat = sat;
    }
    if ('colormode' in state) state.colormode = mode;
  }

  private changed(): void {
    this.emit('change');
  }

  private shortConfig(): JsonRecord {
    const firmware = FIRMWARE[this.modelid];
    return {
      name: BRIDGE_NAME,
      datastoreversion: firmware.datastoreversion,
      swversion: firmware.swversion,
      apiversion: firmware.apiversion,
      mac: this.mac,
      bridgeid: this.bridgeid,
      factorynew: false,
      replacesbridgeid: null,
      modelid: this.modelid,
      starterkitid: '',
    };
  }

  private fullConfig(ipaddress: string): JsonRecord {
    const now = new Date(this.now());
    const utc = now.toISOString().slice(0, 19);
    const whitelist: JsonRecord = {};
    for (const [name, user] of this.users) {
      whitelist[name] = {
        'last use date': new Date(user.lastUse).toISOString().slice(0, 19),
        'create date': new Date(user.created).toISOString().slice(0, 19),
        name: user.devicetype,
      };
    }
    const short = this.shortConfig();
    return {
      name: short.name!,
      zigbeechannel: 25,
      bridgeid: this.bridgeid,
      mac: this.mac,
      dhcp: true,
      ipaddress,
      netmask: '255.255.255.0',
      gateway: '192.168.1.1',
      proxyaddress: 'none',
      proxyport: 0,
      UTC: utc,
      localtime: utc,
      timezone: 'Europe/Amsterdam',
      modelid: this.modelid,
      datastoreversion: short.datastoreversion!,
      swversion: short.swversion!,
      apiversion: short.apiversion!,
      swupdate2: {
        checkforupdate: false,
        lastchange: '2024-03-12T09:41:07',
        bridge: { state: 'noupdates', lastinstall: '2024-03-12T09:38:55' },
        state: 'noupdates',
        autoinstall: { updatetime: 'T14:00:00', on: true },
      },
      linkbutton: this.linkButtonRemainingMs() > 0,
      portalservices: false,
      portalconnection: 'disconnected',
      portalstate: { signedon: false, incoming: false, outgoing: false, communication: 'disconnected' },
      internetservices: { internet: 'disconnected', remoteaccess: 'disconnected', time: 'disconnected', swupdate: 'disconnected' },
      factorynew: false,
      replacesbridgeid: null,
      backup: { status: 'idle', errorcode: 0 },
      starterkitid: '',
      whitelist,
    };
  }

  private allLights(): JsonRecord {
    const answer: JsonRecord = {};
    for (const id of this.lightIds()) answer[id] = clone(this.lights.get(id)!.record);
    return answer;
  }

  private groupRecord(group: FixtureGroup): JsonRecord {
    const members = group.lights.map((id) => this.lights.get(id)).filter((light): light is Light => light !== undefined);
    const onCount = members.filter((light) => light.state.on === true).length;
    // "The light state of one of the lamps in the group": the first member, without what only a
    // single lamp reports.
    const action: JsonRecord = members[0] ? clone(members[0].state) : { on: false, alert: 'none' };
    delete action.reachable;
    delete action.mode;
    const record: JsonRecord = {
      name: group.name,
      lights: [...group.lights],
      sensors: [],
      type: group.type,
      state: { all_on: members.length > 0 && onCount === members.length, any_on: onCount > 0 },
      recycle: false,
    };
    if (group.class !== undefined) record.class = group.class;
    record.action = action;
    return record;
  }

  private groupZero(): FixtureGroup {
    return { id: '0', name: 'Group 0', type: 'LightGroup', lights: this.lightIds() };
  }

  private allGroups(): JsonRecord {
    const answer: JsonRecord = {};
    const ids = [...this.groups.keys()].sort((a, b) => Number(a) - Number(b));
    for (const id of ids) answer[id] = this.groupRecord(this.groups.get(id)!);
    return answer;
  }

  /**
   * Answers one request below /api. `segments` are the path's parts after "/api" (no empty ones);
   * `ipaddress` is the address the request came in on, which the full config reports.
   */
  handle(method: string, segments: string[], body: RequestBody, ipaddress = '127.0.0.1'): BridgeAnswer {
    this.advanceLoops();
    if (segments.length === 0) {
      if (method === 'POST') return this.createUser(body);
      return list(ERRORS.method(method, '/'));
    }
    const [username, ...rest] = segments as [string, ...string[]];
    // The short config answers without a user, and to any user name the bridge does not know.
    if (rest.length === 0 && username === 'config' && method === 'GET') return { status: 200, body: this.shortConfig() };
    const resource = '/' + rest.join('/');
    const user = this.users.get(username);
    if (!user) {
      if (method === 'GET' && rest.length === 1 && rest[0] === 'config') return { status: 200, body: this.shortConfig() };
      return list(ERRORS.unauthorized(rest.length === 0 ? '/' : resource));
    }
    user.lastUse = this.now();
    const [collection, id, leaf, ...beyond] = rest;

    if (collection === undefined) {
      if (method !== 'GET') return list(ERRORS.method(method, '/'));
      return {
        status: 200,
        body: {
          lights: this.allLights(),
          groups: this.allGroups(),
          config: this.fullConfig(ipaddress),
          schedules: {},
          scenes: {},
          rules: {},
          sensors: {},
          resourcelinks: {},
        },
      };
    }

    if (collection === 'config' && id === undefined) {
      if (method !== 'GET') return list(ERRORS.method(method, resource));
      return { status: 200, body: this.fullConfig(ipaddress) };
    }

    if (collection === 'info' && id === 'timezones' && leaf === undefined && method === 'GET') {
      return { status: 200, body: ['Europe/Amsterdam', 'Europe/Berlin', 'Europe/London', 'America/New_York', 'UTC'] };
    }

    if (collection === 'lights') {
      if (id === undefined) {
        if (method !== 'GET') return list(ERRORS.method(method, resource));
        return { status: 200, body: this.allLights() };
      }
      const light = this.lights.get(id);
      if (!light || beyond.length > 0 || (leaf !== undefined && leaf !== 'state')) return list(ERRORS.notAvailable(resource));
      if (leaf === undefined) {
        if (method !== 'GET') return list(ERRORS.method(method, resource));
        return { status: 200, body: clone(light.record) };
      }
      if (method !== 'PUT') return list(ERRORS.method(method, resource));
      return this.setLightState(light, resource, body);
    }

    if (collection === 'groups') {
      if (id === undefined) {
        if (method !== 'GET') return list(ERRORS.method(method, resource));
        return { status: 200, body: this.allGroups() };
      }
      const group = id === '0' ? this.groupZero() : this.groups.get(id);
      if (!group || beyond.length > 0 || (leaf !== undefined && leaf !== 'action')) return list(ERRORS.notAvailable(resource));
      if (leaf === undefined) {
        if (method !== 'GET') return list(ERRORS.method(method, resource));
        return { status: 200, body: this.groupRecord(group) };
      }
      if (method !== 'PUT') return list(ERRORS.method(method, resource));
      return this.setGroupAction(group, resource, body);
    }

    return list(ERRORS.notAvailable(resource));
  }

  private createUser(body: RequestBody): BridgeAnswer {
    if (body.kind !== 'json' || !isRecord(body.value)) return list(ERRORS.invalidJson(''));
    const fields = body.value;
    // Newer bridges choose every user name themselves.
    if ('username' in fields) return list(ERRORS.parameter('', 'username'));
    const devicetype = fields.devicetype;
    if (devicetype === undefined) return list(ERRORS.missing('/'));
    if (!isValidDevicetype(devicetype)) return list(ERRORS.value('', 'devicetype', devicetype));
    if (this.linkButtonRemainingMs() <= 0) return list(ERRORS.linkButton());
    const username = newUsername();
    this.users.set(username, { devicetype, created: this.now(), lastUse: this.now() });
    const success: JsonRecord = { username };
    // The 2012 bridge predates client keys and leaves the option unanswered.
    if (fields.generateclientkey === true && this.modelid !== 'BSB001') {
      success.clientkey = randomBytes(16).toString('hex').toUpperCase();
    }
    this.changed();
    return list({ success });
  }

  private setLightState(light: Light, resource: string, body: RequestBody): BridgeAnswer {
    if (body.kind !== 'json' || !isRecord(body.value)) return list(ERRORS.invalidJson(resource));
    const entries = Object.entries(body.value);
    if (entries.length === 0) return list(ERRORS.missing(resource));
    const answer = this.applyToLight(light, resource, entries, true);
    this.changed();
    return { status: 200, body: answer };
  }

  /**
   * Applies a state body to one light and returns one path-keyed entry per parameter, errors mixed in
   * (`report` false: for group actions, where the group answers for itself).
   */
  private applyToLight(light: Light, address: string, entries: [string, unknown][], report: boolean): JsonRecord[] {
    const answer: JsonRecord[] = [];
    const state = light.state;
    const switchesOn = entries.some(([name, value]) => name === 'on' && value === true);
    const wasOn = state.on === true;
    const good = new Map<string, unknown>();
    const refusals: (JsonRecord | undefined)[] = entries.map(([name, value]) => {
      if (!hasParameter(light, name)) return ERRORS.parameter(address, name);
      if (invalidValue(light, name, value)) return ERRORS.value(address, name, value);
      if (NEEDS_ON.has(name) && !wasOn && !switchesOn) return ERRORS.deviceOff(address, name);
      good.set(name, value);
      return undefined;
    });

    let mode: string | undefined;
    const rank = (m: string) => ['hs', 'ct', 'xy'].indexOf(m);
    const setMode = (m: string) => {
      if (mode === undefined || rank(m) > rank(mode)) mode = m;
    };
    const applied = new Map<string, JsonValue>();
    // Absolute values first, then increments, so `bri_inc` works from a `bri` in the same body.
    const order = [...good.keys()].sort((a, b) => Number(a.endsWith('_inc')) - Number(b.endsWith('_inc')));
    for (const name of order) {
      const value = good.get(name);
      switch (name) {
        case 'on':
          state.on = value as boolean;
          applied.set(name, state.on);
          break;
        case 'bri':
          // Stored within 1..254: 255 answers 254, and 0 is not off.
          state.bri = clamp(value as number, 1, 254);
          applied.set(name, state.bri);
          break;
        case 'sat':
          state.sat = clamp(value as number, 0, 254);
          applied.set(name, state.sat);
          setMode('hs');
          break;
        case 'hue':
          state.hue = value as number;
          applied.set(name, state.hue);
          setMode('hs');
          break;
        case 'ct': {
          const range = light.fixture.ct ?? { min: 153, max: 500 };
          state.ct = clamp(value as number, range.min, range.max);
          applied.set(name, state.ct);
          setMode('ct');
          break;
        }
        case 'xy': {
          const point = value as [number, number];
          state.xy = light.fixture.gamut ? roundXy(clampToGamut(point, GAMUTS[light.fixture.gamut])) : roundXy(point);
          applied.set(name, [...point]);
          setMode('xy');
          break;
        }
        case 'effect':
          // The loop moves from the hue the lamp has at this moment.
          if (state.effect !== value) light.loopAt = this.now();
          state.effect = value as string;
          applied.set(name, state.effect);
          break;
        case 'alert':
          state.alert = value as string;
          light.alertEndsAt = this.now() + (value === 'select' ? SELECT_ALERT_MS : value === 'lselect' ? LSELECT_ALERT_MS : 0);
          applied.set(name, state.alert);
          break;
        case 'transitiontime':
          light.transitionMs = (value as number) * 100;
          applied.set(name, value as number);
          break;
        case 'bri_inc':
          state.bri = clamp((state.bri as number) + (value as number), 1, 254);
          applied.set(name, state.bri);
          break;
        case 'sat_inc':
          state.sat = clamp((state.sat as number) + (value as number), 0, 254);
          applied.set(name, state.sat);
          setMode('hs');
          break;
        case 'hue_inc':
          // Hue goes round the circle.
          state.hue = ((((state.hue as number) + (value as number)) % 65536) + 65536) % 65536;
          applied.set(name, state.hue);
          setMode('hs');
          break;
        case 'ct_inc': {
          const range = light.fixture.ct ?? { min: 153, max: 500 };
          state.ct = clamp((state.ct as number) + (value as number), range.min, range.max);
          applied.set(name, state.ct);
          setMode('ct');
          break;
        }
        case 'xy_inc': {
          const [x, y] = state.xy as [number, number];
          const [dx, dy] = value as [number, number];
          const point: [number, number] = [clamp(x + dx, 0, 1), clamp(y + dy, 0, 1)];
          state.xy = light.fixture.gamut ? roundXy(clampToGamut(point, GAMUTS[light.fixture.gamut])) : roundXy(point);
          applied.set(name, state.xy);
          setMode('xy');
          break;
        }
      }
    }
    if (!good.has('transitiontime') && good.size > 0) light.transitionMs = 400;
    // The colour mode follows the kind of colour command: xy over ct over hs.
    if (mode !== undefined) this.coupleColour(light, mode, new Set(good.keys()));

    if (report) {
      entries.forEach(([name], index) => {
        const refusal = refusals[index];
        answer.push(refusal ?? { success: { [`${address}/${name}`]: applied.get(name) ?? null } });
      });
    }
    return answer;
  }

  private setGroupAction(group: FixtureGroup, resource: string, body: RequestBody): BridgeAnswer {
    if (body.kind !== 'json' || !isRecord(body.value)) return list(ERRORS.invalidJson(resource));
    const entries = Object.entries(body.value);
    if (entries.length === 0) return list(ERRORS.missing(resource));
    const members = group.lights.map((id) => this.lights.get(id)).filter((light): light is Light => light !== undefined);
    const probe: Light = { fixture: FIXTURE_LIGHTS[0]!, record: {}, state: clone(FIXTURE_LIGHTS[0]!.state), alertEndsAt: 0, transitionMs: 0, loopAt: 0 };
    const answer: JsonRecord[] = [];
    const fine: [string, unknown][] = [];
    for (const [name, value] of entries) {
      if (!hasParameter(probe, name)) answer.push(ERRORS.parameter(resource, name));
      else if (invalidValue(probe, name, value)) answer.push(ERRORS.value(resource, name, value));
      else {
        fine.push([name, value]);
        answer.push({ success: { [`${resource}/${name}`]: value as JsonValue } });
      }
    }
    // Each lamp takes what it can show; the group answers for the whole body.
    for (const light of members) {
      const usable = fine.filter(([name]) => hasParameter(light, name));
      if (usable.length > 0) this.applyToLight(light, resource, usable, false);
    }
    this.changed();
    return { status: 200, body: answer };
  }
}

/** "<app>#<device>": at most 40 characters, the app part at most 20 and the device part at most 19. */
function isValidDevicetype(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 40) return false;
  const hash = value.indexOf('#');
  if (hash < 0) return value.length <= 20;
  return hash <= 20 && value.length - hash - 1 <= 19;
}
