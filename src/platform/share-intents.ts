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

/** What the browser hands an open app that a launch (a share) is sent to, instead of reloading it. */
export interface LaunchParamsLike {
  readonly targetURL?: string | null;
}

interface WindowLike {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void; readonly state: unknown };
  readonly navigator: object;
  /** The manifest's `launch_handler` "focus-existing" sends later launches here. */
  readonly launchQueue?: { setConsumer(consumer: (params: LaunchParamsLike) => void): void };
}

/** The shared text in a share target's address (its query), or undefined when it holds none. */
function sharedText(url: URL): string | undefined {
  if (!SHARE_PARAMS.some((name) => url.searchParams.has(name))) return undefined;
  const text = SHARE_PARAMS.map((name) => url.searchParams.get(name)?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
  return text === '' ? undefined : text;
}

/**
 * Reads the page's share landing at once (before anything else reads or changes the address), and
 * takes each later share from the launch queue while the app runs, so a share into an open app
 * neither reloads it nor stops its music.
 */
export function createWebShareIntents(win: WindowLike, secureContext: SecureContext): ShareIntents {
  const available = secureContext.secure && 'serviceWorker' in win.navigator;
  const pending: ShareIntent[] = [];
  const listeners = new Set<(intent: ShareIntent) => void>();
  const deliver = (intent: ShareIntent) => {
    if (listeners.size === 0) pending.push(intent);
    else for (const fn of [...listeners]) fn(intent);
  };
  const landing = win.location.href;
  const url = new URL(landing);
  const landingText = sharedText(url);
  if (landingText !== undefined) pending.push({ texts: [landingText] });
  if (SHARE_PARAMS.some((name) => url.searchParams.has(name))) {
    for (const name of SHARE_PARAMS) url.searchParams.delete(name);
    win.history.replaceState(win.history.state, '', url.href);
  }
  // The launch that opened this page comes through the queue too: the landing has taken it already.
  let landingQueued = false;
  win.launchQueue?.setConsumer((params) => {
    if (!params.targetURL) return;
    if (!landingQueued && params.targetURL === landing) {
      landingQueued = true;
      return;
    }
    let target: URL;
    try {
      target = new URL(params.targetURL);
    } catch {
      return;
    }
    const text = sharedText(target);
    if (text !== undefined) deliver({ texts: [text] });
  });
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
