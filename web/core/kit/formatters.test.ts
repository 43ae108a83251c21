/*
 * Fixes the exact text the formatters give for times, dates, sizes, durations and names, including
 * what they show for input they cannot use. Where a locale is passed the output is compared whole;
 * where it comes from the UI language or the platform, patterns leave room for a different
 * separator. Tests that change the language put English back, since later ones rely on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n";
import {
  displayName,
  formatDateTime,
  formatDuration,
  formatFileSize,
  formatLongDate,
  formatMoment,
  formatTime,
  uiLocale,
} from "./formatters";

// Built from local parts, so the expectations hold in any time zone.
const MORNING = new Date(2024, 2, 5, 9, 5).getTime();
/**
 * Half past midnight must read 00:30, not 24:30 or 12:30, and on the last day of a month a slip of
 * one day would also change the month.
 */
const MIDNIGHT = new Date(2024, 0, 31, 0, 30).getTime();
/**
 * Kept as a Date, unlike the two numbers above, so the table below feeds both kinds through the
 * same checks.
 */
const EVENING = new Date(2023, 11, 1, 23, 59);

describe("formatTime and formatLongDate", () => {
  it.each([
    ["ru-RU", MORNING, "09:05", "5 марта 2024 г."],
    ["en-GB", MORNING, "09:05", "5 March 2024"],
    ["ru-RU", MIDNIGHT, "00:30", "31 января 2024 г."],
    ["en-GB", MIDNIGHT, "00:30", "31 January 2024"],
    ["en-US", EVENING, "23:59", "December 1, 2023"],
  ])("in %s", (locale, time, clock, day) => {
    expect(formatTime(time, locale)).toBe(clock);
    expect(formatLongDate(time, locale)).toBe(day);
  });

  it("accepts the server's ISO text, milliseconds and dates alike", () => {
    const iso = new Date(MORNING).toISOString();
    expect(formatTime(iso, "en-GB")).toBe("09:05");
    expect(formatTime(new Date(MORNING), "en-GB")).toBe("09:05");
    expect(formatLongDate(iso, "en-GB")).toBe("5 March 2024");
  });

  it("writes in the page's language when no locale is given, always on the 24-hour clock", () => {
    // The optional non-digit accepts whichever separator the locale puts between hours and
    // minutes.
    expect(formatTime(EVENING)).toMatch(/^23\D?59$/);
    setLanguage("ru");
    try {
      expect(formatLongDate(EVENING)).toMatch(/^\d+ [а-я]+ \d{4} г\.$/);
      expect(formatDateTime(EVENING)).toMatch(/[а-я]+ \d{4}.*23:59$/);
    } finally {
      // Runs even when an expectation above fails, so the English check that follows and later
      // tests do not inherit Russian.
      setLanguage("en");
    }
    expect(formatLongDate(EVENING)).toMatch(/^\d+ [A-Z][a-z]+ \d{4}$/);
  });

  // The current time is passed in, which keeps the result independent of the day the test runs.
  it("gives a moment of another day its date, and today's its time alone", () => {
    const now = EVENING.getTime();
    // One minute before 23:59 is 23:58 on the same day, so no date is shown.
    expect(formatMoment(EVENING.getTime() - 60_000, now)).toMatch(/^23\D?58$/);
    // Three times 86,400,000 ms is three days back, which lands on 28 November, so the long date
    // must come before the time.
    const before = formatMoment(now - 3 * 86_400_000, now);
    expect(before).toContain(formatLongDate(now - 3 * 86_400_000));
    expect(before).toMatch(/23\D?59$/);
    expect(formatMoment("nope", now)).toBe("");
  });

  // 8.64e15 ms is the largest time a Date can hold, so one more makes it invalid. Unusable input
  // gives an empty text, never "Invalid Date" or an exception.
  it.each([
    ["an unparsable text", "yesterday-ish"],
    ["an empty text", ""],
    ["null", null],
    ["undefined", undefined],
    ["NaN", Number.NaN],
    ["an out-of-range number", 8.64e15 + 1],
    ["an invalid date", new Date("nope")],
    ["a wrong kind", { time: 1 } as unknown as string],
  ])("gives an empty text for %s", (_, input) => {
    expect(formatTime(input)).toBe("");
    expect(formatLongDate(input)).toBe("");
  });

  // Intl throws a RangeError for a malformed tag; the formatter must still give a time.
  it("falls back to the platform's locale for an unusable locale tag", () => {
    expect(formatTime(MORNING, "not a locale!")).toMatch(/^09\D?05$/);
  });
});

describe("uiLocale", () => {
  afterEach(() => setLanguage("en"));

  it("follows the UI language", () => {
    setLanguage("ru");
    expect(uiLocale()).toBe("ru-RU");
    expect(formatLongDate(MORNING, uiLocale())).toBe("5 марта 2024 г.");
    setLanguage("en");
    expect(uiLocale()).toBe("en-GB");
  });
});

describe("formatFileSize", () => {
  // The unit is chosen from the raw byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it shows as 1024.0 KB. Megabytes are the largest unit here, so 5 × 1024³ bytes
  // reads 5120.0 MB. Negative and non-finite counts become 0 B.
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [null, "0 B"],
    [undefined, "0 B"],
  ])("%s bytes is %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("formatDuration", () => {
  // Fractions are cut, not rounded, so 59.9 stays 0:59 rather than turning into 1:00. Minutes do
  // not roll over into hours: 3600 seconds is 60:00.
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59.9, "0:59"],
    [60, "1:00"],
    [75, "1:15"],
    [3600, "60:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [null, "0:00"],
  ])("%s s is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("displayName", () => {
  // Direction controls are dropped, while letters that are right-to-left by nature stay. Six marks
  // on one x are cut to three, and a letter followed by its mark is composed into one character,
  // so ê plus a tilde becomes ễ.
  it.each([
    ["a right-to-left override that turns gnp.exe into exe.png", "\u202Egnp.exe", "gnp.exe"],
    [
      "every embedding, override and isolate",
      "a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069",
      "abcdefgh",
    ],
    ["right-to-left letters, kept", "שלום.txt", "שלום.txt"],
    [
      "a long run of combining marks, cut to three",
      "x\u0301\u0302\u0303\u0304\u0305\u0306o",
      "x\u0301\u0302\u0303o",
    ],
    ["a precomposed letter, as it is", "Élodie", "Élodie"],
    ["a decomposed letter, composed", "E\u0301lodie", "Élodie"],
    ["Vietnamese with two marks on one letter", "Nguyê\u0303n", "Nguyễn"],
  ])("%s", (_name, input, shown) => {
    expect(displayName(input)).toBe(shown);
  });
});
