import { markRaw, type Ref } from 'vue';
import type { SettingsStore } from '../platform/settings-store';
import type { AppServices } from './services';

/**
 * The four values the root hands to the child it shows. They are shared, not copied: the finder
 * writes `bridgeIp`, `bridgeUsername` and `trial` here, and the root sees them at once.
 */
export interface RootState {
  bridgeIp: string | null;
  bridgeUsername: string | null;
  trial: boolean;
  storage: SettingsStore;
}

export interface ChildContext {
  shared: RootState;
  services: AppServices;
}

/**
 * Makes a child's controller. It runs inside an effect scope of its own that is stopped when the
 * child is removed, so whatever the child owns (see own.ts) ends with it.
 */
export type ChildFactory<C> = (context: ChildContext) => C;

/** A menu that the main screen may need to close (the back button closes open menus). */
export interface MenuHandle {
  readonly isOpen: boolean;
  close(): void;
}

/** The handle of a menu whose open state is `open`; a plain object, never made reactive. */
export function menuHandle(open: Ref<boolean>): MenuHandle {
  return markRaw({
    get isOpen() {
      return open.value;
    },
    close() {
      open.value = false;
    },
  });
}
