// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { mountChild } from '../../../test/fixtures/mount';
import LightGroup from './LightGroup.vue';

describe('light strip screen', () => {
  it('names every tile for assistive technology, and shows the names in text mode', async () => {
    const { model, screen } = makeMainScreen({ '10': light({}, { name: 'Desk' }), '2': light({}, { name: 'Hall <b>' }) });
    const wrapper = mountChild(LightGroup, { model, screen });
    const tiles = () => wrapper.findAll('[data-light-id]');
    expect(tiles().map((t) => [t.attributes('data-light-id'), t.attributes('aria-label')])).toEqual([
      ['2', 'Hall <b>'],
      ['10', 'Desk'],
    ]);
    expect(wrapper.findAll('svg.light-icon')).toHaveLength(2);

    screen.lightsIconsOn = false;
    await wrapper.vm.$nextTick();
    expect(tiles().map((t) => t.text())).toEqual(['Hall <b>', 'Desk']);
    expect(wrapper.find('b').exists()).toBe(false); // names are text, never markup
    wrapper.unmount();
  });
});
