import { inject, type InjectionKey } from 'vue';
import type { AppServices } from './services';

export const SERVICES: InjectionKey<AppServices> = Symbol('lumora services');

/** The services of the current run, for screens. Controllers take them as arguments instead. */
export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('Lumora services are not provided');
  return services;
}
