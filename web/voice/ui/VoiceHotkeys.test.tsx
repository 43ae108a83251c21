/*
 * Mounts a component that draws nothing and checks which voice calls its keyboard and
 * desktop-shell listeners make. The mocked modules append one word per call to a shared array, so
 * the tests compare order as well as content. The shell test puts its fake bridge on the window
 * before rendering, because the component looks the bridge up once, when its effect runs.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is hoisted above the imports; vi.hoisted lifts the array with it, so it exists before a
 * mocked module loads.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock("../voiceControls", () => ({
  toggleMute: () => calls.push("toggleMute"),
  toggleDeafen: () => calls.push("toggleDeafen"),
}));
vi.mock("../voiceSession", () => ({
  voiceSession: {
    setMuted: (muted: boolean) => calls.push(muted ? "mute" : "unmute"),
    enableCamera: async () => calls.push("cameraOn"),
    disableCamera: async () => calls.push("cameraOff"),
  },
}));

import { setSetting } from "../../core/preferences";
import { resetAllStores } from "../../core/store";
import { voiceStore } from "../voiceStore";
import { VoiceHotkeys } from "./VoiceHotkeys";

beforeEach(() => {
  resetAllStores();
  localStorage.clear();
  calls.length = 0;
});
afterEach(() => {
  cleanup();
  delete (window as { ilvarenDesktop?: unknown }).ilvarenDesktop;
});

describe("VoiceHotkeys in the page", () => {
  it("push-to-talk opens the microphone while held, a lost focus closes it, and unmounting stops listening", () => {
    setSetting("pttKey", "KeyT");
    voiceStore.setState((s) => ({ ...s, currentChannelId: 40, localCamera: true }));
    const { unmount } = render(<VoiceHotkeys />);
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyT" }));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "V", ctrlKey: true, shiftKey: true }));
    // The blur alone mutes, with no keyup sent; Ctrl+Shift+V gives cameraOff because localCamera
    // was set to true above.
    expect(calls).toEqual(["unmute", "mute", "cameraOff"]);
    unmount();
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyT" }));
    expect(calls).toHaveLength(3);
  });
});

describe("VoiceHotkeys in the desktop shell", () => {
  it("registers the key's accelerator, toggles the microphone on each press in voice, and unregisters", () => {
    setSetting("pttKey", "KeyG");
    let press: () => void = () => {};
    const off = vi.fn();
    const bridge = {
      setPushToTalk: vi.fn(async () => true),
      onPushToTalk: vi.fn((handler: () => void) => {
        press = handler;
        return off;
      }),
    };
    (window as { ilvarenDesktop?: unknown }).ilvarenDesktop = bridge;
    const { unmount } = render(<VoiceHotkeys />);
    expect(bridge.setPushToTalk).toHaveBeenCalledWith("G");
    press();
    expect(calls).toEqual([]);
    voiceStore.setState((s) => ({ ...s, currentChannelId: 40 }));
    press();
    press();
    // One toggle per press: the shell reports no release.
    expect(calls).toEqual(["toggleMute", "toggleMute"]);
    unmount();
    expect(off).toHaveBeenCalled();
    expect(bridge.setPushToTalk).toHaveBeenLastCalledWith("");
  });
});
