/** One light as the bridge reports it. Fields the app does not read are kept untouched. */
export interface LightState {
  on?: boolean;
  bri?: number;
  hue?: number;
  sat?: number;
  xy?: [number, number];
  ct?: number;
  effect?: string;
  alert?: string;
  colormode?: string;
  reachable?: boolean;
  [field: string]: unknown;
}

export interface LightRecord {
  name: string;
  modelid: string;
  state: LightState;
  [field: string]: unknown;
}

/** Light id (a text of digits) to Light record. */
export type LightList = Record<string, LightRecord>;

export interface BridgeGroup {
  name: string;
  lights: string[];
  [field: string]: unknown;
}

/** Group id (a text of digits) to group record. */
export type GroupList = Record<string, BridgeGroup>;

/** The JSON record PUT to one light; each command carries only some of the fields. */
export interface LightStateBody {
  on?: boolean;
  bri?: number;
  hue?: number;
  sat?: number;
  xy?: [number, number];
  /** Colour temperature in mireds, 153 to 500. */
  ct?: number;
  effect?: 'colorloop' | 'none';
  alert?: 'select' | 'lselect' | 'none';
  transitiontime?: number;
}

/** Bridge model ids as the config answer names them. */
export type BridgeModel = 'BSB001' | 'BSB002';

/** Ids are texts of digits; walk them in rising numeric order ("2" before "10"). */
export function byNumericId(a: string, b: string): number {
  return Number(a) - Number(b);
}

export function sortedIds(record: Record<string, unknown>): string[] {
  return Object.keys(record).sort(byNumericId);
}

/** A JSON object (not a list, not null): the shape every bridge record and stored record must have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
