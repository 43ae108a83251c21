/*
 * Times two costs of the store module: many updates gathered into one delivery, and the comparison
 * of large maps.
 */
import { bench, describe } from "vitest";
import { createStore, shallowEqual } from "../web/core/store";

describe("store updates", () => {
  const store = createStore({ count: 0 });
  let delivered = 0;
  store.subscribe(() => {
    delivered++;
  });

  bench("10,000 setState calls in one turn, then one delivery", () => {
    for (let i = 0; i < 10_000; i++) store.setState((s) => ({ count: s.count + 1 }));
    store.flush();
    if (delivered === 0) throw new Error("no delivery");
  });
});

describe("shallowEqual", () => {
  // Both maps below receive the same value objects, so comparing values by identity finds them
  // equal.
  const entries = Array.from({ length: 10_000 }, (_, i) => [i, { id: i }] as const);
  const a = new Map(entries);
  const same = new Map(entries);
  const lastDiffers = new Map(entries);
  // Setting an existing key keeps its place in the order, so the fresh object sits at the very
  // end.
  lastDiffers.set(9_999, { id: 9_999 });

  bench("two maps of 10,000 equal entries", () => {
    if (!shallowEqual(a, same)) throw new Error("should be equal");
  });

  bench("two maps of 10,000 entries, the last one differs", () => {
    if (shallowEqual(a, lastDiffers)) throw new Error("should differ");
  });
});
