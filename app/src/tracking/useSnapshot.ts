import { useCallback, useSyncExternalStore } from 'react';
import type { Controller } from '../core/controller';

/**
 * Redraws the caller when `select` of the controller changes, not at every notification: live
 * tracking notifies with every recorded point, which most of what shows it does not show.
 */
export function useSnapshot<C extends Controller, V>(controller: C, select: (c: C) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const snapshot = () => select(controller);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
