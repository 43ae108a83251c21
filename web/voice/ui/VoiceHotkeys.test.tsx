import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSetting } from "../../core/preferences";
import { resetAllStores } from "../../core/store";
import { voiceStore } from "../voiceStore";
import { VoiceHotkeys } from "./VoiceHotkeys";

beforeEach(() => {
  resetAllStores();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  delete (window as { ilvarenDesktop?: unknown }).ilvarenDesktop;
});

describe("VoiceHotkeys in the page", () => {
  it("push-to-talk opens the microphone while held and a lost focus closes it", () => {
    setSetting("pttKey", "KeyT");
    voiceStore.setState((s) => ({ ...s, currentChannelId: 40, localMuted: true }));
    render(<VoiceHotkeys />);
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyT" }));
    expect(voiceStore.getState().localMuted).toBe(false);
    window.dispatchEvent(new Event("blur"));
    expect(voiceStore.getState().localMuted).toBe(true);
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
    expect(voiceStore.getState().localMuted).toBe(false);
    voiceStore.setState((s) => ({ ...s, currentChannelId: 40 }));
    press();
    expect(voiceStore.getState().localMuted).toBe(true);
    press();
    expect(voiceStore.getState().localMuted).toBe(false);
    unmount();
    expect(off).toHaveBeenCalled();
    expect(bridge.setPushToTalk).toHaveBeenLastCalledWith("");
  });
});
