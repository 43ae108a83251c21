/*
 * Drives the guard with a hand-moved clock, so the delay is tested to the millisecond without
 * waiting. A swap blocks clicks, and either enough time or a leave followed by an enter lifts the
 * block.
 */
import { describe, expect, it } from "vitest";
import { createRecordGuard, RECORD_ARM_DELAY_MS } from "./recordGuard";

describe("the record button that has just replaced Send", () => {
  const setup = () => {
    let now = 1_000;
    const guard = createRecordGuard(() => now);
    return { guard, wait: (ms: number) => (now += ms) };
  };

  it("takes a click from the start when it was there all along", () => {
    expect(setup().guard.allows()).toBe(true);
  });

  it("takes none within the delay, and every one after it", () => {
    const { guard, wait } = setup();
    guard.swapped();
    expect(guard.allows()).toBe(false);
    // The swap at 1000 arms the button at 1500. At 1499 a click is still refused; at exactly 1500
    // it is taken.
    wait(RECORD_ARM_DELAY_MS - 1);
    expect(guard.allows()).toBe(false);
    wait(1);
    expect(guard.allows()).toBe(true);
  });

  it("takes one at once when the pointer left it and came back", () => {
    const { guard } = setup();
    guard.swapped();
    // Entering without having left (the pointer was over Send all the time) changes nothing.
    guard.pointerEntered();
    expect(guard.allows()).toBe(false);
    // Leaving is only remembered; the block is lifted by the enter that follows.
    guard.pointerLeft();
    expect(guard.allows()).toBe(false);
    guard.pointerEntered();
    expect(guard.allows()).toBe(true);
  });

  it("a new swap starts over: a leave before it does not count", () => {
    const { guard } = setup();
    // The swap clears the remembered leave, so the enter after it finds none and the delay still
    // holds.
    guard.pointerLeft();
    guard.swapped();
    guard.pointerEntered();
    expect(guard.allows()).toBe(false);
  });
});
