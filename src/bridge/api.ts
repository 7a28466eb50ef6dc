import type { HttpClient, HttpResult, RequestOptions } from '../platform/http';
import { isRecord, type BridgeGroup, type BridgeModel, type GroupList, type LightList, type LightRecord, type LightStateBody } from './types';
import { isValidBridgeUsername } from './address';

/** Milliseconds the discovery service may take: it is slow to answer, beyond the HTTP client's default. */
export const DISCOVERY_TIMEOUT_MS = 30000;

/** The device type the app pairs under. */
export const DEVICE_TYPE = 'lumora';

/** The text that stands for the bridge address and the user name in demo mode. */
export const DEMO_VALUE = 'trial';

/** "http://" + address + "/api/" + user name: the base of every authorised request. */
export function buildApiURL(bridgeIp: string, bridgeUsername: string): string {
  return `http://${bridgeIp}/api/${bridgeUsername}`;
}

export function configURL(address: string): string {
  return `http://${address}/api/config`;
}

export function createUserURL(address: string): string {
  return `http://${address}/api`;
}

export function lightsURL(apiURL: string): string {
  return `${apiURL}/lights`;
}

export function groupsURL(apiURL: string): string {
  return `${apiURL}/groups`;
}

/** Light ids come from the bridge's answer; encoded, a hostile id cannot change the path. */
export function lightStateURL(apiURL: string, lightId: string): string {
  return `${apiURL}/lights/${encodeURIComponent(lightId)}/state`;
}

/**
 * Demo mode builds its addresses from "trial". A host of that name on the home network must never
 * receive light commands, so such requests fail at once, as if the bridge did not answer, without
 * leaving the device.
 */
export function isDemoURL(url: string): boolean {
  try {
    return new URL(url).hostname.toLowerCase() === DEMO_VALUE;
  } catch {
    return true;
  }
}

const UNREACHABLE: HttpResult = { ok: false, failure: 'unreachable' };

function bridgeGet(http: HttpClient, url: string, timeoutMs?: number): Promise<HttpResult> {
  if (isDemoURL(url)) return Promise.resolve(UNREACHABLE);
  return http.get(url, timeoutMs === undefined ? undefined : { timeoutMs });
}

function bridgeSend(http: HttpClient, method: 'post' | 'put', url: string, body: unknown, options?: RequestOptions): Promise<HttpResult> {
  if (isDemoURL(url)) return Promise.resolve(UNREACHABLE);
  return http[method](url, body, options);
}

/** The bridge's refusal form: element "0" (of a list or a record) holding `error`; that error. */
export function bridgeErrorOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const first = (body as Record<string, unknown>)['0'];
  return isRecord(first) && 'error' in first ? first.error : undefined;
}

export function isBridgeError(body: unknown): boolean {
  return bridgeErrorOf(body) !== undefined;
}

export type DiscoveryResult = { ok: true; addresses: string[] } | { ok: false };

/**
 * GET the discovery service (time-out 30000 ms). The answer is a list of records with
 * `internalipaddress`; records without a text there are dropped. An empty list is a failed discovery
 * for the finder; which addresses are fit to use is the finder's decision.
 */
export async function discoverBridges(http: HttpClient, discoveryURL: string): Promise<DiscoveryResult> {
  const result = await http.get(discoveryURL, { timeoutMs: DISCOVERY_TIMEOUT_MS });
  if (!result.ok || !Array.isArray(result.body)) return { ok: false };
  const addresses = result.body
    .map((entry: unknown) => (isRecord(entry) ? entry.internalipaddress : undefined))
    .filter((address): address is string => typeof address === 'string');
  return { ok: true, addresses };
}

/** The bridge's model: "BSB002" marks the second generation; any other answer or a failure, the first. */
export async function readBridgeModel(http: HttpClient, address: string): Promise<BridgeModel> {
  const result = await bridgeGet(http, configURL(address));
  return result.ok && isRecord(result.body) && result.body.modelid === 'BSB002' ? 'BSB002' : 'BSB001';
}

