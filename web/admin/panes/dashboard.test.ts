/*
 * Pins the text that byte counts and uptimes turn into, around the values where the unit changes,
 * and the translation key a socket count picks in Russian and in English. The functions under test
 * keep no state, so every case is a plain input with its expected output.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatUptime, socketsHereKey } from "./dashboard";

describe("dashboard figures", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [undefined, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1_048_576, "1 MB"],
    [5000 * 1024 ** 3, "5000 GB"],
  ])("formatBytes(%s) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, "0s"],
    [59, "59s"],
    [60, "1m 0s"],
    [3600, "1h 0m"],
    [86_399, "23h 59m"],
    [86_400, "1d 0h"],
    [90_061, "1d 1h"],
    [Number.POSITIVE_INFINITY, "0s"],
  ])("formatUptime(%s) is %s", (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });

  it("picks the Russian plural forms of the socket count", () => {
    // The many form is the bare key, so cutting the prefix leaves nothing and the fallback gives
    // it a name.
    const form = (n: number) => socketsHereKey(n, "ru").replace("admin.socketsHere", "") || "Many";
    expect([1, 21, 101].map(form)).toEqual(["One", "One", "One"]);
    expect([2, 4, 22, 24].map(form)).toEqual(["Few", "Few", "Few", "Few"]);
    expect([0, 5, 11, 14, 20, 111, 114].map(form)).toEqual(Array(7).fill("Many"));
    expect([socketsHereKey(1, "en"), socketsHereKey(2, "en")]).toEqual([
      "admin.socketsHereOne",
      "admin.socketsHere",
    ]);
  });
});
