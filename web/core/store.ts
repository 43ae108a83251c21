/** Shared observable state: changes apply at once and are told to listeners once per turn. */

export type Listener<S> = (state: S) => void;
export type Equality<T> = (previous: T, next: T) => boolean;

export interface Store<S> {
  getState(): S;
  /** The updater gets the current state; returning the identical object means no change. */
  setState(updater: (state: S) => S): void;
  subscribe(listener: Listener<S>): () => void;
  subscribeSelector<T>(
    selector: (state: S) => T,
    onChange: (slice: T) => void,
    equality?: Equality<T>,
  ): () => void;
  select<T>(selector: (state: S) => T): T;
  /** Delivers a pending notification now. */
  flush(): void;
}

interface ResettableEntry {
  reset(): void;
}

const resettableStores: ResettableEntry[] = [];

export function createStore<S>(initialState: S, resettable = false): Store<S> {
  let state = initialState;
  // A Set iterates members added during iteration and skips those removed before their turn,
  // which is exactly what a delivery in progress must do.
  const listeners = new Set<Listener<S>>();
  let pending = false;

  const deliver = () => {
    if (!pending) return;
    pending = false;
    const current = state;
    for (const listener of listeners) {
      try {
        listener(current);
      } catch (error) {
        // One failing screen must not starve the others of the change.
        console.error("[store] listener failed", error);
      }
    }
  };

  const store: Store<S> = {
    getState: () => state,
    setState(updater) {
      const next = updater(state);
      if (Object.is(next, state)) return;
      state = next;
      if (!pending) {
        pending = true;
        queueMicrotask(deliver);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    subscribeSelector(selector, onChange, equality = shallowEqual) {
      let previous = selector(state);
      return store.subscribe((delivered) => {
        const next = selector(delivered);
        if (!equality(previous, next)) {
          previous = next;
          onChange(next);
        }
      });
    },
    select: (selector) => selector(state),
    flush: deliver,
  };

  if (resettable) resettableStores.push({ reset: () => store.setState(() => initialState) });
  return store;
}

/** Puts every resettable store back to its initial state object, in creation order. */
export function resetAllStores(): void {
  for (const entry of resettableStores) entry.reset();
}

export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !Object.is(b.get(key), value)) return false;
    }
    return true;
  }
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    for (const member of a) if (!b.has(member)) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(rb, key) || !Object.is(ra[key], rb[key])) return false;
  }
  return true;
}
