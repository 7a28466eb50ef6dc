// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { VBtn } from 'vuetify/components/VBtn';
import { VSwitch } from 'vuetify/components/VSwitch';
import { createLumoraVuetify, mendRippleKeyListeners } from './vuetify';

const disabled = ref(false);
let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

/** The keydown listeners each element holds now, as added and removed through the DOM. */
function trackKeydownListeners() {
  const held = new Map<EventTarget, Set<unknown>>();
  // The elements' own EventTarget (the test window's), which need not be the global one.
  let owner: EventTarget = document.createElement('div');
  while (!Object.hasOwn(owner, 'addEventListener')) owner = Object.getPrototypeOf(owner) as EventTarget;
  const add = owner.addEventListener;
  const remove = owner.removeEventListener;
  vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    if (type === 'keydown') held.set(this, (held.get(this) ?? new Set()).add(listener));
    return add.call(this, type, listener, options);
  });
  vi.spyOn(owner, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    if (type === 'keydown') held.get(this)?.delete(listener);
    return remove.call(this, type, listener, options);
  });
  return (target: EventTarget) => held.get(target)?.size ?? 0;
}

describe('the ripple keydown mend', () => {
  it.each([
    ['a button', () => h(VBtn, { disabled: disabled.value }, () => 'Colour'), (root: Element) => root.querySelector('button')!],
    ['a switch', () => h(VSwitch, { disabled: disabled.value, label: 'Power' }), (root: Element) => root.querySelector('.v-selection-control__input')!],
  ])('keeps the ripple of %s at one keydown listener while enabled and none while disabled, however often it is switched', async (_, render, rippleElement) => {
    mendRippleKeyListeners();
    const keydownListeners = trackKeydownListeners();
    disabled.value = false;
    const wrapper = mount(defineComponent(() => render), { attachTo: document.body, global: { plugins: [createLumoraVuetify()] } });
    unmount = () => wrapper.unmount();
    await nextTick();
    const element = rippleElement(wrapper.element.parentElement!);
    // The component's own keydown listener, if it has one, and the ripple's.
    const enabled = keydownListeners(element);
    expect(enabled).toBeGreaterThanOrEqual(1);
    // As the Lights tab's controls go off and on with every song that starts and stops.
    for (let round = 0; round < 12; round++) {
      disabled.value = true;
      await nextTick();
      expect(keydownListeners(element)).toBe(enabled - 1);
      disabled.value = false;
      await nextTick();
    }
    expect(keydownListeners(element)).toBe(enabled);
  });

  it('is put on once, however many runs install it', () => {
    const updated = vi.fn();
    const directive = { updated };
    mendRippleKeyListeners(directive);
    const mended = directive.updated;
    mendRippleKeyListeners(directive);
    expect(directive.updated).toBe(mended);
    const el = document.createElement('button');
    directive.updated(el as never, { modifiers: {} } as never, undefined as never, undefined as never);
    expect(updated).toHaveBeenCalledTimes(1);
  });
});
