// @vitest-environment happy-dom
import { MemoryStorageBackend, createManualLifecycle } from '../../../test/fixtures/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, effectScope, h, nextTick, reactive } from 'vue';
import { VApp } from 'vuetify/components';
import { buildConfig } from '../../app/config';
import { SERVICES } from '../../run/injection';
import { createRunServices } from '../../run/services';
import { createLumoraVuetify } from '../../app/vuetify';
import { openSettingsStore } from '../../platform/settings-store';
import type { RootState } from '../../run/child-context';
import { allByRole, byRole, spokenText } from '../../../test/fixtures/roles';
import BridgeFinder from './BridgeFinder.vue';
import { BRIDGE_PICTURE_ALT } from './bridge-picture';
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
    const find = () => byRole(wrapper.element, 'button', 'Find');
    const spinners = () => allByRole(wrapper.element, 'progressbar');
    expect(find().hasAttribute('disabled')).toBe(true);
    expect(spinners()).toHaveLength(1);

    const field = byRole(wrapper.element, 'textbox', 'Hue bridge IP address') as HTMLInputElement;
    field.value = '10.0.0.1/x';
    field.dispatchEvent(new Event('input'));
    await nextTick();
    expect(find().hasAttribute('disabled')).toBe(false);
    await wrapper.find('form').trigger('submit');
    expect(spokenText(byRole(wrapper.element, 'alert'))).toContain('Could not find a Hue bridge with that IP address.');
    expect(spinners()).toHaveLength(0);
  });

  it.each([
    { v2: false, dark: false, picture: 'v1', grey: '#5f5f5f' },
    { v2: true, dark: true, picture: 'v2', grey: '#e0e0e0' },
  ])('draws the $picture bridge with grey $grey (dark: $dark) over a full bar at 105', async ({ v2, dark, picture, grey }) => {
    const { wrapper, finder } = mountFinder(dark);
    finder.state.v2Bridge = v2;
    finder.state.bridgeUserNamePingIntervalProgress = 105;
    await showPairing(finder);
    const img = byRole(wrapper.element, 'img', BRIDGE_PICTURE_ALT[picture as 'v1' | 'v2']);
    expect(decodeURIComponent(img.getAttribute('src')!)).toContain(`color="${grey}"`);
    expect(byRole(wrapper.element, 'progressbar', 'Time passed while waiting for the link button').getAttribute('aria-valuenow')).toBe('100');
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
    expect(allByRole(wrapper.element, 'button').map(spokenText)).toEqual(['RETRY']);
  });

  it('shows the connection error message without the picture, with its two buttons', async () => {
    const { wrapper, finder } = mountFinder();
    await showPairing(finder);
    finder.state.bridgeConnectError = true;
    finder.state.bridgeConnectMessage = 'line one\nline two';
    await nextTick();
    expect(allByRole(wrapper.element, 'img')).toEqual([]);
    expect(allByRole(wrapper.element, 'progressbar')).toEqual([]);
    expect(allByRole(wrapper.element, 'paragraph').map(spokenText)).toEqual(['line one\nline two']);
    expect(allByRole(wrapper.element, 'button').map(spokenText)).toEqual(['RETRY', 'RESET SETTINGS & RETRY']);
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
