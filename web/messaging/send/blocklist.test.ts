/*
 * Checks the normal form on exact strings, then the yes or no built on it, and last runs the whole
 * phrase list through both.
 */
import { describe, expect, it } from "vitest";
import { BLOCKED_PHRASES } from "./blockedPhrases";
import { isBlockedContent, normalizeForBlocklist } from "./blocklist";

describe("normalizeForBlocklist", () => {
  it.each([
    ["Buy Cocaine", "buycocaine"],
    ["b u y   c o c a i n e", "buycocaine"],
    ["buy c0ca1ne", "buycocaine"],
    ["buy cocaaaaaine", "buycocaine"],
    ["bùy cöcáíné", "buycocaine"],
    ["b$y @", "bsya"],
    // Cyrillic look-alikes meet their Latin twins; other Cyrillic letters stay.
    ["сосаіnе", "cocaine"],
    ["Купить", "kyпиtь"],
    ["cool", "cool"],
    ["!!! ... ---", ""],
  ])("%s → %s", (input, expected) => {
    expect(normalizeForBlocklist(input)).toBe(expected);
  });

  it("collapses runs before punctuation is removed, so separated letters are not joined into a run", () => {
    // Each o is a run of one when runs are counted, so all three stay. With the dots removed first
    // they would shrink to a single o.
    expect(normalizeForBlocklist("o.o.o")).toBe("ooo");
  });
});

describe("isBlockedContent", () => {
  // A run of three or more shrinks to one letter but a pair is kept, so "coccaine" does not
  // contain "cocaine".
  it.each([
    ["the phrase itself", "where to buy cocaine tonight", true],
    ["spaced letters", "b u y c o c a i n e", true],
    ["a zero for o", "buy c0caine", true],
    ["a letter five times", "buy cocaiiiiine", true],
    ["accents", "bùy cócaine", true],
    ["Cyrillic look-alikes", "buy сосаinе", true],
    ["a Cyrillic phrase in mixed case", "КУПИТЬ Кокаин", true],
    ["a letter written twice", "buy coccaine", false],
    ["only spaces", "     ", false],
    ["an empty text", "", false],
    ["an innocent text", "let's buy coffee", false],
  ])("%s → %s", (_name, text, blocked) => {
    expect(isBlockedContent(text)).toBe(blocked);
  });

  it("every listed phrase is caught by itself and none has an empty normal form", () => {
    // With an empty list the loop below would pass without checking a phrase.
    expect(BLOCKED_PHRASES.length).toBeGreaterThan(0);
    for (const phrase of BLOCKED_PHRASES) {
      // A phrase with an empty form is filtered out of the match list and could never be caught.
      expect(normalizeForBlocklist(phrase)).not.toBe("");
      expect(isBlockedContent(phrase.toUpperCase())).toBe(true);
    }
  });
});
