import { reactive } from 'vue';
import type { Scheduler } from '../platform/scheduler';

/** How long a notice stays on screen before it closes by itself. */
export const NOTICE_LIFETIME_MS = 5000;

export type NoticeKind = 'warning' | 'error';

export interface Notice {
  id: number;
  kind: NoticeKind;
  /** Plain text; line breaks are kept, markup is never interpreted. */
  text: string;
}

/**
 * The timed notices any component can raise. The main screen draws `items`; each notice removes
 * itself after `NOTICE_LIFETIME_MS` through the run's scheduler, so a restart drops pending closes.
 */
export interface Notices {
  readonly items: readonly Notice[];
  warning(text: string): void;
  error(text: string): void;
}

export function createNotices(scheduler: Scheduler): Notices {
  const items = reactive<Notice[]>([]);
  let nextId = 1;

  function raise(kind: NoticeKind, text: string): void {
    const id = nextId++;
    items.push({ id, kind, text });
    scheduler.after(NOTICE_LIFETIME_MS, () => {
      const at = items.findIndex((notice) => notice.id === id);
      if (at >= 0) items.splice(at, 1);
    });
  }

  return {
    items,
    warning: (text) => raise('warning', text),
    error: (text) => raise('error', text),
  };
}
