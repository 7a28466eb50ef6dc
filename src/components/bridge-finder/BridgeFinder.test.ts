// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, effectScope, h, nextTick, reactive } from 'vue';
import { VApp } from 'vuetify/components';
import { buildConfig } from '../../app/config';
import { SERVICES } from '../../run/injection';
import { createRunServices } from '../../run/services';
import { createLumoraVuetify } from '../../app/vuetify';
import { createManualLifecycle } from '../../platform/lifecycle';
import { MemoryStorageBackend, openSettingsStore } from '../../platform/settings-store';
import type { RootState } from '../../run/child-context';
import BridgeFinder from './BridgeFinder.vue';
import { connectErrorMessage, createBridgeFinder, type BridgeFinderController } from './bridge-finder';

// The screen's own rules, with the controller's state set by hand; requests never answer here.
let wrapper: VueWrapper | undefined;
const scope = effectScope();

function mountFinder(dark = false, supportAddress?: string): { wrapper: VueWrapper; finder: BridgeFinderController } {
  const storage = openSettingsStore(new MemoryStorageBackend());
  const platform = {
    storageBackend: undefined,
    fetch: () => new Promise<Response>(() => {}),
    lifecycle: createManualLifecycle(),
    statusBar: { setDark() {} },
    pageStyle: { setDark() {} },
    random: () => 0.5,
  };
  const services = createRunServices(platform, buildConfig({ VITE_SUPPORT_ADDRESS: supportAddress }), storage, () => {});
  services.appearance.dark = dark;
  const shared = reactive({ bridgeIp: null, bridgeUsername: null, trial: false, storage }) as RootState;
  const finder = scope.run(() => createBridgeFinder({ shared, services }))!;
  const Host = defineComponent(() => () => h(VApp, () => h(BridgeFinder, { controller: finder })));
  wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [createLumoraVuetify()], provide: { [SERVICES as symbol]: services } },
  });
  return { wrapper, finder };
}

async function showPairing(finder: BridgeFinderController): Promise<void> {
  finder.shared.bridgeIp = '192.168.1.20';
  finder.state.foundBridgeVersion = true;
  await nextTick();
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('BridgeFinder screen', () => {
  it('enables "Find" only with text in the field, and shows the notice in place of the spinner', async () => {
    const { wrapper, finder } = mountFinder();
    finder.state.bridgeFindStatus = 'fail';
    await nextTick();
    const find = () => wrapper.findAll('button').find((b) => b.text() === 'Find')!;
    expect(find().attributes('disabled')).toBeDefined();
    expect(wrapper.find('.v-progress-circular').exists()).toBe(true);

    await wrapper.find('input').setValue('10.0.0.1/x');
    expect(find().attributes('disabled')).toBeUndefined();
    await wrapper.find('form').trigger('submit');
    expect(wrapper.text()).toContain('Could not find a Hue bridge with that IP address.');
    expect(wrapper.find('.v-progress-circular').exists()).toBe(false);
  });

  it.each([
    { v2: false, dark: false, picture: 'v1', grey: '#5f5f5f' },
    { v2: true, dark: true, picture: 'v2', grey: '#e0e0e0' },
  ])('draws the $picture bridge with grey $grey (dark: $dark) over a full bar at 105', async ({ v2, dark, picture, grey }) => {
    const { wrapper, finder } = mountFinder(dark);
    finder.state.v2Bridge = v2;
    finder.state.bridgeUserNamePingIntervalProgress = 105;
    await showPairing(finder);
    const img = wrapper.find('img[data-bridge]');
    expect(img.attributes('data-bridge')).toBe(picture);
    expect(decodeURIComponent(img.attributes('src')!)).toContain(`color="${grey}"`);
    expect(wrapper.find('.finder__progress').attributes('aria-valuenow')).toBe('100');
  });

  it('shows the address and the instruction while the loop runs, and "RETRY" once it ran out', async () => {
    const { wrapper, finder } = mountFinder();
    await showPairing(finder);
    finder.state.bridgePingIntervalHandle = () => {};
    await nextTick();
    expect(wrapper.find('b').text()).toBe('192.168.1.20');
    expect(wrapper.text()).toContain('Press the button on your bridge to authenticate Lumora.');

    finder.state.bridgePingIntervalHandle = null;
    await nextTick();
    expect(wrapper.text()).toContain("You didn't press the button in time.");
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['RETRY']);
  });

  it('shows the connection error message without the picture, with its two buttons', async () => {
    const { wrapper, finder } = mountFinder();
    await showPairing(finder);
    finder.state.bridgeConnectError = true;
    finder.state.bridgeConnectMessage = 'line one\nline two';
    await nextTick();
    expect(wrapper.find('img[data-bridge]').exists()).toBe(false);
    expect(wrapper.find('.finder__progress').exists()).toBe(false);
    expect(wrapper.find('.finder__message').text()).toBe('line one\nline two');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['RETRY', 'RESET SETTINGS & RETRY']);
  });

  it('links the support address in the connection error message', async () => {
    const { wrapper, finder } = mountFinder(false, 'help@lumora.test');
    await showPairing(finder);
    finder.state.bridgeConnectError = true;
    finder.state.bridgeConnectMessage = connectErrorMessage(finder.supportLink);
    await nextTick();
    expect(wrapper.find('.finder__message').text()).toBe(finder.state.bridgeConnectMessage);
    const link = wrapper.find('.finder__message a');
    expect([link.text(), link.attributes('href')]).toEqual(['help@lumora.test', 'mailto:help@lumora.test']);
  });
});
