/*
 * Exercises the store's timing contract and its shallow comparison. A change is readable straight
 * after `setState`, while listeners hear of it in a microtask queued by the first change of a
 * turn, so most cases change the state, await `tick` and then look at what was recorded. Deferred
 * jobs add a second queue, which is emptied before a read, a change or a delivery. Each case
 * builds its own stores, but resettable ones also join a list shared by the whole module.
 */
import { describe, expect, it, vi } from "vitest";
import { createStore, resetAllStores, shallowEqual } from "./store";

/**
 * Awaiting this resumes behind microtasks already queued, so a delivery scheduled earlier in the
 * turn has run by then.
 */
const tick = () => Promise.resolve();

describe("createStore", () => {
  it("applies changes at once and tells listeners once per turn, with the final state", async () => {
    const store = createStore({ n: 0 });
    const seen: number[] = [];
    store.subscribe((s) => seen.push(s.n));
    store.setState((s) => ({ n: s.n + 1 }));
    expect(store.getState().n).toBe(1);
    store.setState((s) => ({ n: s.n + 1 }));
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([2]);
  });

  it("queues nothing for an unchanged state, and one delivery for a later change", async () => {
    const store = createStore({ n: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    store.setState((s) => s);
    await tick();
    expect(listener).not.toHaveBeenCalled();
    store.setState((s) => s);
    store.setState(() => ({ n: 5 }));
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("flush delivers at once and leaves nothing for the end of the turn", async () => {
    const store = createStore({ n: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    // With no change pending, a flush tells nobody.
    store.flush();
    expect(listener).not.toHaveBeenCalled();
    store.setState(() => ({ n: 1 }));
    store.flush();
    expect(listener).toHaveBeenCalledTimes(1);
    // The microtask queued by `setState` still runs here, but finds the pending flag already
    // cleared by the flush.
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("calls a listener added during a delivery, and skips one removed before its turn", async () => {
    const store = createStore({ n: 0 });
    const order: string[] = [];
    let removeC = () => {};
    store.subscribe(() => {
      order.push("a");
      // The set of listeners is iterated live: this one joins at the end and is reached in the
      // same delivery, after "b", while "c" is deleted before its turn.
      store.subscribe(() => order.push("added"));
      removeC();
    });
    store.subscribe(() => order.push("b"));
    removeC = store.subscribe(() => order.push("c"));
    store.setState(() => ({ n: 1 }));
    await tick();
    expect(order).toEqual(["a", "b", "added"]);
  });

  it("a listener that changes the store gets a second delivery", async () => {
    const store = createStore({ n: 0 });
    const seen: number[] = [];
    store.subscribe((s) => {
      seen.push(s.n);
      if (s.n === 1) store.setState(() => ({ n: 2 }));
    });
    store.setState(() => ({ n: 1 }));
    await tick();
    // The nested change queues its delivery behind the first tick's continuation, so 2 arrives
    // only during a second tick.
    await tick();
    expect(seen).toEqual([1, 2]);
  });

  it("subscribeSelector fires only when the slice changes under shallow equality", async () => {
    const store = createStore({ list: [1, 2], other: 0 });
    const onChange = vi.fn();
    store.subscribeSelector((s) => s.list, onChange);
    // A new array with the same members: the slice's identity changes, yet the shallow comparison
    // holds it equal.
    store.setState((s) => ({ ...s, list: [...s.list] }));
    await tick();
    store.setState((s) => ({ ...s, other: 1 }));
    await tick();
    expect(onChange).not.toHaveBeenCalled();
    store.setState((s) => ({ ...s, list: [1, 3] }));
    await tick();
    expect(onChange).toHaveBeenCalledExactlyOnceWith([1, 3]);
  });

  it("resetAllStores restores the identical initial object and notifies only changed stores", async () => {
    const initialA = { v: "a" };
    const a = createStore(initialA, true);
    const b = createStore({ v: "b" }, true);
    const notResettable = createStore({ v: "c" });
    const la = vi.fn();
    const lb = vi.fn();
    a.subscribe(la);
    b.subscribe(lb);
    a.setState(() => ({ v: "changed" }));
    notResettable.setState(() => ({ v: "kept" }));
    await tick();
    // Forgets the call caused by the change to "changed", so the count below covers the reset
    // alone.
    la.mockClear();
    resetAllStores();
    await tick();
    // Identity matters: `b` still holds its initial object, so resetting it counts as no change
    // and `lb` stays silent.
    expect(a.getState()).toBe(initialA);
    expect(la).toHaveBeenCalledTimes(1);
    expect(lb).not.toHaveBeenCalled();
    expect(notResettable.getState().v).toBe("kept");
  });
});

describe("bursts of changes", () => {
  type S = { list: readonly number[]; n: number };
  it.each<[string, (store: ReturnType<typeof createStore<S>>) => number]>([
    ["getState", (store) => store.getState().n],
    ["select", (store) => store.select((s) => s.n)],
    [
      "setState",
      (store) => {
        let n = -1;
        // Returning the same state makes this a pure read through the updater.
        store.setState((s) => {
          n = s.n;
          return s;
        });
        return n;
      },
    ],
  ])("a deferred change is applied before %s reads", (_, read) => {
    const store = createStore<S>({ list: [], n: 0 });
    store.defer(() => store.setState((s) => ({ ...s, n: s.n + 1 })));
    // `peek` skips the deferred queue, so it still sees 0 and leaves the job waiting for the read
    // below.
    expect(store.peek((s) => s.n)).toBe(0);
    expect(read(store)).toBe(1);
    // The first read emptied the queue; a job run twice would give 2 here.
    expect(read(store)).toBe(1);
  });

  it("a deferred change goes out with the turn's one notification, and a failing one spares the rest", async () => {
    const store = createStore<S>({ list: [], n: 0 });
    const told: number[] = [];
    store.subscribe((s) => told.push(s.n));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    store.defer(() => {
      throw new Error("broken writer");
    });
    // The first job's error is caught and logged, then this one runs within the same delivery,
    // before listeners receive the state.
    store.defer(() => store.setState((s) => ({ ...s, n: 5 })));
    await tick();
    expect(told).toEqual([5]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe("shallowEqual", () => {
  // Shared by the rows so that members can be identical; two separate `{}` members compare as
  // different because only one level is examined.
  const obj = {};
  it.each([
    [1, 1, true],
    [Number.NaN, Number.NaN, true],
    [null, {}, false],
    [1, "1", false],
    [[1, obj], [1, obj], true],
    [[1, {}], [1, {}], false],
    [[1], [1, 2], false],
    [new Map([[1, obj]]), new Map([[1, obj]]), true],
    [new Map([[1, obj]]), new Map([[2, obj]]), false],
    [new Set([1, 2]), new Set([2, 1]), true],
    [new Set([1]), new Set([2]), false],
    [{ a: 1, b: obj }, { b: obj, a: 1 }, true],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
  ])("%o vs %o is %s", (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});
