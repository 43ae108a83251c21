/*
 * Renders the overlay inside a small stateful host, so a click or key press goes out through
 * `onSelect` and comes back as a new selection, title and body. One case leaves `tabsId` out and
 * checks plain navigation buttons; the other sets it and checks a tab list tied to its panel. Both
 * also check where the focus lands on opening, which comes from the overlay's mount effect.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SideNavOverlay } from "./SideNavOverlay";

// Unmounts the overlay between cases; a leftover one would make the `screen` queries by role match
// twice.
afterEach(cleanup);

function Frame({ onClose, tabsId }: { onClose: () => void; tabsId?: string }) {
  // Starts on the middle item: focus on the chosen item can then be told from focus on the first
  // one.
  const [tab, setTab] = useState<"a" | "b" | "c">("b");
  return (
    <SideNavOverlay
      tabsId={tabsId}
      navLabel="Places"
      groups={[
        { title: "First", items: [{ id: "a", label: "Alpha" }] },
        {
          items: [
            { id: "b", label: "Beta" },
            { id: "c", label: "Gamma" },
          ],
        },
      ]}
      foot={<button type="button">Leave</button>}
      selected={tab}
      onSelect={setTab}
      title={`Pane ${tab}`}
      titleId="frame-title"
      closeLabel="Close"
      onClose={onClose}
    >
      <p>Body of {tab}</p>
    </SideNavOverlay>
  );
}

describe("SideNavOverlay", () => {
  it("is a modal named by the chosen item's title, starts on that item and follows a choice", () => {
    const onClose = vi.fn();
    render(<Frame onClose={onClose} />);
    expect(screen.getByRole("dialog", { name: "Pane b" })).toBeTruthy();
    const nav = screen.getByRole("navigation", { name: "Places" });
    // The second group has no title, so one heading stands for two groups.
    expect([...nav.querySelectorAll(".zy-sidenav-title")].map((el) => el.textContent)).toEqual(["First"]);
    expect(document.activeElement?.textContent).toBe("Beta");
    expect(screen.getByRole("button", { name: "Beta" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "Gamma" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Pane c");
    expect(screen.getByText("Body of c")).toBeTruthy();
    // The attribute goes away altogether, because the frame passes undefined for an item that is
    // not chosen.
    expect(screen.getByRole("button", { name: "Beta" }).getAttribute("aria-current")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("as tabs, the items are one tab list the arrows walk, and the pane is the chosen tab's panel", () => {
    render(<Frame onClose={() => {}} tabsId="frame" />);
    const tabs = screen.getAllByRole("tab");
    // The two groups are flattened into one list, so Alpha and Beta are neighbours here although
    // their groups differ.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected"), tab.tabIndex])).toEqual([
      ["Alpha", "false", -1],
      ["Beta", "true", 0],
      ["Gamma", "false", -1],
    ]);
    // `Tabs` adds its default "active" class to the selected tab, so the overlay's focus selector
    // finds it in this mode too.
    expect(document.activeElement).toBe(tabs[1]);
    fireEvent.keyDown(tabs[1], { key: "ArrowDown" });
    expect(screen.getByRole("tab", { name: "Gamma" }).getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement?.textContent).toBe("Gamma");
    const panel = screen.getByRole("tabpanel");
    expect(panel.textContent).toBe("Body of c");
    // Both ids are built from the base "frame" and the selection, giving "frame-tab-c" once Gamma
    // is chosen.
    expect(panel.getAttribute("aria-labelledby")).toBe(screen.getByRole("tab", { name: "Gamma" }).id);
    fireEvent.keyDown(document.activeElement as Element, { key: "Home" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Pane a");
  });
});
