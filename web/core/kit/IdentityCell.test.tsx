/*
 * Renders the cell and reads back the name, the lines under it and the avatar by their class
 * names.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { IdentityCell } from "./IdentityCell";

afterEach(cleanup);

describe("IdentityCell", () => {
  // The sub-line may be missing, single or a list. In the last case null, the empty string and
  // false are dropped, so five entries leave two lines.
  it.each([
    ["no sub-line", undefined, []],
    ["one line", "ada@ilvaren.test", ["ada@ilvaren.test"]],
    [
      "the lines that are set, in order",
      ["ada@ilvaren.test", null, "", false, "ID 7"],
      ["ada@ilvaren.test", "ID 7"],
    ],
  ])("shows the name in bold and %s under it", (_, sub, lines) => {
    const { container } = render(<IdentityCell name="Ada" sub={sub} />);
    expect(container.querySelector(".zy-identity-name")?.textContent).toBe("Ada");
    expect([...container.querySelectorAll(".zy-sub")].map((line) => line.textContent)).toEqual(lines);
  });

  it("draws the avatar from the name, hidden from screen readers, at the asked size", () => {
    const { container } = render(<IdentityCell name="zoe" avatarSize={24} />);
    const avatar = container.querySelector(".zy-letter-avatar") as HTMLElement;
    // The name is given in lower case to show that the avatar's letter is made a capital.
    expect([avatar.textContent, avatar.style.width, avatar.getAttribute("aria-hidden")]).toEqual([
      "Z",
      "24px",
      "true",
    ]);
  });
});
