/*
 * Drives a tracker on fake timers and plain event targets, and compares the whole list of reported
 * states after each step. Tests change the visibility or focus variable first and then dispatch
 * the matching event, because the tracker reads both from the fake document while it handles the
 * event. A new tracker and an empty list before each test keep idle time and the last sent state
 * from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ATTENTION_CHECK_MS,
  ATTENTION_IDLE_MS,
  type AttentionTracker,
  createAttentionTracker,
} from "./attention";

let visibility: DocumentVisibilityState = "visible";
let focused = true;
let sent: boolean[];
let tracker: AttentionTracker;
let windowEvents: EventTarget;
let documentEvents: EventTarget;

beforeEach(() => {
  // The fake clock must be in place before the tracker is created, since creation reads the time
  // once as the first input.
  vi.useFakeTimers();
  visibility = "visible";
  focused = true;
  sent = [];
  windowEvents = new EventTarget();
  documentEvents = new EventTarget();
  // Both members read the variables at call time, so a test can change them after the tracker
  // exists.
  const doc = Object.defineProperties(documentEvents, {
    hasFocus: { value: () => focused },
    visibilityState: { get: () => visibility },
  });
  tracker = createAttentionTracker({
    win: windowEvents as unknown as Window,
    doc: doc as unknown as Document,
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    send: (active) => sent.push(active),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const win = () => windowEvents;
const doc = () => documentEvents;

describe("attention reporting", () => {
  it("goes inactive at the first check after two idle minutes and active again at the first movement", () => {
    tracker.startAttentionReporting();
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(ATTENTION_IDLE_MS - 1);
    expect(sent).toEqual([true]);
    // Idle since 119,999 ms; the check at 120,000 ms sees exactly two minutes.
    vi.advanceTimersByTime(ATTENTION_CHECK_MS);
    expect(sent).toEqual([true, false]);
    win().dispatchEvent(new Event("pointermove"));
    expect(sent).toEqual([true, false, true]);
  });

  it("while active, input only moves the time and sends nothing", () => {
    tracker.startAttentionReporting();
    // Twenty steps of 10 s make 200 s, past the idle limit, yet no check sees more than 10 s since
    // the last key.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(10_000);
      win().dispatchEvent(new Event("keydown"));
    }
    expect(sent).toEqual([true]);
  });

  it("hiding the page reports inactive at once; showing it with the focus back reports active", () => {
    tracker.startAttentionReporting();
    visibility = "hidden";
    doc().dispatchEvent(new Event("visibilitychange"));
    expect(sent).toEqual([true, false]);
    visibility = "visible";
    doc().dispatchEvent(new Event("visibilitychange"));
    expect(sent).toEqual([true, false, true]);
  });

  it("losing the focus reports inactive; regaining it counts as input", () => {
    tracker.startAttentionReporting();
    // The focus returns 179 s after creation, so the final true depends on the focus event itself
    // renewing the input time.
    vi.advanceTimersByTime(ATTENTION_IDLE_MS - 1_000);
    focused = false;
    win().dispatchEvent(new Event("blur"));
    vi.advanceTimersByTime(60_000);
    focused = true;
    win().dispatchEvent(new Event("focus"));
    expect(sent).toEqual([true, false, true]);
    expect(tracker.isAttentive()).toBe(true);
  });

  it("two starts send the state twice and install the watchers once", () => {
    tracker.startAttentionReporting();
    tracker.startAttentionReporting();
    expect(sent).toEqual([true, true]);
    focused = false;
    win().dispatchEvent(new Event("blur"));
    expect(sent).toEqual([true, true, false]);
  });

  it("an unchanged state sends nothing unless forced", () => {
    // The first call sends because nothing was sent before; the second finds true unchanged; the
    // third skips that comparison.
    tracker.reportAttention();
    tracker.reportAttention();
    tracker.reportAttention(true);
    expect(sent).toEqual([true, true]);
  });
});
