import { errorReason } from './domError';

/**
 * A plugin's rejection carries the native side's code, where it gave one, beside its message;
 * Capacitor hands both over on the rejected error.
 */
export function pluginCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null || !('code' in e)) return undefined;
  return typeof e.code === 'string' ? e.code : undefined;
}

export const pluginMessage = errorReason;
