/*
 * Checks that guestDisplayName swaps a trailing guest mark for the given tag, shows "?" for an
 * empty name and keeps a mark followed by other text.
 */
import { describe, expect, it } from "vitest";
import { guestDisplayName } from "./guestName";

describe("guestDisplayName", () => {
  it.each([
    ["Mira", "guest", "Mira (guest)"],
    ["Mira (Guest)", "гость", "Mira (гость)"],
    ["Mira  (ГОСТЬ) ", "guest", "Mira (guest)"],
    [" (guest)", "guest", "? (guest)"],
    ["Mira (guest) x", "guest", "Mira (guest) x (guest)"],
  ])("%j with %j → %j", (name, tag, shown) => expect(guestDisplayName(name, tag)).toBe(shown));
});
