import soundcloudSvg from '@fortawesome/fontawesome-free/svgs/brands/soundcloud.svg?raw';
import linkSvg from '@fortawesome/fontawesome-free/svgs/solid/link.svg?raw';
import folderSvg from '@fortawesome/fontawesome-free/svgs/regular/folder.svg?raw';

/** The few symbols of the second icon set (SoundCloud's mark, a folder, a link), as SVG paths. */
export interface SymbolDrawing {
  viewBox: string;
  d: string;
}

function drawing(svg: string): SymbolDrawing {
  return { viewBox: /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 512 512', d: /\sd="([^"]+)"/.exec(svg)?.[1] ?? '' };
}

export const SYMBOLS = {
  soundcloud: drawing(soundcloudSvg),
  folder: drawing(folderSvg),
  link: drawing(linkSvg),
};

export type SymbolName = keyof typeof SYMBOLS;
