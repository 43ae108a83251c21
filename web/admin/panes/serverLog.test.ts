/*
 * Checks the three steps a log line goes through: parsing a message, joining a buffer of limited
 * length, and passing the filters. Each step is a pure function, so the tests need no connection.
 */
import { describe, expect, it } from "vitest";
import {
  appendLogLine,
  filterLogLines,
  parseLogLine,
  SERVER_LOG_MAX_LINES,
  type ServerLogLine,
} from "./serverLog";

const line = (msg: string, level = "INFORMATION", source = "api"): ServerLogLine => ({
  ts: 0,
  level,
  source,
  msg,
});

describe("the live log's buffer", () => {
  it("drops the oldest line at the 1,001st", () => {
    let buffer: ServerLogLine[] = [];
    // The `<=` makes 1,001 appends, numbered 0 to 1000, so exactly line "0" falls out.
    for (let i = 0; i <= SERVER_LOG_MAX_LINES; i++) buffer = appendLogLine(buffer, line(String(i)));
    expect(buffer).toHaveLength(SERVER_LOG_MAX_LINES);
    expect(buffer[0].msg).toBe("1");
    expect(buffer.at(-1)?.msg).toBe(String(SERVER_LOG_MAX_LINES));
  });

  // "42" and "null" are valid JSON, so these two cases test the object check, not the parser's
  // error.
  it.each(["not json", "42", "null"])("ignores the message %s", (data) => {
    expect(parseLogLine(data)).toBeNull();
  });

  it("filters by exact level and by message followed by source, in any case", () => {
    const lines = [line("started", "INFORMATION", "Gateway"), line("slow", "WARNING"), line("x", "DEBUG")];
    expect(filterLogLines(lines, "WARNING", "").map((l) => l.msg)).toEqual(["slow"]);
    expect(filterLogLines(lines, "All", "GAT").map((l) => l.msg)).toEqual(["started"]);
    // "d" ends the message and "ga" begins the source.
    expect(filterLogLines(lines, "All", "dga").map((l) => l.msg)).toEqual(["started"]);
    // The search text isn't trimmed: its leading space has to occur in "slowapi", and doesn't.
    expect(filterLogLines(lines, "All", " slow")).toEqual([]);
  });
});
