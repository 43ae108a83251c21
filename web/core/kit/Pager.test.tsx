/*
 * Renders the pager with fixed props and checks when it appears, which of its buttons are disabled
 * and which page each asks for.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Pager } from "./Pager";

afterEach(cleanup);

describe("Pager", () => {
  // NaN is listed because it fails every comparison: a check for "at most 1" would let it through,
  // while "not above 1" stops it.
  it.each([1, 0, -3, Number.NaN])("renders nothing for a page count of %s", (pageCount) => {
    const { container } = render(<Pager page={1} pageCount={pageCount} onPage={() => {}} />);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    [1, 3, true, false],
    [2, 3, false, false],
    [3, 3, false, true],
  ])("on page %i of %i: previous disabled %s, next disabled %s", (page, count, prevOff, nextOff) => {
    render(<Pager page={page} pageCount={count} onPage={() => {}} />);
    expect((screen.getByRole("button", { name: "‹ Prev" }) as HTMLButtonElement).disabled).toBe(prevOff);
    expect((screen.getByRole("button", { name: "Next ›" }) as HTMLButtonElement).disabled).toBe(nextOff);
    expect(screen.getByText(`Page ${page} / ${count}`)).toBeTruthy();
  });

  it("asks for the neighbouring pages", () => {
    const onPage = vi.fn();
    render(<Pager page={2} pageCount={5} onPage={onPage} />);
    fireEvent.click(screen.getByRole("button", { name: "‹ Prev" }));
    fireEvent.click(screen.getByRole("button", { name: "Next ›" }));
    // The page prop stays 2 between the clicks, so the second asks for 3, not for 2.
    expect(onPage.mock.calls).toEqual([[1], [3]]);
  });
});
