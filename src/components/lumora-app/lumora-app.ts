import { computed, effectScope, reactive, shallowRef, watch, type ComputedRef, type EffectScope, type ShallowRef } from 'vue';
import type { ChildContext, ChildFactory, RootState } from '../../run/child-context';
import { applyDarkMode, type AppServices } from '../../run/services';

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

export function createLumoraApp<F, M>(services: AppServices, factories: ChildFactories<F, M>): LumoraAppController<F, M> {
  const { storage, settings, lifecycle } = services;

  // Dark mode is applied once the device is ready; afterwards only the dark-mode switch changes it.
  lifecycle.onDeviceReady(() => {
    applyDarkMode(services, settings.read('dimmerOn'));
  });

  // Both values or neither: a stored address without a user name means pairing never finished, and
  // the finder must start with no address so discovery runs again.
  const ip = settings.get('bridgeIp');
  const username = settings.get('bridgeUsername');
  const paired = ip !== undefined && username !== undefined;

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
