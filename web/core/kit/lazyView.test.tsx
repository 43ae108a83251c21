/*
 * Runs lazyView with loaders whose outcome each test decides: a promise held open until the test
 * resolves it, and a mock that rejects once and then resolves. Each test mounts the view, unmounts
 * it with `cleanup` and mounts it again, so the count of loader calls shows what the wrapper keeps
 * between mounts.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import type { ComponentType } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { subscribeLogEntries } from "../logger";
import { deferred } from "../testing/deferred";
import { lazyView } from "./lazyView";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Props = { name: string };
const Greeting: ComponentType<Props> = ({ name }) => <p>hello {name}</p>;

describe("lazyView", () => {
  it("shows the fallback until the code arrives, then the view with its props, fetched once", async () => {
    const chunk = deferred<ComponentType<Props>>();
    const load = vi.fn(() => chunk.promise);
    const View = lazyView(load, ({ name }) => <p>loading {name}</p>);

    render(<View name="ada" />);
    expect(screen.getByText("loading ada")).toBeTruthy();
    // The mount's effect and this call share one pending promise, whichever comes first, so `load`
    // still counts 1 at the end.
    void View.preload();
    chunk.resolve(Greeting);
    expect(await screen.findByText("hello ada")).toBeTruthy();

    // Once loaded, a new mount shows the view at once, without a fallback frame.
    cleanup();
    render(<View name="bo" />);
    expect(screen.getByText("hello bo")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("logs a failed fetch and fetches again on the next mount", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const logged: string[] = [];
    const stop = subscribeLogEntries((entry) => logged.push(`${entry.level} ${entry.message}`));
    const load = vi
      .fn<() => Promise<ComponentType<Props>>>()
      .mockRejectedValueOnce(new Error("chunk gone"))
      .mockResolvedValueOnce(Greeting);
    const View = lazyView(load);

    const { container } = render(<View name="ada" />);
    // Joins the load that the mount began; a load of its own would use up the `Greeting` result
    // that the second mount needs.
    await expect(View.preload()).rejects.toThrow("chunk gone");
    expect(container.textContent).toBe("");
    await vi.waitFor(() => expect(logged).toContain("error view could not be loaded"));
    stop();

    cleanup();
    // The rejection cleared the pending promise, so this mount calls `load` a second time.
    render(<View name="ada" />);
    expect(await screen.findByText("hello ada")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
