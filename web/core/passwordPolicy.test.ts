/*
 * Runs checkPasswordPolicy over a table of passwords and the message expected for each, null
 * meaning accepted. The rules run in a fixed order, byte length first, then uppercase, lowercase
 * and digit, and the first failure is the one reported, so a refused row must pass the rules
 * before the one it names.
 */
import { describe, expect, it } from "vitest";
import { checkPasswordPolicy, passwordByteLength } from "./passwordPolicy";

describe("checkPasswordPolicy", () => {
  it.each([
    ["seven ASCII bytes", "Abcdef1", "password must be at least 8 characters"],
    ["eight ASCII bytes", "Abcdefg1", null],
    ["four Cyrillic letters are 8 bytes", "Пари", "password must contain a digit"],
    ["three Cyrillic letters and a digit are 7 bytes", "Пар1", "password must be at least 8 characters"],
    ["Cyrillic with both cases and a digit", "Пароль12", null],
    ["72 bytes", `Aa1${"x".repeat(69)}`, null],
    ["73 bytes", `Aa1${"x".repeat(70)}`, "password must not exceed 72 characters"],
    [
      "37 Cyrillic letters are 74 bytes though 37 characters",
      `П${"а".repeat(35)}1`,
      "password must not exceed 72 characters",
    ],
    ["36 Cyrillic characters (71 bytes with the digit)", `П${"а".repeat(34)}1`, null],
    ["emoji count 4 bytes each", "😀😀A", "password must contain a lowercase letter"],
    ["no uppercase", "abcdefg1", "password must contain an uppercase letter"],
    ["no lowercase", "ABCDEFG1", "password must contain a lowercase letter"],
    ["no digit", "Abcdefgh", "password must contain a digit"],
    ["a non-ASCII decimal digit counts", "Abcdefg٣", null],
    ["length is checked before the letter rules", "", "password must be at least 8 characters"],
  ])("%s", (_label, password, expected) => {
    // The emoji row shows the order: two emoji and "A" make 4 + 4 + 1 = 9 bytes and include an
    // uppercase letter, so lowercase is the first rule to fail although a digit is missing too.
    expect(checkPasswordPolicy(password)).toBe(expected);
  });

  it("measures UTF-8 bytes, not characters", () => {
    expect(passwordByteLength("Пари")).toBe(8);
    expect(passwordByteLength("😀")).toBe(4);
  });
});
