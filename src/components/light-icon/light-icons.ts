/** The light icons, by the Hue model id of a light. */
export const LIGHT_ICON_NAMES = [
  'e27_waca',
  'e27_white',
  'e14',
  'br30',
  'br30_slim',
  'gu10',
  'gu10_perfectfit',
  'lightstrip',
  'iris',
  'bloom',
  'aura',
  'storylight',
  'go',
  'beyond_ceiling_pendant_table',
  'impulse',
  'entity',
  'phoenix_ceiling_pendant_table_wall',
  'phoenix_down',
  'floor',
  'table',
  'recessed',
] as const;

export type LightIconName = (typeof LIGHT_ICON_NAMES)[number];

/** Every model the bridge may report that has an icon of its own; all others show a plain bulb. */
const MODELS: Record<LightIconName, readonly string[]> = {
  e27_waca: ['LCT001', 'LCT007', 'LCT010', 'LCT014', 'LTW010', 'LTW001', 'LTW004', 'LTW015', 'LWB004', 'LWB006'],
  e27_white: ['LWB010', 'LWB014'],
  e14: ['LCT012', 'LTW012'],
  br30: ['LCT002'],
  br30_slim: ['LCT011', 'LTW011'],
  gu10: ['LCT003'],
  gu10_perfectfit: ['LTW013'],
  lightstrip: ['LST001', 'LST002'],
  iris: ['LLC006', 'LLC010'],
  bloom: ['LLC005', 'LLC011', 'LLC012', 'LLC007'],
  aura: ['LLC014'],
  storylight: ['LLC013'],
  go: ['LLC020'],
  beyond_ceiling_pendant_table: ['HBL001', 'HBL002', 'HBL003'],
  impulse: ['HIL001', 'HIL002'],
  entity: ['HEL001', 'HEL002'],
  phoenix_ceiling_pendant_table_wall: [
    'HML001', 'HML002', 'HML003', 'HML004', 'HML005', 'LTP001', 'LTP002', 'LTP003', 'LTP004', 'LTP005',
    'LTD003', 'LDF002', 'LTF001', 'LTF002', 'LTC001', 'LTC002', 'LTC003', 'LTC004', 'LTD001', 'LTD002', 'LDF001',
  ],
  phoenix_down: ['HML006'],
  floor: ['LDD002', 'LFF001'],
  table: ['LDD001', 'LTT001'],
  recessed: ['LDT001', 'MWM001'],
};

const BY_MODEL = new Map<string, LightIconName>(
  LIGHT_ICON_NAMES.flatMap((name) => MODELS[name].map((model) => [model, name] as const)),
);

export const DEFAULT_LIGHT_ICON: LightIconName = 'e27_white';

/** The icon for a model id; unknown, absent or malformed ids get the plain bulb. */
export function lightIconName(modelid: unknown): LightIconName {
  return (typeof modelid === 'string' && BY_MODEL.get(modelid)) || DEFAULT_LIGHT_ICON;
}

/** The picture's path in the icon sets: filled for dark mode, outline otherwise. */
export function lightIconSrc(name: LightIconName, filled: boolean): string {
  return `assets/images/lights/${filled ? 'filled' : 'outline'}/${name}.svg`;
}

/** One drawn shape of an icon: a path with its presentation attributes. */
export interface IconPath {
  [attribute: string]: string;
}

export interface IconDrawing {
  viewBox: string;
  paths: IconPath[];
}

const outlineFiles = import.meta.glob<string>('../../assets/images/lights/outline/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const filledFiles = import.meta.glob<string>('../../assets/images/lights/filled/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** The only attributes an icon path may carry when it is drawn into the page. */
const PATH_ATTRIBUTES = new Set(['class', 'd', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']);

/**
 * Reads one of our icon files into paths to draw as elements. The files are our own, but they are
 * drawn element by element from an allow-list rather than inserted as markup, so nothing in a
 * picture file can ever run or load anything.
 */
export function parseIcon(svg: string): IconDrawing {
  const viewBox = /<svg[^>]*\sviewBox="([\d.\s-]+)"/.exec(svg)?.[1] ?? '0 0 24 24';
  const paths: IconPath[] = [];
  for (const [, attributes] of svg.matchAll(/<path\s([^>]*?)\/?>/g)) {
    const path: IconPath = {};
    for (const [, key, value] of (attributes ?? '').matchAll(/([\w-]+)="([^"]*)"/g)) {
      if (key && PATH_ATTRIBUTES.has(key)) path[key] = value ?? '';
    }
    if (path.d) paths.push(path);
  }
  return { viewBox, paths };
}

const drawings = new Map<string, IconDrawing>();

export function lightIconDrawing(name: LightIconName, filled: boolean): IconDrawing {
  const key = `${filled ? 'filled' : 'outline'}/${name}`;
  let drawing = drawings.get(key);
  if (!drawing) {
    const files = filled ? filledFiles : outlineFiles;
    const text = files[`../../assets/images/lights/${key}.svg`] ?? '';
    drawing = parseIcon(text);
    drawings.set(key, drawing);
  }
  return drawing;
}
