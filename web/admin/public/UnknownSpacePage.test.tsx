/*
 * Checks with plain strings how a host is cut down to its parent domain, then renders the page for
 * two hosts to see when it offers a link.
 */
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { parentDomainOf, UnknownSpacePage } from "./UnknownSpacePage";

describe("the page for a host without a space", () => {
  it.each([
    ["gone.ilvaren.app", "ilvaren.app"],
    ["ilvaren.app", "app"],
    ["localhost", ""],
  ])("%s has the parent %j", (host, parent) => {
    expect(parentDomainOf(host)).toBe(parent);
  });

  it("links to the parent only when that still has a dot", () => {
    const { unmount } = render(<UnknownSpacePage host="gone.ilvaren.app" />);
    expect(screen.getByRole("link", { name: "Go to ilvaren.app" }).getAttribute("href")).toBe(
      "https://ilvaren.app/",
    );
    expect(screen.getByText("gone.ilvaren.app")).toBeTruthy();
    unmount();
    render(<UnknownSpacePage host="ilvaren.app" />);
    // The unmount above matters here: a first page still in the document would supply a link.
    expect(screen.queryByRole("link")).toBeNull();
  });
});
