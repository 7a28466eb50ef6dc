/**
 * The emulator's starting lights and groups: one home that every test, benchmark and the lamp page
 * can name. The records copy the forms real bridges report (firmware 1.5x-1.6x dumps), with exactly
 * the state keys each kind of light has.
 *
 * Lights (id: name, model, kind, starting state):
 *   1  "Living room ceiling"  LCT015 Extended color light, gamut C   on, warm white (ct 366)
 *   2  "Reading lamp"         LCT007 Extended color light, gamut B   on, xy orange
 *   3  "Sofa strip"           LST002 Extended color light (Lightstrip Plus), gamut C   on, blue (hs)
 *   4  "Kitchen"              LWB010 Dimmable light (white)          on
 *   5  "Hallway"              LTW013 Color temperature light, ct 153..454   off
 *   6  "TV strip"             LST001 Color light (Lightstrip), gamut A   on, purple (xy)
 *   7  "Bedside"              LLC011 Color light (LivingColors-style Bloom), gamut A   off
 *   8  "Porch"                LCT001 Extended color light, gamut B   UNREACHABLE (and off)
 *   10 "Desk"                 LCT016 Extended color light, gamut C   on, green (xy)
 * Id 9 is missing on purpose, as after a light was deleted, so "10" sorts after "8" only when ids are
 * compared as numbers.
 *
 * Groups (id: name, type, class, lights):
 *   1 "Living room"  Room "Living room"  1, 2, 3, 6
 *   2 "Kitchen"      Room "Kitchen"      4, 5
 *   3 "Bedroom"      Room "Bedroom"      7
 *   4 "Office"       Room "Office"       10
 *   5 "Outside"      Room "Terrace"      8
 *   6 "Downstairs"   Zone "Downstairs"   1, 2, 3, 4, 5, 6
 *   7 "Whole house"  LightGroup          every light
 *   0 (not listed, answered by GET /groups/0): every light
 */

export type LightKind = 'Extended color light' | 'Color light' | 'Color temperature light' | 'Dimmable light';

export type Gamut = 'A' | 'B' | 'C';

/** The corners of each colour gamut in CIE 1931 xy: red, green, blue. */
export const GAMUTS: Record<Gamut, [[number, number], [number, number], [number, number]]> = {
  A: [[0.704, 0.296], [0.2151, 0.7106], [0.138, 0.08]],
  B: [[0.675, 0.322], [0.409, 0.518], [0.167, 0.04]],
  C: [[0.6915, 0.3083], [0.17, 0.7], [0.1532, 0.0475]],
};

export type JsonValue = boolean | number | string | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

export interface FixtureLight {
  id: string;
  kind: LightKind;
  name: string;
  modelid: string;
  productname: string;
  manufacturername: string;
  archetype: string;
  gamut?: Gamut;
  /** Mired range of lights that take `ct`. */
  ct?: { min: number; max: number };
  maxlumen: number;
  state: JsonRecord;
}

export interface FixtureGroup {
  id: string;
  name: string;
  type: 'Room' | 'Zone' | 'LightGroup';
  class?: string;
  lights: string[];
}

export const BRIDGE_NAME = 'Lumora Bridge';
/** The bridge's MAC address; `bridgeid` is made from it. */
export const BRIDGE_MAC = '00:17:88:2a:4f:3b';

const extended = (state: { on: boolean; bri: number; hue: number; sat: number; xy: [number, number]; ct: number; colormode: string; reachable?: boolean }): JsonRecord => ({
  on: state.on,
  bri: state.bri,
  hue: state.hue,
  sat: state.sat,
  effect: 'none',
  xy: state.xy,
  ct: state.ct,
  alert: 'none',
  colormode: state.colormode,
  mode: 'homeautomation',
  reachable: state.reachable ?? true,
});

const colour = (state: { on: boolean; bri: number; hue: number; sat: number; xy: [number, number]; colormode: string }): JsonRecord => ({
  on: state.on,
  bri: state.bri,
  hue: state.hue,
  sat: state.sat,
  effect: 'none',
  xy: state.xy,
  alert: 'none',
  colormode: state.colormode,
  mode: 'homeautomation',
  reachable: true,
});

