// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { mountChild } from '../../../test/fixtures/mount';
import { allByRole, byRole, spokenText } from '../../../test/fixtures/roles';
import LightsTab from './LightsTab.vue';

const CONTROLS = { power: ['checkbox', 'Power'], color: ['button', 'Pick a colour'], strobe: ['checkbox', 'Strobe'], colorloop: ['checkbox', 'Colorloop'] };

const disabledRows = (wrapper: ReturnType<typeof mountChild>) =>
  Object.entries(CONTROLS)
    .filter(([, [role, name]]) => byRole(wrapper.element, role!, name).hasAttribute('disabled'))
    .map(([row]) => row);

describe('Lights tab screen', () => {
  it.each([
    ['paired, no music', {}, []],
    ['demo mode', { trial: true }, ['power', 'color', 'strobe', 'colorloop']],
    ['music playing', { playing: true }, ['power', 'color', 'strobe']],
  ])('%s disables %j', (_name, overrides, disabled) => {
    const wrapper = mountChild(LightsTab, makeMainScreen({ '1': light() }, { activeLights: ['1'], ...overrides }));
    expect(disabledRows(wrapper)).toEqual(disabled);
    wrapper.unmount();
  });

  it('shows the six rows in order', () => {
    const wrapper = mountChild(LightsTab, makeMainScreen({}));
    // Each row reads its label first, then its control's state.
    expect(allByRole(wrapper.element, 'listitem').map(spokenText)).toEqual([
      expect.stringMatching(/^Power/),
      expect.stringMatching(/^Brightness/),
      expect.stringMatching(/^Color(?!loop)/),
      expect.stringMatching(/^Strobe/),
      expect.stringMatching(/^Colorloop/),
      'Randomize Hues',
    ]);
    wrapper.unmount();
  });

  // The toggle's levels are no multiples of 10 from 1, yet the thumb stands at what is sent.
  it.each([
    [1, 124],
    [124, 253],
  ])('puts the slider at the level the brightness toggle sends from %i', async (bri, level) => {
    const wrapper = mountChild(LightsTab, makeMainScreen({ '1': light({ bri }) }, { activeLights: ['1'] }));
    const slider = () => Number(wrapper.find('[data-row="brightness"] [role="slider"]').attributes('aria-valuenow'));
    expect(slider()).toBe(bri);
    await wrapper.find('[data-row="brightness"] .row-label').trigger('click');
    expect(slider()).toBe(level);
    wrapper.unmount();
  });
});
