/*
 * Checks how voice channel settings are held and when the voice store counts a write as a change.
 * `changes` runs an action between two flushes and returns how often a subscriber was told, which
 * lets the tests see that equal values cause no notification. All tests share the one global
 * store, so it is reset after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetAuthState } from "../core/authStore";
import { resetAllStores } from "../core/store";
import {
  clearVoiceChannel,
  setCurrentVoiceChannel,
  setVoiceConfig,
  toVoiceChannelConfig,
} from "./voiceRoster";
import { setConnQuality, setHands, setRecorders, voiceStore } from "./voiceStore";

afterEach(() => {
  vi.useRealTimers();
  resetAllStores();
  resetAuthState();
});

function changes(run: () => void): number {
  // Delivers what earlier writes left pending, so only the effects of `run` are counted; the flush
  // after it must come before `off`, or its notification would be missed.
  voiceStore.flush();
  let told = 0;
  const off = voiceStore.subscribe(() => {
    told += 1;
  });
  run();
  voiceStore.flush();
  off();
  return told;
}

describe("channel settings", () => {
  // The string "true" and the number 1 are truthy yet must not permit recording: the test is
  // identity with true.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("can_record %j is held as %s", (sent, held) => {
    expect(toVoiceChannelConfig({ channel_id: 3, can_record: sent }).can_record).toBe(held);
  });

  it("keeps the other fields exactly as sent and replaces an older config", () => {
    setVoiceConfig({ channel_id: 3, quality: "high", bitrate: 64, can_record: true });
    // This payload omits `bitrate` and `can_record`, so the result shows replacement, not merging:
    // 64 and true must be gone.
    setVoiceConfig({ channel_id: 3, quality: 7, max_users: "10", top_speakers: [1] });
    expect(voiceStore.getState().voiceConfigs.get(3)).toEqual({
      channel_id: 3,
      quality: 7,
      bitrate: undefined,
      threshold_mode: undefined,
      mixing_threshold: undefined,
      top_speakers: [1],
      max_users: "10",
      can_record: false,
    });
  });
});

describe("single fields", () => {
  it("link quality: unknown removes, the same word tells nobody, other words are ignored", () => {
    expect(changes(() => setConnQuality(5, "unknown"))).toBe(0);
    expect(changes(() => setConnQuality(5, "good"))).toBe(1);
    expect(changes(() => setConnQuality(5, "good"))).toBe(0);
    expect(changes(() => setConnQuality(5, "splendid"))).toBe(0);
    expect(voiceStore.getState().connQuality.get(5)).toBe("good");
    expect(changes(() => setConnQuality(5, "unknown"))).toBe(1);
    expect(voiceStore.getState().connQuality.has(5)).toBe(false);
  });

  it("hands and recorders change only when a value or the size differs", () => {
    setHands(
      new Map([
        [2, 100],
        [3, 200],
      ]),
    );
    expect(
      changes(() =>
        setHands(
          new Map([
            [2, 100],
            [3, 200],
          ]),
        ),
      ),
    ).toBe(0);
    expect(changes(() => setHands(new Map([[2, 100]])))).toBe(1);
    // Same key and size, so only the value comparison can notice 100 becoming 101.
    expect(changes(() => setHands(new Map([[2, 101]])))).toBe(1);
    setRecorders(new Map([[4, 1]]));
    expect(changes(() => setRecorders(new Map([[4, 1]])))).toBe(0);
    // One entry with value 1 both times: only the key differs.
    expect(changes(() => setRecorders(new Map([[5, 1]])))).toBe(1);
  });

  it("joining keeps the join time of the channel already current; leaving clears hands and recorders", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    setCurrentVoiceChannel(7);
    // Four seconds later the same channel is joined again, and the join time must stay 1000.
    vi.setSystemTime(5_000);
    setCurrentVoiceChannel(7);
    expect(voiceStore.getState().joinedAt).toBe(1_000);
    setHands(new Map([[2, 1]]));
    setRecorders(new Map([[2, 1]]));
    clearVoiceChannel();
    const s = voiceStore.getState();
    expect([s.currentChannelId, s.joinedAt, s.connectedServerId, s.hands.size, s.recorders.size]).toEqual([
      null,
      null,
      null,
      0,
      0,
    ]);
  });
});
