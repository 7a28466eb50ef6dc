// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { mountChild } from '../../../test/fixtures/mount';
import { accessibleName, allByRole, byRole, spokenText } from '../../../test/fixtures/roles';
import LightGroup from './LightGroup.vue';

describe('light strip screen', () => {
  it('names every tile for assistive technology, and shows the names in text mode', async () => {
    const { model, screen } = makeMainScreen({ '10': light({}, { name: 'Desk' }), '2': light({}, { name: 'Hall <b>' }) });
    const wrapper = mountChild(LightGroup, { model, screen });
    // In id order: light 2, then light 10.
    const tiles = () => allByRole(byRole(wrapper.element, 'navigation', 'Lights'), 'button');
    expect(tiles().map(accessibleName)).toEqual(['Hall <b>', 'Desk']);
    expect(tiles().map((t) => [spokenText(t), t.querySelectorAll('svg').length])).toEqual([
      ['', 1],
      ['', 1],
    ]);

    screen.lightsIconsOn = false;
    await wrapper.vm.$nextTick();
    expect(tiles().map(spokenText)).toEqual(['Hall <b>', 'Desk']);
    expect(wrapper.find('b').exists()).toBe(false); // names are text, never markup
    wrapper.unmount();
  });
});
