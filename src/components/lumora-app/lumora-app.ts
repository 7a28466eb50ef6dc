import { computed, effectScope, reactive, shallowRef, watch, type ComputedRef, type EffectScope, type ShallowRef } from 'vue';
import { applyDarkMode, type AppServices } from '../../app/services';
import { isValidBridgeAddress, isValidBridgeUsername } from '../../bridge/address';
import { settingKey } from '../../platform/settings-keys';
import type { SettingsStore } from '../../platform/settings-store';

/**
 * The four values the root hands to the child it shows. They are shared, not copied: the finder
 * writes `bridgeIp`, `bridgeUsername` and `trial` here, and the root sees them at once.
 */
export interface RootState {
  bridgeIp: string | null;
  bridgeUsername: string | null;
  trial: boolean;
  storage: SettingsStore;
}

export interface ChildContext {
  shared: RootState;
  services: AppServices;
}

/**
 * Makes a child's controller. It runs inside an effect scope of its own that is stopped when the
 * child is removed, so the child ends its watchers and subscriptions with `onScopeDispose`.
 */
export type ChildFactory<C> = (context: ChildContext) => C;

export interface ChildFactories<F, M> {
  finder: ChildFactory<F>;
  main: ChildFactory<M>;
}

export type ShownChild<F, M> = { kind: 'finder'; controller: F } | { kind: 'main'; controller: M };

export interface LumoraAppController<F = unknown, M = unknown> {
  state: RootState;
  /** 'main' whenever `bridgeUsername` is non-empty, else 'finder'. */
  childKind: ComputedRef<'finder' | 'main'>;
  child: ShallowRef<ShownChild<F, M>>;
}

function storedText(storage: SettingsStore, key: string): string {
  const value = storage.get(key);
  return typeof value === 'string' ? value : '';
}

export function createLumoraApp<F, M>(services: AppServices, factories: ChildFactories<F, M>): LumoraAppController<F, M> {
  const { storage, lifecycle } = services;

  // Dark mode is applied once the device is ready; afterwards only the dark-mode switch changes it.
  lifecycle.onDeviceReady(() => {
    applyDarkMode(services, storage.get(settingKey('dimmerOn')) === true);
  });

  // Both values or neither: a stored address without a user name means pairing never finished, and
  // the finder must start with no address so discovery runs again. The finder stores only addresses
  // and user names fit for a URL; a stored value that is not (written by something else) counts as
  // absent, so it can never steer requests to another host or path.
  const ip = storedText(storage, settingKey('bridgeIp'));
  const username = storedText(storage, settingKey('bridgeUsername'));
  const paired = isValidBridgeAddress(ip) && isValidBridgeUsername(username);

  const state: RootState = reactive({
    bridgeIp: paired ? ip : null,
    bridgeUsername: paired ? username : null,
    trial: false,
    storage,
  }) as RootState;

  const childKind = computed(() => (state.bridgeUsername ? 'main' : 'finder'));

  let childScope: EffectScope | undefined;
  function makeChild(kind: 'finder' | 'main'): ShownChild<F, M> {
    childScope?.stop();
    childScope = effectScope();
    const context: ChildContext = { shared: state, services };
    return childScope.run(() =>
      kind === 'finder'
        ? { kind, controller: factories.finder(context) }
        : { kind, controller: factories.main(context) },
    )!;
  }

  const child = shallowRef(makeChild(childKind.value));
  // Unpaired to Paired happens in place, without a restart: the finder goes (and stops listening
  // for resume events) and the main controller comes with the current four values.
  watch(childKind, (kind) => {
    child.value = makeChild(kind);
  });

  return { state, childKind, child };
}
