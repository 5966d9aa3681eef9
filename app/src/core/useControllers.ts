import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/**
 * Redraws the calling screen whenever one of the given controllers notifies.
 * The snapshot is the controllers' version numbers, which every notification bumps.
 */
export function useControllers(...controllers: (Controller | null | undefined)[]): void {
  const present = controllers.filter((c): c is Controller => c != null);
  const current = useRef(present);
  current.current = present;
  const key = present.map((c) => c.id).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names exactly the controllers listened to
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listened = current.current;
      for (const c of listened) c.addListener(onChange);
      return () => {
        for (const c of listened) c.removeListener(onChange);
      };
    },
    [key],
  );
  const snapshot = () => current.current.map((c) => c.version).join(':');
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