export const FIXTURE_LIGHTS: readonly FixtureLight[] = [
  {
    id: '1',
    kind: 'Extended color light',
    name: 'Living room ceiling',
    modelid: 'LCT015',
    productname: 'Hue color lamp',
    manufacturername: 'Signify Netherlands B.V.',
    archetype: 'sultanbulb',
    gamut: 'C',
    ct: { min: 153, max: 500 },
    maxlumen: 806,
    state: extended({ on: true, bri: 200, hue: 8418, sat: 140, xy: [0.4573, 0.41], ct: 366, colormode: 'ct' }),
  },
  {
    id: '2',
    kind: 'Extended color light',
    name: 'Reading lamp',
    modelid: 'LCT007',
    productname: 'Hue color lamp',
    manufacturername: 'Signify Netherlands B.V.',
    archetype: 'sultanbulb',
    gamut: 'B',
    ct: { min: 153, max: 500 },
    maxlumen: 800,
    state: extended({ on: true, bri: 160, hue: 5000, sat: 230, xy: [0.5614, 0.3995], ct: 500, colormode: 'xy' }),
  },
  {
    id: '3',
    kind: 'Extended color light',
    name: 'Sofa strip',
    modelid: 'LST002',
    productname: 'Hue lightstrip plus',
    manufacturername: 'Signify Netherlands B.V.',
    archetype: 'huelightstrip',
    gamut: 'C',
    ct: { min: 153, max: 500 },
    maxlumen: 1600,
    state: extended({ on: true, bri: 254, hue: 46920, sat: 254, xy: [0.1532, 0.0475], ct: 153, colormode: 'hs' }),
  },
  {
    id: '4',
    kind: 'Dimmable light',
    name: 'Kitchen',
    modelid: 'LWB010',
    productname: 'Hue white lamp',
    manufacturername: 'Signify Netherlands B.V.',
    archetype: 'classicbulb',
    maxlumen: 806,
    state: { on: true, bri: 220, alert: 'none', mode: 'homeautomation', reachable: true },
  },
  {
    id: '5',
    kind: 'Color temperature light',
    name: 'Hallway',
    modelid: 'LTW013',
    productname: 'Hue ambiance spot',
    manufacturername: 'Signify Netherlands B.V.',
    archetype: 'spotbulb',
    ct: { min: 153, max: 454 },
    maxlumen: 250,
    state: { on: false, bri: 120, ct: 300, alert: 'none', colormode: 'ct', mode: 'homeautomation', reachable: true },
  },
  {
    id: '6',
    kind: 'Color light',
    name: 'TV strip',
    modelid: 'LST001',
    productname: 'Hue lightstrip',
    manufacturername: 'Philips',
    archetype: 'huelightstrip',
    gamut: 'A',
    maxlumen: 120,
    state: colour({ on: true, bri: 180, hue: 50000, sat: 200, xy: [0.2703, 0.1398], colormode: 'xy' }),
  },
  {
    id: '7',
    kind: 'Color light',
    name: 'Bedside',
    modelid: 'LLC011',
    productname: 'Hue bloom',
    manufacturername: 'Philips',
    archetype: 'huebloom',
    gamut: 'A',
    maxlumen: 120,
    state: colour({ on: false, bri: 90, hue: 62000, sat: 180, xy: [0.5, 0.28], colormode: 'hs' }),
  },
  {
    id: '8',
    kind: 'Extended color light',
    name: 'Porch',
    modelid: 'LCT001',
    productname: 'Hue color lamp',
    manufacturername: 'Philips',
    archetype: 'classicbulb',
    gamut: 'B',
    ct: { min: 153, max: 500 },
    maxlumen: 600,
    state: extended({ on: false, bri: 254, hue: 14910, sat: 144, xy: [0.4596, 0.4105], ct: 369, colormode: 'ct', reachable: false }),
  },
  {
    id: '10',
    kind: 'Extended color light',
    name: 'Desk',
    modelid: 'LCT016',
    productname: 'Hue color lamp',
    manufacturername: 'Signify Netherlands B.V.',
    archetype: 'sultanbulb',
    gamut: 'C',
    ct: { min: 153, max: 500 },
    maxlumen: 800,
    state: extended({ on: true, bri: 140, hue: 25500, sat: 254, xy: [0.2151, 0.7106], ct: 153, colormode: 'xy' }),
  },
];

export const FIXTURE_GROUPS: readonly FixtureGroup[] = [
  { id: '1', name: 'Living room', type: 'Room', class: 'Living room', lights: ['1', '2', '3', '6'] },
  { id: '2', name: 'Kitchen', type: 'Room', class: 'Kitchen', lights: ['4', '5'] },
  { id: '3', name: 'Bedroom', type: 'Room', class: 'Bedroom', lights: ['7'] },
  { id: '4', name: 'Office', type: 'Room', class: 'Office', lights: ['10'] },
  { id: '5', name: 'Outside', type: 'Room', class: 'Terrace', lights: ['8'] },
  { id: '6', name: 'Downstairs', type: 'Zone', class: 'Downstairs', lights: ['1', '2', '3', '4', '5', '6'] },
  { id: '7', name: 'Whole house', type: 'LightGroup', lights: FIXTURE_LIGHTS.map((light) => light.id) },
];

/** The id of the light that starts unreachable. */
export const UNREACHABLE_LIGHT_ID = '8';
/** The group that holds every light and is listed (group 0 holds them too but is not listed). */
export const ALL_LIGHTS_GROUP_ID = '7';
