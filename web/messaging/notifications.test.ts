/*
 * Drives the notification module against a fake Notification class, a fake audio context and fake
 * timers, so that each signal leaves a trace: a recorded notification, a recorded beep start or a
 * changed document title. The window counts as unfocused unless a test says otherwise. The module
 * keeps its flash timer, its call notification and the armed flag between tests, so the hooks
 * around each test clear the first two, while the flag stays set once a test has armed it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSetting } from "../core/preferences";
import {
  armNotificationPermissionRequest,
  callRecordPreview,
  callRecordText,
  closeCallNotification,
  mentionsEveryone,
  notifyIncomingCall,
  notifyMessage,
  requestNotificationPermission,
  stopTitleFlash,
} from "./notifications";

/**
 * Stands in for the browser's Notification. Being a class, it passes the module's check that the
 * global is a function.
 */
class FakeNotification {
  /**
   * Static, as in the browser, and writable so that a test can choose the decision before calling
   * the module.
   */
  static permission: NotificationPermission = "granted";
  static shown: FakeNotification[] = [];
  /**
   * Kept apart from requestPermission so that tests can count the prompts or make one fail. It
   * resolves to "granted" without touching the static permission.
   */
  static request = vi.fn(async (): Promise<NotificationPermission> => "granted");
  closed = false;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // The module hands no notification back to its callers, so the tests reach them through this
    // list.
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
  static requestPermission() {
    return FakeNotification.request();
  }
}

/**
 * The start time of every beep. The array is emptied in place, as the fake oscillator pushes into
 * this very one.
 */
const beeps: number[] = [];

class FakeAudioContext {
  state = "running";
  /**
   * An arbitrary but nonzero clock, so a recorded 3 proves that the beep was scheduled from the
   * context's current time.
   */
  currentTime = 3;
  destination = {};
  resume = () => Promise.resolve();
  createOscillator() {
    const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
    // Just start leaves a trace; the tone and volume curves are accepted and dropped, so these
    // tests don't cover the sound's shape.
    return { type: "", frequency: param, connect() {}, start: (t: number) => beeps.push(t), stop() {} };
  }
  createGain() {
    return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
  }
}

let focused = false;

beforeEach(() => {
  // Must be in place before a flash begins, since the one-second title interval is then driven by
  // advanceTimersByTime.
  vi.useFakeTimers();
  vi.stubGlobal("Notification", FakeNotification);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  FakeNotification.permission = "granted";
  FakeNotification.shown = [];
  beeps.length = 0;
  focused = false;
  // Reads the variable at call time, so a test can change the focus after this hook has run.
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  document.title = "Ilvaren";
});

