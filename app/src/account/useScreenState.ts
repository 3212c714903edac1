import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState';

/** One state per screen instance, redrawing the screen on its changes and told when it leaves. */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  onShown?: (s: S) => void,
): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getRevision);
  useEffect(() => {
    onShown?.(state);
    return () => state.dispose();
    // Runs once per screen instance; the callback is fixed at its first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
