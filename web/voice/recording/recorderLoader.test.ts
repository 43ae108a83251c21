/*
 * Checks that a confirmation is dropped while no recorder is loaded and forwarded afterwards; the
 * steps share the loader's module state, so the early confirmation must come before the first
 * load.
 */
import { describe, expect, it, vi } from "vitest";
import { loadCallRecorder, onVoiceRecordOk } from "./recorderLoader";

describe("the recorder loader", () => {
  it("ignores confirmations before the recorder is loaded, then hands them over", async () => {
    expect(() => onVoiceRecordOk({ channel_id: 1, on: true })).not.toThrow();
    const recorder = await loadCallRecorder();
    expect(await loadCallRecorder()).toBe(recorder);
    const handled = vi.spyOn(recorder, "onVoiceRecordOk");
    onVoiceRecordOk({ channel_id: 1, on: true });
    expect(handled).toHaveBeenCalledWith({ channel_id: 1, on: true });
  });
});
