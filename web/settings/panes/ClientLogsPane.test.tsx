/*
 * Drives the log viewer with entries written through a real logger and reads the result from the
 * rendered rows, labels and stored settings. The log store lives outside the component and
 * outlasts a render, so it is emptied before each test. Logging after the render is wrapped in
 * `act`, so that the update it causes is on screen before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { clearLogEntries, createLogger, getLogEntries } from "../../core/logger";
import { getSetting, setSetting } from "../../core/preferences";
import { ClientLogsPane, COPY_LABEL_MS } from "./ClientLogsPane";

const log = createLogger("test");
/**
 * Header text of the rows on screen, in their order, so a test can compare what the filter lets
 * through.
 */
const rows = () => [...document.querySelectorAll(".settings-log-head")].map((r) => r.textContent);

beforeEach(() => {
  setLanguage("en");
  clearLogEntries();
  // Keeps the messages that the tests log on purpose out of the test output.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the log viewer", () => {
  it("filters by one level exactly, not as a minimum, and remembers the filter", () => {
    setSetting("logMinLevel", "debug");
    render(<ClientLogsPane />);
    act(() => {
      log.warn("careful");
      log.error("broken");
    });
    fireEvent.change(screen.getByLabelText("Filter:"), { target: { value: "warn" } });
    // Cutting 13 characters makes the comparison start at the level name. The error entry must be
    // missing: a filter that worked as a minimum of WARN would have kept it.
    expect(rows().map((r) => r?.slice(13))).toEqual(["WARN  [test] careful"]);
    expect(getSetting("logs_filter_level", "")).toBe("warn");
  });

  it("counts a stored minimum level it does not know as INFO and sets the logger so", () => {
    setSetting("logMinLevel", "verbose");
    render(<ClientLogsPane />);
    expect((screen.getByLabelText("Min Level:") as HTMLSelectElement).value).toBe("info");
    // The select alone would not prove that the logger follows. A debug entry lies below INFO, so
    // an unchanged count shows that the level was applied.
    const before = getLogEntries().length;
    log.debug("dropped");
    expect(getLogEntries().length).toBe(before);
  });

  it("clears to 0 entries and then shows new ones as they come", () => {
    act(() => log.info("old"));
    render(<ClientLogsPane />);
    fireEvent.click(screen.getByRole("button", { name: "Clear Logs" }));
    expect(screen.getByText("0 entries")).toBeTruthy();
    act(() => log.info("new"));
    expect(screen.getByText("1 entries")).toBeTruthy();
    expect(rows()[0]).toContain("[test] new");
  });

  it("says Failed to copy for a moment when the clipboard refuses", async () => {
    vi.useFakeTimers();
    // The clipboard rejects and `execCommand` returns false, so neither way of copying can
    // succeed.
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error("no")) },
    });
    document.execCommand = () => false;
    render(<ClientLogsPane />);
    fireEvent.click(screen.getByRole("button", { name: "Copy All" }));
    // Lets the rejected copy settle; promise steps still run while the timers are faked.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Failed to copy" })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTime(COPY_LABEL_MS);
    });
    expect(screen.getByRole("button", { name: "Copy All" })).toBeTruthy();
  });
});
