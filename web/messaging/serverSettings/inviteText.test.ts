/*
 * Checks the invite helpers at their edges: field texts that count as not set, missing limits and
 * dates, and page totals around a full page.
 */
import { describe, expect, it } from "vitest";
import { inviteExpiryText, inviteUsesText, pageCount, parsePositiveInt } from "./inviteText";

describe("parsePositiveInt", () => {
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["0", undefined],
    ["-3", undefined],
    ["abc", undefined],
    ["Infinity", undefined],
    [" 7 ", 7],
    ["2.9", 2],
  ])("%j gives %j", (text, expected) => {
    expect(parsePositiveInt(text)).toBe(expected);
  });
});

describe("invite texts", () => {
  it("shows uses against the limit, or infinity without one", () => {
    expect(inviteUsesText({ use_count: 3, max_uses: 10 })).toBe("3 / 10");
    expect(inviteUsesText({ max_uses: null })).toBe("0 / ∞");
    expect(inviteUsesText({ uses: 2, max_uses: null })).toBe("2 / ∞");
  });

  it("shows never, a date, or an unreadable text unchanged", () => {
    expect(inviteExpiryText(null)).toBe("Never");
    expect(inviteExpiryText("soon-ish")).toBe("soon-ish");
    // Only checks that the text was changed, because a formatted date can differ with the
    // machine's locale and time zone.
    expect(inviteExpiryText("2030-01-02T03:04:05Z")).not.toBe("2030-01-02T03:04:05Z");
  });

  // An empty list still has one page; 25 just fills it and 26 starts a second.
  it.each([
    [0, 1],
    [25, 1],
    [26, 2],
  ])("a total of %i gives %i pages", (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});
