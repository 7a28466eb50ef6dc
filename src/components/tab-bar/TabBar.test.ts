// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { VTab } from 'vuetify/components/VTabs';
import { createLumoraVuetify } from '../../app/vuetify';
import { allByRole } from '../../../test/fixtures/roles';
import TabBar from './TabBar.vue';

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

function mountBar() {
  const selected = ref(0);
  const Host = defineComponent(() => () =>
    h(TabBar, { modelValue: selected.value, 'onUpdate:modelValue': (value: unknown) => (selected.value = value as number) }, () =>
      ['LIGHTS', 'MUSIC', 'THIRD'].map((name, index) => h(VTab, { value: index, key: name }, () => name)),
    ),
  );
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [createLumoraVuetify()] } });
  unmount = () => wrapper.unmount();
  const tabs = () => allByRole(wrapper.element.parentElement!, 'tab') as HTMLElement[];
  return { wrapper, selected, tabs };
}

describe('TabBar', () => {
  it('marks the model’s tab selected and alone in the tab order, and a click selects another', async () => {
    const { selected, tabs } = mountBar();
    await nextTick();
    expect(tabs().map((tab) => [tab.getAttribute('aria-selected'), tab.tabIndex])).toEqual([
      ['true', 0],
      ['false', -1],
      ['false', -1],
    ]);
    tabs()[1]!.click();
    await nextTick();
    expect(selected.value).toBe(1);
    expect(tabs().map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  });

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['End', 0, 2],
    ['Home', 2, 0],
  ])('%s from tab %i focuses tab %i and selects nothing', (key, from, to) => {
    const { selected, tabs } = mountBar();
    tabs()[from]!.focus();
    tabs()[from]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(document.activeElement).toBe(tabs()[to]);
    expect(selected.value).toBe(0);
  });
});
