import { useCallback, useEffect, useReducer, useRef } from "preact/hooks";

/**
 * A screen's state with its one update-and-redraw step. Every update redraws, also when a value
 * arrives unchanged, and does nothing once the screen has been removed.
 */
export function useScreenState<S extends object>(initial: S): [S, (change: Partial<S>) => void] {
  const [state, apply] = useReducer((s: S, change: Partial<S>) => ({ ...s, ...change }), initial);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const update = useCallback((change: Partial<S>) => {
    if (shown.current) apply(change);
  }, []);
  return [state, update];
}
