/*
 * Checks the exact text of a log entry for absent data, a string, an object and a BigInt, on which
 * JSON.stringify throws.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../../core/logger";
import { formatLogLine } from "./logFormat";

/**
 * Already in UTC, and the expected 06:05:09.042 repeats its digits, so the outcome does not depend
 * on the machine's time zone.
 */
const at = "2026-12-28T06:05:09.042Z";

describe("formatLogLine", () => {
  it.each<[string, LogEntry, string]>([
    [
      "no data",
      { timestamp: at, level: "warn", component: "ws", message: "slow" },
      "06:05:09.042 WARN  [ws] slow",
    ],
    [
      "text data, unchanged",
      { timestamp: at, level: "info", component: "a", message: "m", data: '{"not":"parsed"}' },
      '06:05:09.042 INFO  [a] m\n{"not":"parsed"}',
    ],
    [
      "object data, indented",
      { timestamp: at, level: "error", component: "a", message: "m", data: { id: 1 } },
      '06:05:09.042 ERROR [a] m\n{\n  "id": 1\n}',
    ],
    [
      "data that JSON cannot hold",
      { timestamp: at, level: "debug", component: "a", message: "m", data: 10n as unknown },
      "06:05:09.042 DEBUG [a] m\n10",
    ],
  ])("%s", (_name, entry, text) => {
    expect(formatLogLine(entry)).toBe(text);
  });
});
