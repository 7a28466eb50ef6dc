// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { mountChild } from '../../../test/fixtures/mount';
import LightsTab from './LightsTab.vue';

const disabledRows = (wrapper: ReturnType<typeof mountChild>) =>
  ['power', 'color', 'strobe', 'colorloop'].filter((row) => {
    const control = wrapper.find(`[data-row="${row}"] ${row === 'color' ? 'button' : 'input'}`);
    return control.attributes('disabled') !== undefined;
  });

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
    expect(wrapper.findAll('[data-row]').map((row) => row.attributes('data-row'))).toEqual([
      'power',
      'brightness',
      'color',
      'strobe',
      'colorloop',
      'shuffle',
    ]);
    expect(wrapper.text()).toContain('Randomize Hues');
    wrapper.unmount();
  });
});
