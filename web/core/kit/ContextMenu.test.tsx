/*
 * Drives the context menu through a small host component, or directly where only its position or
 * unmounting matters. The cases cover the entries it draws, keyboard movement, the ways it closes,
 * where focus goes afterwards and how it is kept inside the window. Presses outside count only
 * from the turn after opening, so cases that rely on them first await `nextTurn`. Window and
 * element sizes are stubbed for the placement cases and restored after each.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContextMenu, type ContextMenuItem } from "./ContextMenu";

/**
 * Resolves in a later timer task, after zero-delay timers that were queued before it have run.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A separator and a custom entry sit between Reply and Copy, so a single arrow press has to pass
 * over both. Delete logs the type of the event it receives, which proves that the click event is
 * handed on.
 */
function makeItems(log: string[]): ContextMenuItem[] {
  return [
    { label: "Reply", onClick: () => log.push("reply") },
    { separator: true },
    { render: () => <span>Custom line</span> },
    { label: "Copy", onClick: () => log.push("copy") },
    { label: "Delete", danger: true, onClick: (event) => log.push(`delete:${event.type}`) },
  ];
}

/**
 * Holds the open state as a caller of the menu would: a null point means closed, and closing
 * unmounts the menu. Without this, the cases could not see the menu disappear or focus return.
 */
