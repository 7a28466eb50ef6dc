/**
 * The phone's status bar. On the web its stand-in is the page's `theme-color`, which browsers use
 * for their own bar; there is no opaque/translucent style to set.
 */
export interface StatusBar {
  /** "black" with the opaque style for dark mode, "#ededed" with the default style otherwise. */
  setDark(dark: boolean): void;
}

export const STATUS_BAR_DARK = 'black';
export const STATUS_BAR_LIGHT = '#ededed';

export function createWebStatusBar(doc: Document = document): StatusBar {
  return {
    setDark(dark) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = dark ? STATUS_BAR_DARK : STATUS_BAR_LIGHT;
    },
  };
}

/** The dark marks of the page: one class on the root element that the dark-mode style keys on. */
export interface PageStyle {
  setDark(dark: boolean): void;
}

export const DARK_CLASS = 'dimmer-on';

export function createWebPageStyle(doc: Document = document): PageStyle {
  return {
    setDark(dark) {
      doc.documentElement.classList.toggle(DARK_CLASS, dark);
      doc.body?.classList.toggle(DARK_CLASS, dark);
    },
  };
}
