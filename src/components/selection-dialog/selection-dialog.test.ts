import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createSelectionDialog, isSelectedEntry, SELECTION_DIALOG_DEFAULTS, type SelectionDialogSettings } from './selection-dialog';

interface Entry {
  name: string;
}

function dialogWith(settings: Partial<SelectionDialogSettings<Entry>> = {}) {
  const calls: string[] = [];
  const dialog = createSelectionDialog<Entry>(() => ({
    onSelect: (entry) => calls.push(`select ${entry.name}`),
    onClose: () => calls.push('close'),
    ...settings,
  }));
  return { dialog, calls };
}

describe('the single-choice dialog', () => {
  it('has its documented defaults', () => {
    const { dialog } = dialogWith();
    expect([dialog.escapeToClose.value, dialog.focusOnOpen.value, dialog.itemClass.value, dialog.noOptionsMessage.value]).toEqual([
      true,
      true,
      '',
      'No groups exist. Create some through the official Hue app.',
    ]);
    expect(dialog.options.value).toEqual([]);
    expect(SELECTION_DIALOG_DEFAULTS.closeOnConfirm).toBe(true);
  });

  it('tells the choice by identity only', () => {
    const a = { name: 'a' };
    const held = reactive({ choice: a });
    expect(isSelectedEntry(a, held.choice)).toBe(true);
    expect(isSelectedEntry({ name: 'a' }, a)).toBe(false);
    expect(isSelectedEntry(a, undefined)).toBe(false);
  });

  it('follows new options and a new choice from its settings', () => {
    const a = { name: 'a' };
    const b = { name: 'b' };
    const settings = reactive<{ options: Entry[]; selected?: Entry }>({ options: [a], selected: undefined });
    const dialog = createSelectionDialog(() => settings);
    expect(dialog.selectedIndex.value).toBe(-1);
    settings.options = [a, b];
    settings.selected = b;
    expect(dialog.selectedIndex.value).toBe(1);
  });

  it.each([
    ['closes after a pick by default', {}, ['select a', 'close']],
    ['stays open after a pick without closeOnConfirm', { closeOnConfirm: false }, ['select a']],
  ])('%s', (_case, settings, expected) => {
    const { dialog, calls } = dialogWith(settings);
    dialog.confirm({ name: 'a' });
    expect(calls).toEqual(expected);
  });

  it('closes on Escape only when escapeToClose is set, and reports nothing after its close', () => {
    const kept = dialogWith({ escapeToClose: false });
    kept.dialog.keydown('Escape');
    expect(kept.calls).toEqual([]);

    const { dialog, calls } = dialogWith();
    dialog.keydown('Enter');
    dialog.keydown('Escape');
    dialog.close();
    dialog.confirm({ name: 'late' });
    expect(calls).toEqual(['close']);
  });
});