function Harness({ items, onClose }: { items: ContextMenuItem[]; onClose?: () => void }) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <div>
      <button type="button" onClick={() => setAt({ x: 20, y: 30 })}>
        Open
      </button>
      <p>Outside</p>
      {at ? (
        <ContextMenu
          x={at.x}
          y={at.y}
          items={items}
          onClose={() => {
            onClose?.();
            setAt(null);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * A dispatched click does not move focus as a real one does, so the opener is focused by hand;
 * otherwise there would be no opener for focus to return to.
 */
function openMenu(items: ContextMenuItem[], onClose?: () => void) {
  render(<Harness items={items} onClose={onClose} />);
  const opener = screen.getByRole("button", { name: "Open" });
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

// Restoring the mocks matters as much as unmounting: the size stubs sit on `window` and on the
// prototype shared by all HTML elements, and would otherwise leak into later cases.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ContextMenu", () => {
  it("renders at the end of the body, as a menu of actions, separators and custom entries", () => {
    openMenu(makeItems([]));
    const menu = screen.getByRole("menu");
    expect(menu.closest(".zy-portal")?.parentElement).toBe(document.body);
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Reply",
      "Copy",
      "Delete",
    ]);
    expect(menu.querySelector("hr")).not.toBeNull();
    expect(screen.getByText("Custom line")).toBeTruthy();
    expect(screen.getByRole("menuitem", { name: "Delete" }).className).toContain("danger");
  });

  it("focuses the first action and moves with the arrows, Home and End, skipping other entries", () => {
    openMenu(makeItems([]));
    const menu = screen.getByRole("menu");
    // Reads the focused element afresh on each call, since focus moves between the checks.
    const name = () => document.activeElement?.textContent;
    expect(name()).toBe("Reply");
    // The steps build on each other, each starting where the last one left focus. The third wraps
    // from the last action to the first, and the fourth wraps back.
    const steps: Array<[string, string]> = [
      ["ArrowDown", "Copy"],
      ["ArrowDown", "Delete"],
      ["ArrowDown", "Reply"],
      ["ArrowUp", "Delete"],
      ["Home", "Reply"],
      ["End", "Delete"],
    ];
    for (const [key, expected] of steps) {
      fireEvent.keyDown(document.activeElement ?? menu, { key });
      // The key is compared along with the name so that a failure shows which step went wrong.
      expect([key, name()]).toEqual([key, expected]);
    }
  });

  it("closes on Escape and gives focus back to the opener", () => {
    const onClose = vi.fn();
    const opener = openMenu(makeItems([]), onClose);
    expect(document.activeElement).not.toBe(opener);
    // A keydown bubbles up to `window` unless it is stopped on the way, so this listener stands in
    // for whatever else on the page listens for Escape.
    const outer = vi.fn();
    window.addEventListener("keydown", outer);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    window.removeEventListener("keydown", outer);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(opener);
    // A dialog beneath the menu must not close with it.
    expect(outer).not.toHaveBeenCalled();
  });

  it("runs an action with its click event, then closes; the click does not reach the page", () => {
    const log: string[] = [];
    const onClose = vi.fn();
    const pageClick = vi.fn();
    openMenu(makeItems(log), onClose);
    // Added after the menu is open, because the click that opens it also bubbles to the document
    // and would be counted.
    document.addEventListener("click", pageClick);
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    document.removeEventListener("click", pageClick);
    expect(log).toEqual(["delete:click"]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pageClick).not.toHaveBeenCalled();
  });

  it("leaves Enter and Space to the focused button", () => {
    openMenu(makeItems([]));
    const item = screen.getByRole("menuitem", { name: "Reply" });
    expect(item.tagName).toBe("BUTTON");
    // `fireEvent` returns false when a handler cancels the event. True means the browser's own
    // activation of a focused button by Enter or Space is left intact; dispatched keys do not
    // trigger that click here.
    expect(fireEvent.keyDown(item, { key: "Enter" })).toBe(true);
    expect(fireEvent.keyDown(item, { key: " " })).toBe(true);
  });

  it("ignores the press that opened it and closes on the next press or right-click outside", async () => {
    const onClose = vi.fn();
    openMenu(makeItems([]), onClose);
    // Sent in the same turn as the opening, like the tail of the gesture that opened the menu, so
    // it must not close it.
    fireEvent.contextMenu(screen.getByText("Outside"));
    expect(onClose).not.toHaveBeenCalled();
    await nextTurn();
    // Presses on the menu's own content, custom entries included, do not count as outside.
    fireEvent.mouseDown(screen.getByText("Custom line"));
    fireEvent.contextMenu(screen.getByRole("menu"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.contextMenu(screen.getByText("Outside"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on a mouse press outside", async () => {
    const onClose = vi.fn();
    openMenu(makeItems([]), onClose);
    await nextTurn();
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // With a 200 by 300 menu in a 1024 by 768 window, the furthest left and top are 816 and 460. A
  // point within the limits is used as given, and a negative one is raised to 8.
  it.each([
    ["near the bottom-right corner", 1020, 760, 1024 - 200 - 8, 768 - 300 - 8],
    ["in the middle", 300, 200, 300, 200],
    ["beyond the top-left", -50, -10, 8, 8],
  ])("stays 8 px inside the window when opened %s", (_, x, y, left, top) => {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1024);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(768);
    // Every element now reports this box, so the expected limits do not depend on real layout.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 200, 300));
    render(<ContextMenu x={x} y={y} items={makeItems([])} onClose={() => {}} />);
    const menu = screen.getByRole("menu");
    expect([menu.style.left, menu.style.top]).toEqual([`${left}px`, `${top}px`]);
  });

  // The same menu instance is rendered again with another point: 900 and 700 both exceed the
  // limits and become 816 and 460, so the position cannot be worked out on mounting alone.
  it("moves again when the point changes", () => {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1024);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(768);
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 200, 300));
    const { rerender } = render(<ContextMenu x={10} y={10} items={makeItems([])} onClose={() => {}} />);
    rerender(<ContextMenu x={900} y={700} items={makeItems([])} onClose={() => {}} />);
    const menu = screen.getByRole("menu");
    expect([menu.style.left, menu.style.top]).toEqual(["816px", "460px"]);
  });

  // Unmounts before the turn ends and only then waits, so a watcher whose registration was still
  // deferred at that moment would also be caught by the press that follows.
  it("removes its watchers when it unmounts", async () => {
    const onClose = vi.fn();
    const { unmount } = render(<ContextMenu x={0} y={0} items={makeItems([])} onClose={onClose} />);
    unmount();
    await nextTurn();
    fireEvent.mouseDown(document.body);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector(".zy-portal")).toBeNull();
  });
});
