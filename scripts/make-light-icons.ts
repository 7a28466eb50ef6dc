/**
 * Writes the light icons: for every icon name an outline drawing (src/assets/images/lights/outline/)
 * and a filled one (…/filled/). Both come from one description, so the two sets stay alike.
 *
 * Shapes come in three kinds: `body` (the lamp itself: stroked in the outline set, filled in the
 * filled set), `line` (cables, pins, rays: always a stroke) and `detail` (marks on the body: a stroke
 * in the colour the page gives `--light-icon-detail`, so they show on a filled body). Everything is
 * drawn in `currentColor`, so the page's style colours the icons.
 *
 * Run: npx tsx scripts/make-light-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Kind = 'body' | 'line' | 'detail';
type Shape = { kind: Kind; path: string };

const body = (path: string): Shape => ({ kind: 'body', path });
const line = (path: string): Shape => ({ kind: 'line', path });
const detail = (path: string): Shape => ({ kind: 'detail', path });

/** A circle as path data, so every shape is one <path>. */
const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;

const bulbGlass = body('M12 2.5a6.5 6.5 0 0 0-4.2 11.46c.8.68 1.2 1.6 1.2 2.54V17h6v-.5c0-.94.4-1.86 1.2-2.54A6.5 6.5 0 0 0 12 2.5z');
const screwBase = [body('M9 17h6v2.6a.6.6 0 0 1-.6.6H9.6a.6.6 0 0 1-.6-.6z'), body('M10.5 20.2h3l-.6 1.3h-1.8z'), detail('M9.4 18.6h5.2')];

