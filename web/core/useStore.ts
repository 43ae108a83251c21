import { useEffect, useReducer, useRef } from "preact/hooks";
import { type Store, shallowEqual } from "./store";

/** Binds a component to a store: it renders again whenever a delivery brings a new state object. */
export function useStore<S>(store: Store<S>): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = store.getState();
  useEffect(() => {
    let seen = state;
    const unsubscribe = store.subscribe((next) => {
      if (next !== seen) {
        seen = next;
        rerender(0);
      }
    });
    // A change between render and subscription would otherwise be missed.
    if (store.getState() !== seen) {
      seen = store.getState();
      rerender(0);
    }
    return unsubscribe;
  }, [store]);
  return state;
}

/**
 * Renders again only when the selected slice changes under the given equality (shallow by default).
 * The selector may change between renders (it may close over props); the latest one is used.
 */
export function useStoreSelector<S, T>(
  store: Store<S>,
  selector: (state: S) => T,
  equality: (a: T, b: T) => boolean = shallowEqual,
): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const slice = selector(store.getState());
  const latest = useRef({ selector, equality, slice });
  latest.current = { selector, equality, slice };
  useEffect(() => {
    const changed = (state: S) => {
      const { selector: select, equality: same, slice: shown } = latest.current;
      return !same(shown, select(state));
    };
    const unsubscribe = store.subscribe((next) => {
      if (changed(next)) rerender(0);
    });
    // A change delivered between render and subscription would otherwise be missed.
    if (changed(store.getState())) rerender(0);
    return unsubscribe;
  }, [store]);
  return slice;
}
