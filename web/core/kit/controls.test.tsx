/*
 * Renders the small controls one by one and checks the markup that callers and style sheets depend
 * on: class strings, icon names and sizes, accessible names and inline sizes. Callbacks are mocks
 * or do nothing, so no case keeps state between events; where a control needs other props, it is
 * rendered again. Expected values are written out as literals, apart from the avatar's hue, which
 * is worked out from character codes.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { createRef } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Badge } from "./Badge";
import { Button } from "./Button";
import { Card } from "./Card";
import { EmptyState } from "./EmptyState";
import { IconButton } from "./IconButton";
import { LetterAvatar } from "./LetterAvatar";
import { SearchField } from "./SearchField";
import { Spinner } from "./Spinner";

// Several cases look up a button or search box through the whole document, so the previous case's
// controls have to be gone.
afterEach(cleanup);

/**
 * Finds the first svg inside an element; the cases read its name from `data-icon` and its size
 * from `width`.
 */
const iconOf = (el: Element) => el.querySelector("svg");

describe("Button", () => {
  // The class string is compared whole, so the order counts too: base, kind, size, then the
  // caller's own class. The small size also takes the icon from 16 to 14.
  it.each([
    [{}, "zy-btn zy-btn-secondary", "16"],
    [{ kind: "danger", size: "sm" }, "zy-btn zy-btn-danger zy-btn-sm", "14"],
    [{ kind: "primary", className: "wide" }, "zy-btn zy-btn-primary wide", "16"],
  ] as const)("with %j", (props, className, iconSize) => {
    render(
      <Button icon="plus" {...props}>
        Add
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Add" });
    expect(button.className).toBe(className);
    // No row passes a type, so this is the default, which keeps a button in a form from submitting
    // it.
    expect(button.getAttribute("type")).toBe("button");
    const icon = iconOf(button)!;
    expect([icon.getAttribute("data-icon"), icon.getAttribute("width")]).toEqual(["plus", iconSize]);
    // The icon comes before the label.
    expect(button.firstElementChild).toBe(icon);
  });

  it("passes other button properties through", () => {
    const onClick = vi.fn();
    render(
      <Button type="submit" disabled title="Saves" onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // An explicit "submit" replaces the default type, and the native attributes reach the element.
    expect([button.type, button.disabled, button.title]).toEqual(["submit", true, "Saves"]);
  });
});

describe("IconButton", () => {
  it("is named and titled by its label, shows the pressed state and hands over its element", () => {
    // The ref is handed over as `buttonRef`, an ordinary prop, and must end up holding the DOM
    // button itself.
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    render(<IconButton icon="ban" label="Block" active buttonRef={ref} onClick={onClick} />);
    // An icon has no text, so finding the button by "Block" shows that the label serves as its
    // accessible name.
    const button = screen.getByRole("button", { name: "Block" });
    expect(button.title).toBe("Block");
    expect(button.getAttribute("aria-pressed")).toBe("true");
    expect(button.className).toContain("active");
    expect(iconOf(button)?.getAttribute("width")).toBe("17");
    expect(ref.current).toBe(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("SearchField", () => {
  // Searching for any button is enough here, since the clear button is the one button the field
  // can bring.
  it("has no clear button while empty", () => {
    render(<SearchField value="" onChange={() => {}} placeholder="Find users" />);
    expect(screen.queryByRole("button")).toBeNull();
    // The icon is the input's sibling, hence the step up to the parent.
    expect(iconOf(screen.getByRole("searchbox").parentElement!)?.getAttribute("data-icon")).toBe("search");
  });

  it("reports each keystroke and clears with its named button", () => {
    const onChange = vi.fn();
    render(<SearchField value="ad" onChange={onChange} placeholder="Find users" />);
    // The mock does not feed "ada" back, so the `value` prop stays "ad" and the clear button
    // remains there for the next click.
    fireEvent.input(screen.getByRole("searchbox", { name: "Find users" }), { target: { value: "ada" } });
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // Clearing goes through the same callback as typing, with an empty string, so a caller needs
    // no second handler.
    expect(onChange.mock.calls).toEqual([["ada"], [""]]);
  });
});

describe("Card, Badge, EmptyState, Spinner", () => {
  it("draws a card header only with a title or actions, and a flush body on request", () => {
    const { container, rerender } = render(<Card>Body</Card>);
    expect(container.querySelector(".zy-card-head")).toBeNull();
    // Draws into the same container, so the queries below see the card with its new props.
    rerender(
      <Card title="Users" desc="Everyone" actions={<button type="button">Add</button>} flush>
        Body
      </Card>,
    );
    expect(container.querySelector(".zy-card-title")?.textContent).toBe("Users");
    expect(container.querySelector(".zy-card-desc")?.textContent).toBe("Everyone");
    expect(container.querySelector(".zy-card-body")?.className).toBe("zy-card-body flush");
  });

  // The dot has to be the first child element, ahead of the text.
  it("puts a dot before a badge's text on request", () => {
    const { container } = render(
      <Badge tone="success" dot>
        Online
      </Badge>,
    );
    const badge = container.firstElementChild!;
    expect(badge.className).toBe("zy-badge zy-badge-success");
    expect(badge.firstElementChild?.className).toBe("zy-badge-dot");
  });

  it("shows the empty state's default icon at 22 px, its title, text and action", () => {
    const { container } = render(
      <EmptyState title="No reports" text="All quiet">
        <button type="button">Refresh</button>
      </EmptyState>,
    );
    const icon = iconOf(container)!;
    expect([icon.getAttribute("data-icon"), icon.getAttribute("width")]).toEqual(["inbox", "22"]);
    // `textContent` joins the parts without blanks, so this one string checks the title, text and
    // action as well as their order.
    expect(container.textContent).toBe("No reportsAll quietRefresh");
  });

  // The ring says nothing in words, so it must be skipped by a screen reader; its size is set
  // inline in both directions.
  it("hides the spinner from assistive technology", () => {
    const { container } = render(<Spinner size={24} />);
    const spinner = container.firstElementChild as HTMLElement;
    expect(spinner.getAttribute("aria-hidden")).toBe("true");
    expect([spinner.style.width, spinner.style.height]).toEqual(["24px", "24px"]);
  });
});

// Leading blanks are dropped for the letter but still count in the hue: "  zoe" shows "Z" on hue
// 128, with both blanks (code 32) in the sum. Taking the remainder once at the end equals taking
// it at each step.
describe("LetterAvatar", () => {
  // An undefined size falls back to 28 px. The font is 0.42 of the size, rounded: 40 gives 16.8
  // and so 17 px.
  it.each([
    ["", undefined, "?", 0, "28px", "12px"],
    [null, 40, "?", 0, "40px", "17px"],
    ["  zoe", 28, "Z", ((((32 * 31 + 32) * 31 + 122) * 31 + 111) * 31 + 101) % 360, "28px", "12px"],
  ])("of %j", (name, size, letter, hue, box, font) => {
    const { container } = render(<LetterAvatar name={name} size={size} />);
    const circle = container.firstElementChild as HTMLElement;
    expect(circle.textContent).toBe(letter);
    // Blanks are stripped first, so the check does not depend on how the DOM spaces the colour's
    // arguments.
    expect(circle.style.background.replace(/\s/g, "")).toBe(`hsl(${hue},45%,38%)`);
    expect([circle.style.width, circle.style.fontSize]).toEqual([box, font]);
  });
});
