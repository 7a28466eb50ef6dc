/**
 * Draws the missing-artwork picture (public/assets/images/missingArtwork.png): the square shown for a
 * song without a picture, in the play list and the media notification. Stored queues name it by
 * this address, so it lives in public/, where the bundler keeps the name.
 *
 *   npx tsx scripts/make-missing-artwork.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/support/browser';

const SIZE = 256;
const out = path.resolve(import.meta.dirname, '../public/assets/images/missingArtwork.png');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#7e57c2"/><stop offset="1" stop-color="#4527a0"/>
  </linearGradient></defs>
  <rect width="24" height="24" fill="url(#g)"/>
  <path fill="#fff" fill-opacity="0.85" transform="translate(4.2 4.2) scale(0.65)"
    d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z"/>
</svg>`;

const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
mkdirSync(path.dirname(out), { recursive: true });
await page.screenshot({ path: out, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
await browser.close();
console.log(`wrote ${path.relative(process.cwd(), out)}`);
