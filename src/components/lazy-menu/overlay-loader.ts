import { shallowRef, type Component, type ShallowRef, type VNode } from 'vue';

/**
 * A Vuetify overlay (menu, tooltip) whose code loads when it first opens, not with the page: until
 * then its activator is drawn alone. Once loaded, the overlay is given the activator's element, so
 * the activator is never drawn again under another parent (a finger on it keeps its press).
 */
export function lazyOverlay(load: () => Promise<Component>) {
  const overlay: ShallowRef<Component | undefined> = shallowRef();
  let loading: Promise<unknown> | undefined;
  return {
    overlay,
    load() {
      loading ??= load().then(
        (component) => (overlay.value = component),
        () => (loading = undefined),
      );
    },
  };
}

/** Props that report an activator's element once it is in the page. */
export function activatorElement(element: ShallowRef<Element | undefined>) {
  return {
    onVnodeMounted: (vnode: VNode) => (element.value = vnode.el as Element),
    onVnodeUnmounted: () => (element.value = undefined),
  };
}

export const menuOverlay = lazyOverlay(() => import('vuetify/components/VMenu').then((module) => module.VMenu));
export const tooltipOverlay = lazyOverlay(() => import('vuetify/components/VTooltip').then((module) => module.VTooltip));
