/*
 * Checks the branches of formatRelativeTime against strings built with the same Intl options, so
 * the expectations follow the runtime's own locale data instead of fixed text. Times are counted
 * back from a fixed NOW that is passed in, so the real clock plays no part. The language is shared
 * state: tests that depend on it set it first, and the hook puts English back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../../core/i18n";
import { formatRelativeTime } from "./relativeTime";

const NOW = Date.parse("2026-03-10T12:00:00Z");
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
/**
 * The options must match those in relativeTime.ts, since numeric "auto" gives words such as "now"
 * for 0.
 */
const rtf = (n: number, unit: Intl.RelativeTimeFormatUnit) =>
  new Intl.RelativeTimeFormat("en-GB", { style: "narrow", numeric: "auto" }).format(n, unit);

afterEach(() => setLanguage("en"));

describe("formatRelativeTime", () => {
  it.each([
    ["now", 0, rtf(0, "second")],
    ["45 s", 45, rtf(-45, "second")],
    // -1.5 minutes rounds toward the future: one minute ago.
    ["90 s", 90, rtf(-1, "minute")],
    ["150 s", 150, rtf(-2, "minute")],
    ["59 min", 59 * 60, rtf(-59, "minute")],
    ["5 h", 5 * 3600, rtf(-5, "hour")],
    ["1 day", 86_400, rtf(-1, "day")],
    ["6 days", 6 * 86_400, rtf(-6, "day")],
  ])("%s ago", (_label, seconds, expected) => {
    setLanguage("en");
    expect(formatRelativeTime(ago(seconds), NOW)).toBe(expected);
  });

  it("writes the long date, as the timeline does, from seven days on", () => {
    setLanguage("en");
    // Exactly WEEK, so the day branch is just missed; one second less would still round to 7 days.
    const iso = ago(7 * 86_400);
    expect(formatRelativeTime(iso, NOW)).toBe(
      new Date(iso).toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric" }),
    );
    setLanguage("ru");
    expect(formatRelativeTime(iso, NOW)).toBe(
      new Date(iso).toLocaleDateString("ru-RU", { day: "numeric", month: "long", year: "numeric" }),
    );
  });

  it("follows the UI language", () => {
    setLanguage("ru");
    expect(formatRelativeTime(ago(86_400), NOW)).toBe(
      new Intl.RelativeTimeFormat("ru-RU", { style: "narrow", numeric: "auto" }).format(-1, "day"),
    );
  });

  // The last three stop at the type and emptiness check, while "not a date" reaches Date.parse and
  // gives NaN.
  it.each([["not a date"], [""], [null], [undefined]])("gives nothing for %j", (bad) => {
    expect(formatRelativeTime(bad as string, NOW)).toBe("");
  });
});
