import { PlatformError } from '../core/failure';
import type { Platform } from './platform';

/**
 * A service this build does not offer yet: every call rejects with a failure
 * that names it, so a screen shows a clear message instead of hanging.
 */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      return () =>
        Promise.reject(
          new PlatformError('unavailable', `${service} is not available on this device`),
        );
    },
  });
}

/** The services no environment offers yet, the same for the browser and for tests. */
export function servicesNotYetBuilt() {
  return {
    share: unavailable<Platform['share']>('Sharing'),
  };
}
