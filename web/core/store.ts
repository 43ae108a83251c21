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
  /**
   * As `select`, without applying deferred changes first (see `defer`): only for fields that no
   * deferred change of this store touches, on paths that run for every event of a burst.
   */
  peek<T>(selector: (state: S) => T): T;
  /**
   * Runs `job` (which changes the state through `setState`) before the state is next read,
   * changed or told, so a writer can fold a burst of changes into one. Queues the turn's
   * notification at once.
   */
  defer(job: () => void): void;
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
  let deferred: (() => void)[] | null = null;
  function settle(): void {
    while (deferred !== null) {
      const jobs = deferred;
      deferred = null;
      for (const job of jobs) {
        try {
          job();
        } catch (error) {
          // A failing writer must not break the reader that happened to settle it.
          console.error("[store] deferred change failed", error);
        }
      }
    }
  }

  function notifyLater(): void {
    if (!pending) {
      pending = true;
      queueMicrotask(deliver);
    }
  }

  const deliver = () => {
    settle();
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
    getState: () => {
      settle();
      return state;
    },
    setState(updater) {
      settle();
      const next = updater(state);
      if (Object.is(next, state)) return;
      state = next;
      notifyLater();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    subscribeSelector(selector, onChange, equality = shallowEqual) {
      settle();
      let previous = selector(state);
      return store.subscribe((delivered) => {
        const next = selector(delivered);
        if (!equality(previous, next)) {
          previous = next;
          onChange(next);
        }
      });
    },
    select: (selector) => {
      settle();
      return selector(state);
    },
    peek: (selector) => selector(state),
    defer(job) {
      if (deferred === null) deferred = [job];
      else deferred.push(job);
      notifyLater();
    },
    flush: deliver,
  };

  if (resettable) resettableStores.push({ reset: () => store.setState(() => initialState) });
  return store;
}

/** Puts every resettable store back to its initial state object, in creation order. */
export function resetAllStores(): void {
  for (const entry of resettableStores) entry.reset();
}

/** A copy of a map; filling a new map runs faster than `new Map(map)` on current engines. */
export function copyMap<K, V>(map: ReadonlyMap<K, V>): Map<K, V> {
  const copy = new Map<K, V>();
  map.forEach((value, key) => {
    copy.set(key, value);
  });
  return copy;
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
