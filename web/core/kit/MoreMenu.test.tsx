/*
 * Mounts the real menu button in a DOM with faked layout: a 1024 by 768 window, one rectangle for
 * whatever has the role menu and another for everything else. The menu is measured while it opens,
 * so a test sets the rectangle and height before the click that opens it. From there the cases
 * send keys, presses, scrolls and clicks, and check whether the menu is still there, where it
 * stands and what holds focus.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MoreMenu, type MoreMenuItem } from "./MoreMenu";

/**
 * The rectangle mock reads these two at call time, so a test may reassign them after the hook
 * below has run.
 */
let buttonRect = new DOMRect(900, 100, 32, 32);
let menuHeight = 0;

beforeEach(() => {
  buttonRect = new DOMRect(900, 100, 32, 32);
  menuHeight = 0;
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(1024);
  vi.spyOn(window, "innerHeight", "get").mockReturnValue(768);
  // A plain function, not an arrow, because the element being measured arrives as `this`.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "menu" ? new DOMRect(0, 0, 220, menuHeight) : buttonRect;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the opener. Looking up the role "button" finds a single match even with the menu open,
 * because the entries carry the role menuitem. The list is a sibling outside the menu, there to be
 * pressed and scrolled.
 */
function setup(items: MoreMenuItem[], label?: string) {
  render(
    <div>
      <MoreMenu items={items} label={label} />
      <div data-testid="list" style={{ overflow: "auto" }}>
        List
      </div>
    </div>,
  );
  return screen.getByRole("button");
}

/**
 * The disabled entry sits in the middle so that the arrows have to jump over it, and it logs like
 * the others so that a click getting through would show.
 */
const threeItems = (log: string[]): MoreMenuItem[] => [
  { label: "Edit", icon: "pencil", onClick: () => log.push("edit") },
  { label: "Suspend", disabled: true, onClick: () => log.push("suspend") },
  { label: "Delete", icon: "trash-2", danger: true, onClick: () => log.push("delete") },
];

const menu = () => screen.queryByRole("menu");

describe("MoreMenu", () => {
  it("is an icon button named by its label, or by the default text", () => {
    const button = setup([]);
    expect(button.getAttribute("aria-label")).toBe("More actions");
    expect(button.getAttribute("title")).toBe("More actions");
    // Without this the second setup would leave two buttons on the page and the lookup by role
    // would throw.
    cleanup();
    expect(setup([], "User actions").getAttribute("aria-label")).toBe("User actions");
  });

  it("toggles a menu in the page body, focusing the first enabled entry and marking the button", () => {
    const button = setup(threeItems([]));
    button.focus();
    fireEvent.click(button);
    expect(menu()?.closest(".zy-portal")?.parentElement).toBe(document.body);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(button.className).toContain("active");
    expect(button.getAttribute("aria-haspopup")).toBe("menu");
    expect(button.hasAttribute("aria-pressed")).toBe(false);
    expect(document.activeElement?.textContent).toBe("Edit");
    expect(screen.getByRole("menuitem", { name: "Delete" }).className).toContain("danger");
    fireEvent.click(button);
    expect(menu()).toBeNull();
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("moves with the arrows past disabled entries", () => {
    const button = setup(threeItems([]));
    fireEvent.click(button);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Delete");
    // Delete is the last entry, so Down wraps round to Edit, and Up from Edit wraps back to
    // Delete.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Edit");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement?.textContent).toBe("Delete");
  });

  it("opens from the keyboard with the down arrow", () => {
    const button = setup(threeItems([]));
    button.focus();
    fireEvent.keyDown(button, { key: "ArrowDown" });
    expect(menu()).not.toBeNull();
    expect(document.activeElement?.textContent).toBe("Edit");
  });

  it("closes on Escape only, with focus back on the button", () => {
    const button = setup(threeItems([]));
    button.focus();
    fireEvent.click(button);
    fireEvent.keyDown(document.activeElement!, { key: "a" });
    // Only the keydown is dispatched; the click a browser makes from a real Enter on a focused
    // button does not follow, so no entry is chosen here.
    fireEvent.keyDown(document.activeElement!, { key: "Enter" });
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("closes before running the chosen entry, so what it opens keeps the focus", () => {
    let focusedDuringClick: Element | null = null;
    setup([
      {
        label: "Rename",
        onClick: () => {
          focusedDuringClick = document.activeElement;
        },
      },
    ]);
    const opener = screen.getByRole("button");
    // A dispatched click does not move focus by itself. The opener can hold it inside the entry's
    // handler only because closing put it there first.
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    expect(menu()).toBeNull();
    expect(focusedDuringClick).toBe(opener);
  });

  it("does nothing for a disabled entry", () => {
    const log: string[] = [];
    fireEvent.click(setup(threeItems(log)));
    fireEvent.click(screen.getByRole("menuitem", { name: "Suspend" }));
    expect(log).toEqual([]);
    expect(menu()).not.toBeNull();
  });

  // The last column says whether the menu is gone afterwards. A scroll event on an element does
  // not bubble, so the list case depends on the window listening in the capture phase.
  it.each([
    ["a press outside", () => fireEvent.mouseDown(screen.getByTestId("list")), true],
    [
      "a press inside the menu",
      () => fireEvent.mouseDown(screen.getByRole("menuitem", { name: "Edit" })),
      false,
    ],
    ["a scroll of any list", () => fireEvent.scroll(screen.getByTestId("list")), true],
    ["a scroll of the page", () => fireEvent.scroll(window), true],
    ["a window resize", () => fireEvent(window, new Event("resize")), true],
  ])("on %s closes: %s", (_, act, closes) => {
    fireEvent.click(setup(threeItems([])));
    act();
    expect(menu() === null).toBe(closes);
  });

  // The expected numbers follow from a menu 220 wide, right-aligned with the button: 932 - 220 =
  // 712, held between 8 and 1024 - 220 - 8 = 796. Below, the top is 132 + 6 = 138. In the second
  // row 730 + 6 + 200 passes 768, so the menu goes above: 700 - 6 - 200 = 494. In the last row
  // neither side has room, and 100 - 6 - 600 is raised to 8.
  it.each([
    ["below a button with room under it", new DOMRect(900, 100, 32, 32), 120, { left: 712, top: 138 }],
    ["above a button near the bottom", new DOMRect(900, 700, 32, 30), 200, { left: 712, top: 494 }],
    ["inside the left edge", new DOMRect(10, 100, 32, 32), 120, { left: 8, top: 138 }],
    ["inside the right edge", new DOMRect(1000, 100, 40, 32), 120, { left: 796, top: 138 }],
    ["at least 8 px from the top", new DOMRect(900, 100, 32, 640), 600, { left: 712, top: 8 }],
  ])("opens %s", (_, rect, height, place) => {
    buttonRect = rect;
    menuHeight = height;
    fireEvent.click(setup(threeItems([])));
    const shown = menu()!;
    expect({ left: shown.style.left, top: shown.style.top }).toEqual({
      left: `${place.left}px`,
      top: `${place.top}px`,
    });
    // The menu is drawn hidden until it has a place, so this shows that placing has finished.
    expect(shown.style.visibility).toBe("visible");
  });

  it("estimates 38 px per entry before the menu has a height", () => {
    buttonRect = new DOMRect(900, 600, 32, 32);
    // A height of zero counts as not measured, which sends the component to its estimate from the
    // number of entries, the disabled one included.
    menuHeight = 0;
    fireEvent.click(setup(threeItems([])));
    // 632 + 6 + (3 x 38 + 12) = 764 < 768: still fits below.
    expect(menu()!.style.top).toBe("638px");
  });
});
