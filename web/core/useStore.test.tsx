/*
 * Checks that a component bound through either store hook ends up showing the store's current
 * value. Two small components print the same number, one through the whole state and one through a
 * selected slice, and both go through the same two cases: a change before the hook has subscribed
 * and one after.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { createStore } from "./store";
import { useStore, useStoreSelector } from "./useStore";

afterEach(cleanup);

function ShowWhole({ store }: { store: ReturnType<typeof createStore<{ n: number }>> }) {
  return <p>{useStore(store).n}</p>;
}

function ShowSlice({ store }: { store: ReturnType<typeof createStore<{ n: number }>> }) {
  return <p>{useStoreSelector(store, (s) => s.n)}</p>;
}

describe("store hooks", () => {
  it.each([
    ["useStore", ShowWhole],
    ["useStoreSelector", ShowSlice],
  ])("%s shows a change delivered after the first render but before it subscribed", async (_name, Show) => {
    const store = createStore({ n: 1 });
    let view: ReturnType<typeof render> | undefined;
    await act(async () => {
      view = render(<Show store={store} />);
      store.setState(() => ({ n: 2 }));
      // The delivery runs now, while the component's effects are still pending.
      await Promise.resolve();
    });
    // The first render read 1, so 2 can appear only if the hook reads the store again once it
    // subscribes.
    expect(view?.container.textContent).toBe("2");
  });

  it.each([
    ["useStore", ShowWhole],
    ["useStoreSelector", ShowSlice],
  ])("%s follows a later change", async (_name, Show) => {
    const store = createStore({ n: 1 });
    // `render` flushes effects before it returns, so the hook is already subscribed when the
    // change is made.
    const view = render(<Show store={store} />);
    await act(async () => {
      store.setState(() => ({ n: 3 }));
    });
    expect(view.container.textContent).toBe("3");
  });
});
