import { shallowRef, type ShallowRef, type VNode } from 'vue';

export interface LazyLoad<T> {
  /** What was loaded; undefined until then. */
  readonly loaded: ShallowRef<T | undefined>;
  /** Starts the load once; settles with what was loaded, or undefined when it failed. */
  load(): Promise<T | undefined>;
}

/**
 * A part of the page whose code loads when it is first needed, not with the page: a Vuetify
 * overlay (menu, tooltip) at its first opening, the Music tab's screens when the tab is about to
 * show. Made once for the page's life, so a restarted app has the part at once. A failed load (a
 * lost network before the service worker kept the app) is tried again at the next need.
 */
export function lazyLoad<T>(load: () => Promise<T>): LazyLoad<T> {
  const loaded: ShallowRef<T | undefined> = shallowRef();
  let loading: Promise<T | undefined> | undefined;
  return {
    loaded,
    load() {
      loading ??= load().then(
        (part) => (loaded.value = part),
        () => (loading = undefined),
      );
      return loading;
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

/**
 * The overlays: until one is loaded its activator is drawn alone. Once loaded, the overlay is given
 * the activator's element, so the activator is never drawn again under another parent (a finger on
 * it keeps its press).
 */
export const menuOverlay = lazyLoad(() => import('vuetify/components/VMenu').then((module) => module.VMenu));
export const tooltipOverlay = lazyLoad(() => import('vuetify/components/VTooltip').then((module) => module.VTooltip));
