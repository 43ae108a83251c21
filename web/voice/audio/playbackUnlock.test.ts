/*
 * Fires plain document events at the unlock and counts the retries: one gesture uses up one
 * arming, a refused retry can arm again, and disarming cancels the wait.
 */
import { describe, expect, it, vi } from "vitest";
import { PlaybackUnlock, UNLOCK_EVENTS } from "./playbackUnlock";

describe("the playback unlock", () => {
  it.each(UNLOCK_EVENTS)("one %s runs the retry once and removes every listener", (type) => {
    const retry = vi.fn();
    const unlock = new PlaybackUnlock(retry);
    unlock.arm();
    // Arming twice must not add a second set of listeners.
    unlock.arm();
    document.dispatchEvent(new Event(type));
    for (const other of UNLOCK_EVENTS) document.dispatchEvent(new Event(other));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(unlock.armed).toBe(false);
  });

  it("a retry that is refused may arm again for the next gesture", () => {
    let refusals = 1;
    const unlock: PlaybackUnlock = new PlaybackUnlock(() => {
      // The first gesture finds 1 and arms again, the second finds 0 and does not. Arming from
      // inside the retry works because the old handler is cleared first.
      if (refusals-- > 0) unlock.arm();
    });
    unlock.arm();
    document.dispatchEvent(new Event("keydown"));
    expect(unlock.armed).toBe(true);
    document.dispatchEvent(new Event("pointerdown"));
    expect(unlock.armed).toBe(false);
  });

  it("disarmed, a gesture does nothing", () => {
    const retry = vi.fn();
    const unlock = new PlaybackUnlock(retry);
    unlock.arm();
    unlock.disarm();
    document.dispatchEvent(new Event("touchstart"));
    expect(retry).not.toHaveBeenCalled();
  });
});
