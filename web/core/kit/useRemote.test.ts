/*
 * Drives useRemote through a rendered hook with loads that the tests settle by hand, so the order
 * in which answers come back is under their control. A load made by loads records each call with
 * its abort signal; a test resolves or rejects that record, awaits settle and then reads
 * result.current. Replaced, unmounted, disabled and failing loads are covered, and one test joins
 * the hook to useLoadedForm.
 */
import { act, cleanup, renderHook } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { useLoadedForm } from "./useLoadedForm";
import { useRemote } from "./useRemote";

// Unmounts what renderHook mounted, so no hook of one test is still live in the next.
afterEach(cleanup);

/** A load the test answers by hand, with the signal it was given. */
interface Pending<T> {
  signal: AbortSignal;
  key: unknown;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function loads<T>() {
  const calls: Pending<T>[] = [];
  // The promise body runs at once, so the record is in calls as soon as the hook calls the load.
  // Each render gets a new function from load, which starts nothing: a change in deps or enabled
  // does.
  const load = (key: unknown) => (signal: AbortSignal) =>
    new Promise<T>((resolve, reject) => calls.push({ signal, key, resolve, reject }));
  return { calls, load };
}

/** Lets the answer's promise callbacks and the render they cause run. */
const settle = () => act(async () => {});

describe("useRemote", () => {
  it("loads at mount: loading, then the answer", async () => {
    const { calls, load } = loads<string>();
    const { result } = renderHook(() => useRemote(load("a"), []));
    // loading is true from the initial state on, because enabled defaults to true.
    expect(result.current).toMatchObject({ loading: true, data: undefined, error: null });
    calls[0].resolve("answer");
    await settle();
    expect(result.current).toMatchObject({ loading: false, data: "answer", error: null });
  });

  it("a failure ends loading and keeps the last answer; a reload clears the error", async () => {
    const { calls, load } = loads<string>();
    const { result } = renderHook(() => useRemote(load("a"), []));
    calls[0].resolve("first");
    await settle();
    act(() => {
      // Not awaited: the promise settles with the load, and that is answered further down.
      void result.current.reload();
    });
    expect(result.current).toMatchObject({ loading: true, data: "first" });
    const failure = new Error("down");
    calls[1].reject(failure);
    await settle();
    expect(result.current).toMatchObject({ loading: false, data: "first", error: failure });
    act(() => {
      void result.current.reload();
    });
    // Cleared when the load starts, before calls[2] has any answer.
    expect(result.current.error).toBeNull();
    calls[2].resolve("again");
    await settle();
    expect(result.current).toMatchObject({ loading: false, data: "again", error: null });
  });

  it("a new load aborts the one in flight, whose late answer or failure is dropped", async () => {
    const { calls, load } = loads<string>();
    const { result, rerender } = renderHook(({ id }) => useRemote(load(id), [id]), {
      initialProps: { id: 1 },
    });
    // The changed id is a changed dep: the effect's cleanup aborts load 1 before load 2 gets its
    // own controller.
    rerender({ id: 2 });
    expect(calls.map((c) => [c.key, c.signal.aborted])).toEqual([
      [1, true],
      [2, false],
    ]);
    calls[1].resolve("two");
    await settle();
    calls[0].resolve("one");
    calls[0].reject(new Error("late"));
    await settle();
    expect(result.current).toMatchObject({ loading: false, data: "two", error: null });
  });

  it("a reload while loading drops the older answer even when it comes last", async () => {
    const { calls, load } = loads<string>();
    const { result } = renderHook(() => useRemote(load("a"), []));
    act(() => {
      void result.current.reload();
    });
    calls[1].resolve("new");
    await settle();
    // The fake load ignores its signal, so the old answer does arrive. It is dropped because
    // running no longer holds that load's controller.
    calls[0].resolve("old");
    await settle();
    expect(result.current.data).toBe("new");
    expect(calls[0].signal.aborted).toBe(true);
  });

  it("unmounting aborts the load; its answer and later reloads touch nothing", async () => {
    const { calls, load } = loads<string>();
    const applied: string[] = [];
    const { result, unmount } = renderHook(() =>
      useRemote(load("a"), [], { onData: (d) => applied.push(d) }),
    );
    // Taken before the unmount, the way an unfinished action would still hold it.
    const { reload } = result.current;
    unmount();
    expect(calls[0].signal.aborted).toBe(true);
    calls[0].resolve("late");
    void reload();
    await settle();
    expect(applied).toEqual([]);
    // Still one call: after the unmount, reload resolves without calling the load.
    expect(calls).toHaveLength(1);
  });

  it("loads nothing while disabled, and starts when enabled", async () => {
    const { calls, load } = loads<string>();
    const { result, rerender } = renderHook(({ on }) => useRemote(load("a"), [], { enabled: on }), {
      initialProps: { on: false },
    });
    expect(calls).toHaveLength(0);
    expect(result.current.loading).toBe(false);
    // enabled is among the effect's dependencies, so turning it on starts the load although deps
    // stays empty.
    rerender({ on: true });
    expect(calls).toHaveLength(1);
    expect(result.current.loading).toBe(true);
  });

  it("a load that throws at once reads as a failure, not a spinner forever", async () => {
    const failure = new Error("bad input");
    const { result } = renderHook(() =>
      useRemote(() => {
        // Thrown before any promise exists; start turns it into a rejected one, so it takes the
        // same path as a failed request.
        throw failure;
      }, []),
    );
    await settle();
    expect(result.current).toMatchObject({ loading: false, error: failure });
  });

  it("fills a loaded form's untouched fields with the answer", async () => {
    const { calls, load } = loads<{ name: string; topic: string }>();
    const { result } = renderHook(() => {
      const form = useLoadedForm({ name: "", topic: "" });
      // The answer passes through fillUntouched with the fields that edit has marked so far.
      useRemote(load("a"), [], { onData: form.fill });
      return form;
    });
    // Typed while the load is in flight: "typed" differs from "server", so name stays and topic
    // alone is filled.
    act(() => result.current.edit("name", "typed"));
    calls[0].resolve({ name: "server", topic: "T" });
    await settle();
    expect(result.current.values).toEqual({ name: "typed", topic: "T" });
  });

  it("a quiet refresh keeps the loading mark down and the error up until its answer", async () => {
    const { calls, load } = loads<string>();
    const { result } = renderHook(() => useRemote(load("a"), []));
    const failure = new Error("down");
    calls[0].reject(failure);
    await settle();
    act(() => {
      void result.current.refresh();
    });
    // A quiet start skips the state change, so the old error stands until the answer replaces the
    // whole state.
    expect(result.current).toMatchObject({ loading: false, error: failure });
    calls[1].resolve("fresh");
    await settle();
    expect(result.current).toMatchObject({ loading: false, data: "fresh", error: null });
  });

  it("setData changes the shown answer locally", async () => {
    const { calls, load } = loads<number[]>();
    const { result } = renderHook(() => useRemote(load("a"), []));
    calls[0].resolve([1, 2, 3]);
    await settle();
    act(() => result.current.setData((now) => (now ?? []).filter((n) => n !== 2)));
    expect(result.current.data).toEqual([1, 3]);
  });
});