export const ICONS: Record<string, Shape[]> = {
  e27_white: [bulbGlass, ...screwBase, detail('M10 12.5l1-3 1 2 1-2 1 3')],
  e27_waca: [bulbGlass, ...screwBase, detail(circle(12, 9, 2.4)), detail('M12 6.6v4.8M9.9 7.8l4.2 2.4M9.9 10.2l4.2-2.4')],
  e14: [
    body('M12 2c-2 3-3.5 5.4-3.5 8.2 0 1.9 1 3.4 2 4.3V16h3v-1.5c1-.9 2-2.4 2-4.3C15.5 7.4 14 5 12 2z'),
    body('M10 16h4v4.4a.6.6 0 0 1-.6.6h-2.8a.6.6 0 0 1-.6-.6z'),
    detail('M10.4 17.6h3.2M10.4 19.2h3.2'),
    detail('M12 7.5c-.9 1.4-1.4 2.5-1.4 3.5'),
  ],
  br30: [
    body('M4.5 4h15l-.2 1.6c-.6 4.2-2.8 7.4-5.3 8.8V17h-4v-2.6C7.5 13 5.3 9.8 4.7 5.6z'),
    body('M10 17h4v2.6a.6.6 0 0 1-.6.6h-2.8a.6.6 0 0 1-.6-.6z'),
    body('M11 20.2h2l-.4 1.3h-1.2z'),
    detail('M6.5 6.6h11'),
  ],
  br30_slim: [
    body('M3 9.5C3 7.6 7 6 12 6s9 1.6 9 3.5c0 1.5-2.5 2.8-6 3.3V15H9v-2.2C5.5 12.3 3 11 3 9.5z'),
    body('M10 15h4v2.6a.6.6 0 0 1-.6.6h-2.8a.6.6 0 0 1-.6-.6z'),
    detail('M6 9.4c1.6-.9 3.6-1.3 6-1.3s4.4.4 6 1.3'),
  ],
  gu10: [body('M5 4h14l-3 9.5H8z'), body('M9 13.5h6V16H9z'), line('M10.5 16v4M13.5 16v4'), detail('M7 6.5h10')],
  gu10_perfectfit: [
    body('M4 3.5h16V6H4z'),
    body('M5.6 6h12.8l-2.7 8H8.3z'),
    body('M9.5 14h5v2h-5z'),
    line('M10.8 16v4.5M13.2 16v4.5'),
    detail('M8 9h8'),
  ],
  lightstrip: [
    body('M3 17.5L17.5 3a1.8 1.8 0 0 1 2.5 0l1 1a1.8 1.8 0 0 1 0 2.5L6.5 21a1.8 1.8 0 0 1-2.5 0l-1-1a1.8 1.8 0 0 1 0-2.5z'),
    detail(`${circle(6.6, 17.4, 0.7)}${circle(10.2, 13.8, 0.7)}${circle(13.8, 10.2, 0.7)}${circle(17.4, 6.6, 0.7)}`),
  ],
  iris: [body(circle(12, 9.5, 6.5)), body('M8.5 20.5h7l-1.2-3.6h-4.6z'), line('M12 16v.9'), detail('M8.3 7.6a4.6 4.6 0 0 1 3-2.6')],
  bloom: [
    body('M5 13.5a7 7 0 0 1 14 0z'),
    line('M12 13.5v3.5'),
    body('M7 17h10a1 1 0 0 1 1 1v1.5a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V18a1 1 0 0 1 1-1z'),
    detail('M8 11a4.5 4.5 0 0 1 3-3'),
  ],
  aura: [
    body(`M12 2.5c2.8 0 5 3.4 5 7.5s-2.2 7.5-5 7.5-5-3.4-5-7.5 2.2-7.5 5-7.5z`),
    body('M8 18.5h8a1 1 0 0 1 1 1v1a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1v-1a1 1 0 0 1 1-1z'),
    detail('M12 5.5c-1.4 0-2.5 2-2.5 4.5'),
  ],
  storylight: [
    line('M9.5 5a2.5 2.5 0 0 1 5 0'),
    body('M9 5h6a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z'),
    detail(circle(12, 12.5, 2.6)),
    detail('M7.5 8.5h9M7.5 17.5h9'),
  ],
  go: [body('M4 10.5h16c0 4.6-3.6 8.5-8 8.5s-8-3.9-8-8.5z'), line('M6.5 10.5a5.5 4 0 0 1 11 0'), detail('M7.5 13.5c.9 1.8 2.6 3 4.5 3')],
  beyond_ceiling_pendant_table: [
    line('M8 2.5h8M12 2.5v5.5'),
    body('M5.5 8h13a1.5 1.5 0 0 1 1.5 1.5v2a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 11.5v-2A1.5 1.5 0 0 1 5.5 8z'),
    line('M7 16v3M12 16v4M17 16v3'),
    detail('M6.5 10.5h11'),
  ],
  impulse: [body('M12 3a3 3 0 0 1 3 3v12a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z'), detail('M12 6.5v11'), line('M6 7.5l-1.5-1M6 16.5l-1.5 1M18 7.5l1.5-1M18 16.5l1.5 1')],
  entity: [
    line('M4 3v18M4 12h4'),
    body('M9.5 6h5A1.5 1.5 0 0 1 16 7.5v9a1.5 1.5 0 0 1-1.5 1.5h-5A1.5 1.5 0 0 1 8 16.5v-9A1.5 1.5 0 0 1 9.5 6z'),
    detail('M10.5 9h3M10.5 12h3M10.5 15h3'),
    line('M18.5 9.5l1.5-.8M18.5 14.5l1.5.8M19 12h1.8'),
  ],
  phoenix_ceiling_pendant_table_wall: [line('M9 2.5h6M12 2.5v4.5'), body(circle(12, 14, 7)), detail(circle(12, 14, 3.8))],
  phoenix_down: [line('M9 2.5h6M12 2.5v5.5'), body('M9 8h6l3.5 9h-13z'), line('M9 20l-1 1.5M12 20v2M15 20l1 1.5'), detail('M8 14.5h8')],
  floor: [body('M8.5 2.5h7l2.5 6.5H6z'), line('M12 9v11.5M8 21h8'), detail('M8 6.5h8')],
  table: [
    body('M7.5 4h9l2.5 7.5H5z'),
    line('M12 11.5v5.5'),
    body('M8.5 17h7a1.5 1.5 0 0 1 1.5 1.5V20H7v-1.5A1.5 1.5 0 0 1 8.5 17z'),
    detail('M7.2 8.5h9.6'),
  ],
  recessed: [line('M2 5.5h20'), body('M6 5.5h12v2.2a2.3 2.3 0 0 1-2.3 2.3H8.3A2.3 2.3 0 0 1 6 7.7z'), line('M8 13l-1.5 3.5M12 13v4.5M16 13l1.5 3.5'), detail('M9 7.8h6')],
};

const STROKE = 'stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"';

export function drawIcon(name: string, filled: boolean): string {
  const shapes = ICONS[name];
  if (!shapes) throw new Error(`no icon ${name}`);
  const parts = shapes.map(({ kind, path }) => {
    if (kind === 'body') {
      return filled
        ? `<path class="body" d="${path}" fill="currentColor" stroke="currentColor" ${STROKE}/>`
        : `<path class="body" d="${path}" fill="none" stroke="currentColor" ${STROKE}/>`;
    }
    if (kind === 'line') return `<path class="line" d="${path}" fill="none" stroke="currentColor" ${STROKE}/>`;
    return `<path class="detail" d="${path}" fill="none" stroke="currentColor" ${STROKE}/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">\n${parts.map((p) => `  ${p}`).join('\n')}\n</svg>\n`;
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'lights');
  for (const filled of [false, true]) {
    const dir = join(root, filled ? 'filled' : 'outline');
    mkdirSync(dir, { recursive: true });
    for (const name of Object.keys(ICONS)) writeFileSync(join(dir, `${name}.svg`), drawIcon(name, filled));
  }
  console.log(`wrote ${Object.keys(ICONS).length * 2} icons under ${root}`);
}
