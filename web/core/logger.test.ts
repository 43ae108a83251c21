/*
 * Checks the logger's bounded buffer, level filter, console lines, copying of errors and
 * listeners. The module keeps its state from one test to the next, so beforeEach empties the
 * buffer and lets every level through again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearLogEntries,
  createLogger,
  getLogEntries,
  LOG_BUFFER_SIZE,
  setLogMinLevel,
  subscribeLogEntries,
} from "./logger";

describe("logger", () => {
  beforeEach(() => {
    clearLogEntries();
    setLogMinLevel("debug");
    for (const level of ["debug", "info", "warn", "error"] as const) {
      // Keeps the test output quiet and records the console calls that the tests read.
      vi.spyOn(console, level).mockImplementation(() => {});
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it("keeps the latest 500 entries, oldest first", () => {
    const log = createLogger("t");
    // Writes m1 to m501, one more than fits, so m1 alone is pushed out.
    for (let i = 1; i <= LOG_BUFFER_SIZE + 1; i++) log.info(`m${i}`);
    const entries = getLogEntries();
    expect(entries).toHaveLength(LOG_BUFFER_SIZE);
    expect(entries[0].message).toBe("m2");
    expect(entries.at(-1)?.message).toBe("m501");
  });

  it("drops calls below the minimum level everywhere; unknown levels mean info", () => {
    const listener = vi.fn();
    subscribeLogEntries(listener);
    const log = createLogger("t");
    setLogMinLevel("warn");
    log.info("hidden");
    log.warn("shown");
    expect(getLogEntries().map((e) => e.message)).toEqual(["shown"]);
    expect(console.info).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(1);
    // Not a known level, so the minimum becomes info: debug (0) is below 1 and dropped, info (1)
    // passes.
    setLogMinLevel("verbose");
    log.debug("hidden too");
    log.info("info again");
    expect(getLogEntries().map((e) => e.message)).toEqual(["shown", "info again"]);
  });

  it("writes a prefixed console line at the same level", () => {
    createLogger("ws").error("broken", { id: 1 });
    const [prefix, message, data] = vi.mocked(console.error).mock.calls[0];
    expect(prefix).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[ERROR\] \[ws\]$/);
    expect(message).toBe("broken");
    expect(data).toEqual({ id: 1 });
  });

  it("sanitises errors at the top level and one level down only", () => {
    const log = createLogger("t");
    const err = new Error("boom");
    // The error under reason is one level down and gets described; the one under deep.e is two
    // levels down and stays the same object.
    log.info("a", { reason: err, id: 7, deep: { e: err } });
    log.info("b", err);
    log.info("c", "text");
    log.info("d");
    const [a, b, c, d] = getLogEntries();
    expect(a.data).toEqual({ reason: { error: "boom", stack: err.stack }, id: 7, deep: { e: err } });
    expect(b.data).toEqual({ error: "boom", stack: err.stack });
    expect(c.data).toBe("text");
    // Without a second argument the key is left out, not set to undefined.
    expect("data" in d).toBe(false);
  });

  it("a listener that removes itself hears no later entry", () => {
    const seen: string[] = [];
    const remove = subscribeLogEntries((e) => {
      seen.push(e.message);
      // Called while write is still looping over the listeners.
      remove();
    });
    const log = createLogger("t");
    log.info("one");
    log.info("two");
    // Removing a second time finds nothing and does no harm.
    remove();
    expect(seen).toEqual(["one"]);
  });
});
