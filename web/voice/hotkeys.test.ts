/*
 * Tests the key-to-accelerator mapping, the focus check and the handlers that turn key events into
 * voice actions. The handler cases go through setup, which feeds synthetic events to the handlers
 * and logs the resulting actions in order, so a test compares whole sequences and also catches
 * surplus calls. The voice state can be changed between events because the handlers ask for it
 * anew each time.
 */
import { describe, expect, it } from "vitest";
import { createHotkeyHandlers, type HotkeyActions, isTextInputFocused, toAccelerator } from "./hotkeys";

describe("toAccelerator", () => {
  // F24 is the last function key accepted, so F25 gives "". "toString" exists on every plain
  // object's prototype; it gives "" because the table is asked for own keys only.
  it.each([
    ["", ""],
    ["KeyA", "A"],
    ["Digit7", "7"],
    ["Numpad3", "num3"],
    ["F13", "F13"],
    ["F24", "F24"],
    ["F25", ""],
    ["Space", "Space"],
    ["Backslash", "\\"],
    ["Quote", "'"],
    ["PageDown", "PageDown"],
    ["ShiftLeft", ""],
    ["ArrowUp", ""],
    ["Escape", ""],
    ["NumpadAdd", ""],
    ["toString", ""],
  ])("%j gives %j", (code, accelerator) => expect(toAccelerator(code)).toBe(accelerator));
});

function setup(
  state: Partial<{ inVoice: boolean; camera: boolean; deafened: boolean; ptt: string; text: boolean }> = {},
) {
  // The actions read this object when called, so a test that changes s affects the next event.
  const s = { inVoice: true, camera: false, deafened: false, ptt: "KeyT", text: false, ...state };
  const calls: string[] = [];
  const actions: HotkeyActions = {
    inVoice: () => s.inVoice,
    cameraOn: () => s.camera,
    deafened: () => s.deafened,
    pttKey: () => s.ptt,
    toggleMute: () => calls.push("toggleMute"),
    toggleDeafen: () => calls.push("toggleDeafen"),
    setMuted: (m) => calls.push(m ? "mute" : "unmute"),
    enableCamera: () => calls.push("cameraOn"),
    disableCamera: () => calls.push("cameraOff"),
  };
  const h = createHotkeyHandlers(actions, () => s.text);
  const key = (type: "keydown" | "keyup", init: KeyboardEventInit) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent(type, { cancelable: true, ...init });
    h[type](event);
    return event;
  };
  return { s, calls, h, key };
}

describe("voice shortcuts", () => {
  it("Ctrl+Shift+M, D and V act in voice and take the press", () => {
    const { calls, key, s } = setup();
    // Shift yields a capital letter; the handler lowercases the key before comparing.
    expect(key("keydown", { key: "M", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    key("keydown", { key: "d", metaKey: true, shiftKey: true });
    key("keydown", { key: "V", ctrlKey: true, shiftKey: true });
    // The same shortcut now takes the other branch, because cameraOn is asked at each press.
    s.camera = true;
    key("keydown", { key: "v", ctrlKey: true, shiftKey: true });
    expect(calls).toEqual(["toggleMute", "toggleDeafen", "cameraOn", "cameraOff"]);
  });

  it("outside voice the shortcut is left to the page", () => {
    const { calls, key } = setup({ inVoice: false });
    expect(key("keydown", { key: "m", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it("matches the typed character: Ctrl+Shift on the M key of another layout does nothing", () => {
    const { calls, key } = setup();
    // The physical key is M, but the typed character is Cyrillic, and the shortcuts compare only
    // the character.
    key("keydown", { key: "ь", code: "KeyM", ctrlKey: true, shiftKey: true });
    expect(calls).toEqual([]);
  });
});

describe("push-to-talk", () => {
  it("holding opens the microphone once; releasing closes it, and the press is not taken", () => {
    const { calls, key } = setup();
    expect(key("keydown", { code: "KeyT", key: "t" }).defaultPrevented).toBe(false);
    // A held key sends repeated keydown events; the held flag ignores them, so the microphone is
    // opened once.
    key("keydown", { code: "KeyT", key: "t", repeat: true });
    key("keyup", { code: "KeyT", key: "t" });
    expect(calls).toEqual(["unmute", "mute"]);
  });

  // The typed character here is the Cyrillic letter, yet the code is still KeyT, which is what
  // push-to-talk compares.
  it("works by the physical key in any layout", () => {
    const { calls, key } = setup();
    key("keydown", { code: "KeyT", key: "е" });
    key("keyup", { code: "KeyT", key: "е" });
    expect(calls).toEqual(["unmute", "mute"]);
  });

  // Each state stops the press before held is set, so the release has nothing to end and does not
  // mute either.
  it.each([
    ["in a text field", { text: true }],
    ["while deafened", { deafened: true }],
    ["outside voice", { inVoice: false }],
    ["with no key chosen", { ptt: "" }],
  ])("does not open the microphone %s", (_, state) => {
    const { calls, key } = setup(state);
    key("keydown", { code: "KeyT" });
    key("keyup", { code: "KeyT" });
    expect(calls).toEqual([]);
  });

  // The first blur releases the key and clears held, which turns the late keyup and the second
  // blur into no-ops.
  it("losing the page's focus while held mutes, and the late release does nothing more", () => {
    const { calls, key, h } = setup();
    key("keydown", { code: "KeyT" });
    h.blur();
    key("keyup", { code: "KeyT" });
    h.blur();
    expect(calls).toEqual(["unmute", "mute"]);
  });

  // Only opening checks focus and voice state. The release depends on held alone, so a microphone
  // opened by the key is muted even after those have changed.
  it("the release mutes whatever the focus is by then", () => {
    const { calls, key, s } = setup();
    key("keydown", { code: "KeyT" });
    s.text = true;
    s.inVoice = false;
    key("keyup", { code: "KeyT" });
    expect(calls).toEqual(["unmute", "mute"]);
  });
});

describe("isTextInputFocused", () => {
  it.each([
    ["<input>", true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ["<textarea></textarea>", true],
    ['<div contenteditable="true" tabindex="0"></div>', true],
    ["<button>b</button>", false],
  ])("%s → %s", (html, focused) => {
    document.body.innerHTML = html;
    // The check reads the document's active element, so the element must really take focus;
    // tabindex makes the div focusable.
    (document.body.firstElementChild as HTMLElement).focus();
    expect(isTextInputFocused()).toBe(focused);
  });
});