afterEach(() => {
  // Runs while the fake clock is still installed, because the interval was made by it. A flash
  // left running would also make the next test's flashTitle return early.
  stopTitleFlash();
  closeCallNotification();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bob = (content: string) => ({ user: { username: "bob" }, content });

// Covers the three signals together, since one call to notifyMessage decides all of them.
describe("notifyMessage", () => {
  it("does nothing at all while the window has the focus", () => {
    focused = true;
    notifyMessage(bob("hi"), true);
    // Three seconds would give a flash time for three ticks, so an unchanged title shows that none
    // was started.
    vi.advanceTimersByTime(3_000);
    expect(FakeNotification.shown).toEqual([]);
    expect(beeps).toEqual([]);
    expect(document.title).toBe("Ilvaren");
  });

  it("shows, beeps and flashes; the body is 100 code units and the flashed text 60", () => {
    const long = "x".repeat(300);
    notifyMessage(bob(long));
    expect(FakeNotification.shown).toHaveLength(1);
    expect(FakeNotification.shown[0]).toMatchObject({
      title: "bob",
      options: { body: "x".repeat(100), tag: "ilvaren-msg" },
    });
    expect(beeps).toEqual([3]);
    // The first tick comes after a full second and shows the text; the second tick restores the
    // title. The text is "bob: " plus 55 of the x's, 60 units without the bell.
    vi.advanceTimersByTime(1_000);
    expect(document.title).toBe(`🔔 ${`bob: ${long}`.slice(0, 60)}`);
    vi.advanceTimersByTime(1_000);
    expect(document.title).toBe("Ilvaren");
  });

  // The emoji takes units 100 and 101, so a plain cut at 100 would keep its first half; the body
  // ends at 99 instead.
  it("never cuts a surrogate pair in half", () => {
    notifyMessage(bob(`${"a".repeat(99)}😀tail`));
    expect(FakeNotification.shown[0].options.body).toBe("a".repeat(99));
  });

  it("with notifications off in the preferences it still beeps and flashes", () => {
    setSetting("desktopNotifications", false);
    notifyMessage(bob("hi"));
    expect(FakeNotification.shown).toEqual([]);
    expect(beeps).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(document.title).toBe("🔔 bob: hi");
  });

  it("without permission there is no system notification, the other signals stay", () => {
    FakeNotification.permission = "denied";
    notifyMessage(bob("hi"));
    expect(FakeNotification.shown).toEqual([]);
    expect(beeps).toHaveLength(1);
  });

  it("a second message while the title flashes leaves the flashing text", () => {
    notifyMessage(bob("first"));
    notifyMessage({ user: { username: "cy" }, content: "second" });
    // Three ticks, an odd number, so the text is showing; after an even number the saved title
    // would be.
    vi.advanceTimersByTime(3_000);
    expect(document.title).toBe("🔔 bob: first");
  });

  it("focus stops the flash and puts the title back", () => {
    notifyMessage(bob("first"));
    // Stops at a moment when the text is on display, so the title has to be put back and not
    // merely left alone.
    vi.advanceTimersByTime(1_000);
    window.dispatchEvent(new Event("focus"));
    expect(document.title).toBe("Ilvaren");
    vi.advanceTimersByTime(5_000);
    expect(document.title).toBe("Ilvaren");
  });

  // The second message has no mention flag, so the fallback name alone becomes its title.
  it("titles a mention with the mention text and a message without author as a new message", () => {
    notifyMessage(bob("@ann hi"), true);
    notifyMessage({ user: null, content: "x" });
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(["bob mentioned you", "New message"]);
  });

  it.each([
    [true, "@here and more", 0],
    [false, "@here and more", 1],
    [true, "@hereafter", 1],
    [true, "@everyone", 0],
  ])("suppressEveryone %s with %j gives %i notifications", (suppress, text, count) => {
    setSetting("suppressEveryone", suppress);
    notifyMessage(bob(text), true);
    expect(FakeNotification.shown).toHaveLength(count);
  });

  it.each([
    ["@here ", true],
    ["@here_x", false],
    ["@here1", false],
    ["@everyone!", true],
    ["hello", false],
  ])("mentionsEveryone(%j) is %s", (text, expected) => {
    expect(mentionsEveryone(text)).toBe(expected);
  });
});

describe("incoming call", () => {
  it("stays until acted on, replaces the previous one and flashes without a beep", () => {
    notifyIncomingCall("bob", "/av.png");
    const first = FakeNotification.shown[0];
    expect(first).toMatchObject({
      title: "📞 bob",
      options: { body: "is calling you…", tag: "ilvaren-call", icon: "/av.png", requireInteraction: true },
    });
    notifyIncomingCall("cy", null);
    // Closed by the module itself when the second call comes in; the fake doesn't imitate the
    // browser's replacement by tag.
    expect(first.closed).toBe(true);
    expect(FakeNotification.shown[1].options.icon).toBeUndefined();
    expect(beeps).toEqual([]);
    closeCallNotification();
    expect(FakeNotification.shown[1].closed).toBe(true);
    vi.advanceTimersByTime(1_000);
    // Still the first caller: a running flash keeps its text, and closing the call notification
    // doesn't stop the flash.
    expect(document.title).toBe("🔔 📞 bob");
  });
});

describe("permission", () => {
  it("answers denied without the platform, the current one when decided, else asks", async () => {
    FakeNotification.permission = "denied";
    expect(await requestNotificationPermission()).toBe("denied");
    expect(FakeNotification.request).not.toHaveBeenCalled();
    // The fake's permission stays "default" even after a granted answer, so the next request asks
    // again and meets the rejection, which falls back to the current permission.
    FakeNotification.permission = "default";
    expect(await requestNotificationPermission()).toBe("granted");
    FakeNotification.request.mockRejectedValueOnce(new Error("no"));
    expect(await requestNotificationPermission()).toBe("default");
    vi.stubGlobal("Notification", undefined);
    expect(await requestNotificationPermission()).toBe("denied");
  });

  it("is asked once per page, at the first gesture after arming", () => {
    FakeNotification.permission = "default";
    // The mock is shared by the whole file, so earlier calls must not enter the count checked at
    // the end.
    FakeNotification.request.mockClear();
    armNotificationPermissionRequest();
    armNotificationPermissionRequest();
    expect(FakeNotification.request).not.toHaveBeenCalled();
    // The pointer press asks and removes both listeners. The key press after it finds none, and
    // arming again is refused by the module's flag, so the count stays at 1.
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("keydown"));
    armNotificationPermissionRequest();
    window.dispatchEvent(new Event("keydown"));
    expect(FakeNotification.request).toHaveBeenCalledTimes(1);
  });
});

describe("call records", () => {
  it.each([
    ["declined", true, "Call declined"],
    ["declined", false, "You declined the call"],
    ["missed", true, "Outgoing call · no answer"],
    ["missed", false, "Missed call"],
  ] as const)("%s, own %s: %s", (status, own, text) => {
    // With own true the wording is the caller's side of the call, with false the receiver's; the
    // preview is the same text behind the phone sign.
    expect(callRecordText({ status }, own)).toBe(text);
    expect(callRecordPreview({ status }, own)).toBe(`📞 ${text}`);
  });
});
