/*
 * Checks the recording clock's text and drives the record button through idle, preparing and
 * recording. The component gets a fake recorder and otherwise reads the shared recordingStore, so
 * a test changes state by writing to that store and then looks at what is drawn. Clicks and store
 * writes are wrapped in act so that the re-render and its effects are done before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { resetAllStores } from "../../core/store";
import { recordingStore } from "../recording/recordingStore";
import { RecordControl, recordingClock } from "./RecordControl";

beforeEach(() => {
  resetAllStores();
  setLanguage("en");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both fakes return promises because the component chains catch onto each call; a plain vi.fn()
 * would give undefined and throw there.
 */
const recorder = () => ({ startRecording: vi.fn(async () => {}), stopRecording: vi.fn(async () => {}) });

describe("the record button", () => {
  it.each([
    [0, "0:00"],
    [65_000, "1:05"],
    [3_605_000, "60:05"],
    [4_503_000, "75:03"],
  ])("%d ms reads %s", (ms, text) => expect(recordingClock(ms)).toBe(text));

  it("offers the four modes in order and starts the one chosen", async () => {
    const r = recorder();
    render(<RecordControl recorder={r} />);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Record" })));
    expect(screen.getAllByRole("menuitem").map((b) => b.textContent)).toEqual([
      "Audio only",
      "Video only",
      "Audio and video",
      "Audio and video, separate files",
    ]);
    await act(async () => void fireEvent.click(screen.getByRole("menuitem", { name: "Audio and video" })));
    expect(r.startRecording).toHaveBeenCalledWith("both");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("does nothing while a start is prepared, and counts and stops a running recording", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const r = recorder();
    render(<RecordControl recorder={r} />);
    // Only busy changes, so the button stays mounted with its Starting… label, and the click must
    // leave the menu closed.
    await act(async () => recordingStore.setState((s) => ({ ...s, busy: true })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Starting…" })));
    expect(screen.queryByRole("menu")).toBeNull();
    await act(async () =>
      recordingStore.setState(() => ({
        busy: false,
        uploading: null,
        active: { mode: "audio", startedAt: 1_000_000 - 3_600_000, channelId: 40 },
      })),
    );
    // The recording began 3,600,000 ms before the frozen time; 5,000 ms more makes 3,605,000 ms,
    // which reads 60:05.
    await act(async () => void vi.advanceTimersByTime(5_000));
    expect(screen.getByRole("button", { name: "Stop 60:05" })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Stop 60:05" })));
    expect(r.stopRecording).toHaveBeenCalledTimes(1);
  });
});
