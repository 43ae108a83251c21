/*
 * Pins the exact results of the pure functions that turn a name into initials, a letter, a colour
 * or a hue, and a role into its colour. The tables lean on awkward input: blanks, missing values,
 * and characters that take two UTF-16 units. Changing a hash would give people other colours, and
 * these cases would show it.
 */
import { describe, expect, it } from "vitest";
import { AVATAR_PALETTE, avatarColor, firstLetter, initials, letterHue } from "./avatarIdentity";
import { ROLE_COLORS, roleColor } from "./roleColors";

// Surrogate pairs are kept whole or dropped: "a😀" cut at two units would end in half a pair, so it
// shortens to "A", while "😀" alone fills both units.
describe("initials", () => {
  it.each([
    ["ada lovelace", "AL"],
    ["  grace   brewster hopper ", "GB"],
    ["bob", "BO"],
    ["x", "X"],
    ["", ""],
    ["   ", ""],
    [" bob", "BO"],
    ["ёжик в тумане", "ЁВ"],
    ["😀 smile", "😀S"],
    ["a😀", "A"],
    ["😀", "😀"],
    [null, ""],
    [undefined, ""],
  ])("of %j is %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("avatarColor", () => {
  // For "abc" the hash runs 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which picks
  // palette index 4. An empty or missing name stays at 0, the first colour.
  it("hashes UTF-16 units with 31 into the palette", () => {
    expect(avatarColor("abc")).toBe("#d946a0");
    expect(avatarColor("abc")).toBe(AVATAR_PALETTE[96354 % 10]);
    expect(avatarColor("")).toBe("#5865f2");
    expect(avatarColor(null)).toBe("#5865f2");
  });

  it("stays within the palette for long names (the hash wraps at 2^32)", () => {
    const name = "a very long user name that overflows a 32-bit hash many times over".repeat(4);
    // BigInt does the same sum without rounding, as a check on the `Math.imul` and `>>> 0`
    // version.
    let h = 0n;
    for (const unit of Array.from(name, (c) => BigInt(c.charCodeAt(0)))) h = (h * 31n + unit) % 2n ** 32n;
    expect(avatarColor(name)).toBe(AVATAR_PALETTE[Number(h % 10n)]);
  });
});

// The letter is taken from the trimmed name, the hue from the untrimmed one. Three blanks thus
// give "?" but hue 96: 32, then 1024 % 360 = 304, then 9456 % 360 = 96.
describe("letter avatar identity", () => {
  it.each([
    ["", "?", 0],
    ["   ", "?", 96],
    ["a", "A", 97],
    [" zoe ", "Z", ((((32 * 31 + 122) * 31 + 111) * 31 + 101) * 31 + 32) % 360],
  ])("of %j is %j on hue %i", (name, letter, hue) => {
    expect(firstLetter(name)).toBe(letter);
    expect(letterHue(name)).toBe(hue % 360);
  });

  it("counts whole characters by their first unit", () => {
    // The pair is one step of the loop, so its second unit adds nothing: 55357 % 360 = 277.
    expect(letterHue("😀")).toBe(0xd83d % 360);
  });
});

// Case is ignored and an unknown role counts as a member. "constructor" is in the table because
// plain objects inherit a property of that name, which a bare lookup would return.
describe("roleColor", () => {
  it.each([
    ["owner", ROLE_COLORS.owner],
    ["OWNER", ROLE_COLORS.owner],
    ["Admin", ROLE_COLORS.admin],
    ["moderator", ROLE_COLORS.moderator],
    ["member", ROLE_COLORS.member],
    ["wizard", ROLE_COLORS.member],
    ["", ROLE_COLORS.member],
    [null, ROLE_COLORS.member],
    [undefined, ROLE_COLORS.member],
    ["constructor", ROLE_COLORS.member],
  ])("of %j", (role, color) => {
    expect(roleColor(role)).toBe(color);
  });

  it("lets a theme override each colour", () => {
    expect(ROLE_COLORS.moderator).toBe("var(--role-mod, #2ecc71)");
  });
});