export type CreateUserResult =
  | { kind: 'paired'; username: string }
  /** The bridge answered with an error element (link button not pressed): an answered attempt. */
  | { kind: 'refused' }
  /** The request failed: no bridge answered. */
  | { kind: 'failed' };

export async function createUser(http: HttpClient, address: string): Promise<CreateUserResult> {
  const result = await bridgeSend(http, 'post', createUserURL(address), { devicetype: DEVICE_TYPE });
  if (!result.ok) return { kind: 'failed' };
  const first: unknown = Array.isArray(result.body) ? result.body[0] : undefined;
  if (!isRecord(first) || 'error' in first) return { kind: 'refused' };
  const success = first.success;
  const username = isRecord(success) ? success.username : undefined;
  // A user name that could change the path of later requests is no answer.
  if (typeof username !== 'string' || !isValidBridgeUsername(username)) return { kind: 'refused' };
  return { kind: 'paired', username };
}

export type LightsResult = { ok: true; lights: LightList } | { ok: false };

/**
 * GET the light list. The bridge's error form is a failure; any other answer is a success: an empty
 * record, and a list without an error element too (it holds no lights). Entries that are not lights
 * the app can draw (an id that is not digits, no `state` record) are left out, so a broken answer
 * cannot break the screens that walk the list.
 */
export async function getLights(http: HttpClient, apiURL: string): Promise<LightsResult> {
  const result = await bridgeGet(http, lightsURL(apiURL));
  if (!result.ok || isBridgeError(result.body)) return { ok: false };
  if (Array.isArray(result.body)) return { ok: true, lights: {} };
  if (!isRecord(result.body)) return { ok: false };
  const lights: LightList = {};
  for (const [id, light] of Object.entries(result.body)) {
    if (/^\d+$/.test(id) && isLightRecord(light)) lights[id] = light;
  }
  return { ok: true, lights };
}

function isLightRecord(value: unknown): value is LightRecord {
  if (!isRecord(value) || !isRecord(value.state)) return false;
  // Name and model are drawn as text and used to pick an icon; fill what a broken light lacks.
  if (typeof value.name !== 'string') value.name = '';
  if (typeof value.modelid !== 'string') value.modelid = '';
  return true;
}

/**
 * `answered` tells a bridge that answered with something other than a group list (its error form,
 * or a body of another shape) from a request that failed (no answer, time-out, other status).
 */
export type GroupsResult = { ok: true; groups: GroupList } | { ok: false; answered: boolean };

export async function getGroups(http: HttpClient, apiURL: string): Promise<GroupsResult> {
  const result = await bridgeGet(http, groupsURL(apiURL));
  if (!result.ok) return { ok: false, answered: false };
  if (!isRecord(result.body) || isBridgeError(result.body)) return { ok: false, answered: true };
  const groups: GroupList = {};
  for (const [id, group] of Object.entries(result.body)) {
    if (/^\d+$/.test(id) && isGroupRecord(group)) groups[id] = group;
  }
  return { ok: true, groups };
}

function isGroupRecord(value: unknown): value is BridgeGroup {
  if (!isRecord(value)) return false;
  if (typeof value.name !== 'string') value.name = '';
  value.lights = Array.isArray(value.lights) ? value.lights.filter((id): id is string => typeof id === 'string') : [];
  return true;
}

/**
 * The PUT of one light-state body. Only the pacer (pacer.ts) calls it: every light command goes
 * through the pacer, which reads the answer for nothing but the bridge's overload.
 */
export function setLightState(
  http: HttpClient,
  apiURL: string,
  lightId: string,
  body: LightStateBody,
  options?: RequestOptions,
): Promise<HttpResult> {
  return bridgeSend(http, 'put', lightStateURL(apiURL, lightId), body, options);
}
