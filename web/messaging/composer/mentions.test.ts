/*
 * Covers the steps of completing a mention: finding the query at the end of the text, choosing
 * members for it, and writing the chosen name in. All three functions are pure, so plain values
 * are enough.
 */
import { describe, expect, it } from "vitest";
import { insertMention, MENTION_SUGGESTION_LIMIT, mentionQuery, mentionSuggestions } from "./mentions";

describe("mentionQuery", () => {
  // The "@" counts only at the start or after whitespace, which rules out "ann@example". Up to 32
  // ASCII characters may follow; a 33rd, a space or a Cyrillic letter means no query.
  it.each([
    ["@", ""],
    ["hi @al", "al"],
    ["line\n@bo.b-1_x", "bo.b-1_x"],
    ["mail me at ann@example", null],
    [`@${"a".repeat(32)}`, "a".repeat(32)],
    [`@${"a".repeat(33)}`, null],
    ["@Бор", null],
    ["@al ", null],
    ["no at here", null],
  ])("%j gives %j", (text, query) => {
    expect(mentionQuery(text)).toBe(query);
  });
});

describe("mentionSuggestions", () => {
  const members = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, username: `user${i + 1}` }));

  it("offers the first eight members other than the user for a bare @", () => {
    // Own id 1 is skipped before counting, so the eight found are user2 to user9.
    const found = mentionSuggestions("", members, 1);
    expect(found.length).toBe(MENTION_SUGGESTION_LIMIT);
    expect(found[0].username).toBe("user2");
  });

  it("matches the start of the name in any case, in the store's order", () => {
    const list = [
      { id: 1, username: "Boris" },
      { id: 2, username: "alice" },
      { id: 3, username: "bob" },
    ];
    expect(mentionSuggestions("BO", list, null).map((m) => m.username)).toEqual(["Boris", "bob"]);
    expect(mentionSuggestions("ris", list, null)).toEqual([]);
  });
});

describe("insertMention", () => {
  it("replaces the query in the middle of a text and leaves the caret before what followed", () => {
    const text = "hey @al and more";
    const result = insertMention(text, 7, "alice");
    expect(result).toEqual({ text: "hey @alice  and more", caret: 11 });
  });

  it("does nothing when no query stands before the caret any more", () => {
    expect(insertMention("hey al", 6, "alice")).toBeNull();
  });
});
