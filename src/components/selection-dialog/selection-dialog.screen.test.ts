// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { createVuetify } from 'vuetify';
import SelectionDialog from './SelectionDialog.vue';
import type { SelectionDialogSettings } from './selection-dialog';
import { accessibleName, allByRole, byRole, spokenText } from '../../../test/fixtures/roles';

interface Entry {
  name: string;
}

// Vuetify places overlays against the visual viewport, which happy-dom does not have.
beforeAll(() => {
  if (!('visualViewport' in globalThis)) {
    const viewport = { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0, addEventListener() {}, removeEventListener() {} };
    Object.assign(globalThis, { visualViewport: viewport });
  }
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

async function show(settings: SelectionDialogSettings<Entry>): Promise<void> {
  const Host = defineComponent(() => () =>
    h(SelectionDialog as unknown as Component, settings, { entry: ({ entry, selected, index }: { entry: Entry; selected: boolean; index: number }) => h('span', `${index} ${entry.name} ${selected}`) }),
  );
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [createVuetify()] } });
  await nextTick();
  await nextTick();
}

const radios = () => allByRole(document.body, 'radio');

describe('the single-choice dialog on screen', () => {
  it('shows only the progress indicator while loading', async () => {
    await show({ title: 'Light Groups', loading: true, options: [{ name: 'a' }] });
    expect(allByRole(byRole(document.body, 'dialog'), 'progressbar', 'Loading')).toHaveLength(1);
    expect(radios()).toHaveLength(0);
  });

  it('marks the entry that is the very record of the choice, and hands over a tapped entry', async () => {
    const chosen = { name: 'b' };
    const picks: string[] = [];
    await show({
      title: 'Light Groups',
      options: [{ name: 'a' }, chosen, { name: 'b' }],
      selected: chosen,
      onSelect: (entry) => picks.push(entry.name),
      onClose: () => picks.push('closed'),
    });
    expect(allByRole(document.body, 'radiogroup', 'Light Groups')).toHaveLength(1);
    expect(radios().map(accessibleName)).toEqual(['0 a false', '1 b true', '2 b false']);
    expect(radios().map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    radios()[0]!.click();
    expect(picks).toEqual(['a', 'closed']);
  });

  it('shows the no-options message with "OK", which closes', async () => {
    let closed = 0;
    await show({ title: 'Light Groups', options: [], onClose: () => closed++ });
    const dialog = byRole(document.body, 'dialog');
    expect(spokenText(dialog)).toContain('No groups exist. Create some through the official Hue app.');
    expect(radios()).toHaveLength(0);
    byRole(dialog, 'button', 'OK').click();
    expect(closed).toBe(1);
  });
});
