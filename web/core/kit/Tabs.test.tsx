/*
 * Exercises the tab list together with a panel that takes its attributes from `tabPanelProps`.
 * `Screen` holds the selection, so each key press or click makes a full round through `onSelect`,
 * state and a new render before the next check. The cases cover the ids and Tab order, the keys in
 * both orientations, and keys held with a modifier.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { type TabItem, Tabs, tabPanelProps } from "./Tabs";

afterEach(cleanup);

const TABS: TabItem<string>[] = [
  { id: "one", label: "One" },
  { id: "two", label: "Two" },
  { id: "three", label: "Three" },
];

/**
 * The tabs and the panel must get the same id base, here "t"; otherwise `aria-controls` and
 * `aria-labelledby` would point at ids that do not exist.
 */
function Screen({ orientation }: { orientation?: "horizontal" | "vertical" }) {
  const [tab, setTab] = useState("one");
  return (
    <>
      <Tabs
        tabs={TABS}
        selected={tab}
        onSelect={setTab}
        idBase="t"
        tabClass="tab"
        orientation={orientation}
      />
      <div {...tabPanelProps("t", tab)}>Shows {tab}</div>
    </>
  );
}

/**
 * Queried anew on each call, since the selection moves between calls.
 */
const selected = () => screen.getByRole("tab", { selected: true });
/**
 * Fired at the focused tab and left to bubble, because the key handler sits on the list around it.
 * A case must therefore focus a tab before its first press.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key, bubbles: true });

describe("Tabs", () => {
  it("ties each tab to the panel and keeps only the selected one in the Tab order", () => {
    render(<Screen />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    // There is one panel for all three tabs; its content changes, its id does not.
    expect(tabs.map((tab) => tab.getAttribute("aria-controls"))).toEqual(["t-panel", "t-panel", "t-panel"]);
    expect(screen.getByRole("tabpanel", { name: "One" }).id).toBe("t-panel");
    expect(tabs[0].className).toBe("tab active");
    fireEvent.click(tabs[2]);
    expect(selected().textContent).toBe("Three");
    expect(screen.getAllByRole("tab").map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);
    expect(screen.getByRole("tabpanel", { name: "Three" }).textContent).toBe("Shows three");
  });

  it.each([
    ["horizontal", ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft", "End", "Home", "ArrowDown"]],
    ["vertical", ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "ArrowRight"]],
  ] as const)("%s: the keys move focus and selection round the ends", (orientation, keys) => {
    render(<Screen orientation={orientation} />);
    screen.getByRole("tab", { name: "One" }).focus();
    // With three tabs the indexes run 0, 1, 2, then (2 + 1 + 3) % 3 = 0 past the end, and (0 - 1 +
    // 3) % 3 = 2 back past the start. End stays on 2 and Home returns to 0.
    const seen = keys.map((key) => {
      press(key);
      expect(document.activeElement).toBe(selected());
      return selected().textContent;
    });
    // The last key runs across the list, so it leaves the tab where it was.
    expect(seen).toEqual(["Two", "Three", "One", "Three", "Three", "One", "One"]);
    // Horizontal is the default orientation of a tablist in ARIA, so the attribute is left out for
    // it.
    expect(screen.getByRole("tablist").getAttribute("aria-orientation")).toBe(
      orientation === "vertical" ? "vertical" : null,
    );
  });

  // Alt with an arrow is a browser shortcut for history on some systems, so the list must not act
  // on it.
  it("leaves keys with a modifier to the page", () => {
    render(<Screen />);
    screen.getByRole("tab", { name: "One" }).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight", altKey: true });
    expect(selected().textContent).toBe("One");
  });
});
