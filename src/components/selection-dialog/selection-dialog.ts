import { computed, toRaw, type ComputedRef } from 'vue';

/** What a caller hands the single-choice dialog. Absent settings take `SELECTION_DIALOG_DEFAULTS`. */
export interface SelectionDialogSettings<T extends object> {
  title?: string;
  /** The entries; absent counts as none. */
  options?: readonly T[];
  /** The current choice, told apart from the other entries by identity. */
  selected?: T;
  loading?: boolean;
  onSelect?: (entry: T) => void;
  onClose?: () => void;
  closeOnConfirm?: boolean;
  escapeToClose?: boolean;
  focusOnOpen?: boolean;
  /** Class of each entry's list item. */
  itemClass?: string;
  noOptionsMessage?: string;
}

export const SELECTION_DIALOG_DEFAULTS = {
  closeOnConfirm: true,
  escapeToClose: true,
  focusOnOpen: true,
  itemClass: '',
  noOptionsMessage: 'No groups exist. Create some through the official Hue app.',
} as const;

/**
 * Whether `entry` is the current choice: only the very same record counts, never an equal copy.
 * Reactive proxies of one record are the same record.
 */
export function isSelectedEntry<T extends object>(entry: T, selected: T | undefined | null): boolean {
  if (selected === undefined || selected === null) return false;
  return toRaw(entry) === toRaw(selected);
}

export interface SelectionDialogController<T extends object> {
  readonly options: ComputedRef<readonly T[]>;
  /** Index of the current choice in `options`, or -1. */
  readonly selectedIndex: ComputedRef<number>;
  readonly escapeToClose: ComputedRef<boolean>;
  readonly focusOnOpen: ComputedRef<boolean>;
  readonly itemClass: ComputedRef<string>;
  readonly noOptionsMessage: ComputedRef<string>;
  isSelected(entry: T): boolean;
  /** The user picked `entry` (also when it is already the choice: the pick is handed over as is). */
  confirm(entry: T): void;
  close(): void;
  /** A key pressed while the dialog is on top. */
  keydown(key: string): void;
}

/**
 * The single-choice dialog's behaviour. `settings` is read afresh at every use, so new options or a
 * new choice from the caller show at once. Once the dialog has reported its close it reports nothing
 * more: it is made anew for each showing, and a second close could reach an owner that is already
 * showing something else.
 */
export function createSelectionDialog<T extends object>(settings: () => SelectionDialogSettings<T>): SelectionDialogController<T> {
  let closed = false;
  const setting = <K extends keyof typeof SELECTION_DIALOG_DEFAULTS>(name: K) =>
    computed(() => settings()[name] ?? SELECTION_DIALOG_DEFAULTS[name]);

  const options = computed(() => settings().options ?? []);
  const closeOnConfirm = setting('closeOnConfirm');
  const escapeToClose = setting('escapeToClose');

  function isSelected(entry: T): boolean {
    return isSelectedEntry(entry, settings().selected);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    settings().onClose?.();
  }

  return {
    options,
    selectedIndex: computed(() => options.value.findIndex((entry) => isSelected(entry))),
    escapeToClose,
    focusOnOpen: setting('focusOnOpen'),
    itemClass: setting('itemClass'),
    noOptionsMessage: setting('noOptionsMessage'),
    isSelected,
    confirm(entry) {
      if (closed) return;
      settings().onSelect?.(entry);
      if (closeOnConfirm.value) close();
    },
    close,
    keydown(key) {
      if (key === 'Escape' && escapeToClose.value) close();
    },
  };
}
