import type { InjectionKey, Ref } from 'vue';

/** The waiting new version's `apply` (activate it and reload), while one waits. */
export const APP_UPDATE: InjectionKey<Ref<(() => void) | undefined>> = Symbol('lumora app update');
