/**
 * Opens an address outside the app: the system browser on a phone, a new tab on the web. Only web
 * addresses go: a link taken from a song's data must not run script or reach the device's files.
 */
export interface ExternalBrowser {
  readonly available: boolean;
  open(address: string): void;
}

/** The address as a URL (against `base` where it is relative), if it is a web address. */
export function webAddressOf(address: string, base?: string): URL | undefined {
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export const isWebAddress = (address: string): boolean => webAddressOf(address) !== undefined;

export function createWebBrowser(win: Pick<Window, 'open'> | undefined = globalThis.window): ExternalBrowser {
  return {
    available: typeof win?.open === 'function',
    open(address) {
      if (isWebAddress(address)) win?.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}
