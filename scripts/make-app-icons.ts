/**
 * Draws the installed app's icons from the logo (src/assets/images/logo.svg) into public/icons/:
 * the sizes installers ask for (192 and 512), a maskable one whose logo sits inside the safe circle
 * on a full square, and the 180 px touch icon, which has no transparency.
 *
 *   npx tsx scripts/make-app-icons.ts
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/support/browser';

const root = path.resolve(import.meta.dirname, '..');
const logo = readFileSync(path.join(root, 'src/assets/images/logo.svg'), 'utf8');
const outDir = path.join(root, 'public/icons');

/** The square behind a maskable or touch icon: the deep end of the logo's own disc. */
export const ICON_BACKGROUND = '#4527a0';

interface Icon {
  file: string;
  size: number;
  /** The logo's share of the square's side. */
  scale: number;
  background?: string;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, scale: 1 },
  { file: 'icon-512.png', size: 512, scale: 1 },
  // The maskable safe zone is the centred circle of 80 % of the side.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.78, background: ICON_BACKGROUND },
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.84, background: ICON_BACKGROUND },
];

const browser = await launchBrowser();
mkdirSync(outDir, { recursive: true });
for (const icon of ICONS) {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
  const side = Math.round(icon.size * icon.scale);
  const sized = logo.replace(/width="64" height="64"/, `width="${side}" height="${side}"`);
  await page.setContent(
    `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${icon.background ?? 'transparent'}">${sized}</body></html>`,
  );
  const out = path.join(outDir, icon.file);
  await page.screenshot({ path: out, omitBackground: icon.background === undefined, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
  await page.close();
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
await browser.close();
