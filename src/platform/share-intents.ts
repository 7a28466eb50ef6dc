import type { SecureContext } from './secure-context';

/**
 * Text that another app shares to this one. On a phone these are the system's share intents; on the
 * web, the installed app's share target (the manifest's `share_target`), which opens the start page
 * with `title`, `text` and `url` in its query.
 */
export interface ShareIntent {
  /**
   * The shared texts (a phone's clip items), none empty. A web share is one: its title, text and
   * address joined by blanks, as Chrome on Android puts a shared link in the text.
   */
  texts: string[];
}

export interface ShareIntents {
  /** Whether other apps can share to this one here (on the web: an installable, secure page). */
  readonly available: boolean;
  /**
   * Hands over each intent that no one has taken yet, then every later one. The share landing of a
   * page is one intent, taken once: its query is gone from the address once read, so a reload does
   * not share it again.
   */
  onShare(fn: (intent: ShareIntent) => void): () => void;
}

export const SHARE_PARAMS = ['title', 'text', 'url'] as const;

interface WindowLike {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void; readonly state: unknown };
  readonly navigator: object;
}

/** Reads the page's share landing at once (before anything else reads or changes the address). */
export function createWebShareIntents(win: WindowLike, secureContext: SecureContext): ShareIntents {
  const available = secureContext.secure && 'serviceWorker' in win.navigator;
  const pending: ShareIntent[] = [];
  const url = new URL(win.location.href);
  if (SHARE_PARAMS.some((name) => url.searchParams.has(name))) {
    const text = SHARE_PARAMS.map((name) => url.searchParams.get(name)?.trim() ?? '')
      .filter((part) => part !== '')
      .join(' ');
    if (text !== '') pending.push({ texts: [text] });
    for (const name of SHARE_PARAMS) url.searchParams.delete(name);
    win.history.replaceState(win.history.state, '', url.href);
  }
  const listeners = new Set<(intent: ShareIntent) => void>();
  return {
    available,
    onShare(fn) {
      listeners.add(fn);
      for (const intent of pending.splice(0)) fn(intent);
      return () => listeners.delete(fn);
    },
  };
}

export const NO_SHARE_INTENTS: ShareIntents = { available: false, onShare: () => () => {} };

/** The share intents as one run sees them: its subscriptions end with the run (restart). */
export interface RunShareIntents extends ShareIntents {
  dispose(): void;
}

export function scopeShareIntents(base: ShareIntents): RunShareIntents {
  const offs = new Set<() => void>();
  let disposed = false;
  return {
    available: base.available,
    onShare(fn) {
      if (disposed) return () => {};
      const off = base.onShare(fn);
      offs.add(off);
      return () => {
        if (offs.delete(off)) off();
      };
    },
    dispose() {
      disposed = true;
      for (const off of offs) off();
      offs.clear();
    },
  };
}
