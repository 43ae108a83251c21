/** The signed-in page's voice shortcuts and push-to-talk, in the page and through the desktop shell. */
import { useEffect } from "preact/hooks";
import { desktopBridge } from "../../core/desktopBridge";
import { getSetting } from "../../core/preferences";
import { createHotkeyHandlers, toAccelerator } from "../hotkeys";
import { toggleDeafen, toggleMute } from "../voiceControls";
// The session itself, not ./sessionBindings: the bindings would bring the room signals into the first page.
import { voiceSession } from "../voiceSession";
import { voiceStore } from "../voiceStore";

function pttKey(): string {
  const value = getSetting<unknown>("pttKey", "");
  return typeof value === "string" ? value : "";
}

const inVoice = () => voiceStore.getState().currentChannelId !== null;

/** Draws nothing; listens for as long as it is mounted. */
export function VoiceHotkeys() {
  useEffect(() => {
    const handlers = createHotkeyHandlers({
      inVoice,
      cameraOn: () => voiceStore.getState().localCamera,
      deafened: () => voiceStore.getState().localDeafened,
      pttKey,
      toggleMute,
      toggleDeafen,
      setMuted: (muted) => voiceSession.setMuted(muted),
      enableCamera: () => void voiceSession.enableCamera().catch(() => {}),
      disableCamera: () => void voiceSession.disableCamera().catch(() => {}),
    });
    const onHidden = () => {
      if (document.visibilityState === "hidden") handlers.blur();
    };
    // Capture phase: before the page's own handlers, so a focused field's handler cannot hide the key.
    window.addEventListener("keydown", handlers.keydown, true);
    window.addEventListener("keyup", handlers.keyup, true);
    window.addEventListener("blur", handlers.blur);
    document.addEventListener("visibilitychange", onHidden);

    // The shell's global key reports presses only, while the window is not focused: a toggle.
    const bridge = desktopBridge();
    let offShell: (() => void) | undefined;
    if (bridge?.setPushToTalk) void bridge.setPushToTalk(toAccelerator(pttKey())).catch(() => false);
    if (bridge?.onPushToTalk)
      offShell = bridge.onPushToTalk(() => {
        if (inVoice()) toggleMute();
      });
    return () => {
      window.removeEventListener("keydown", handlers.keydown, true);
      window.removeEventListener("keyup", handlers.keyup, true);
      window.removeEventListener("blur", handlers.blur);
      document.removeEventListener("visibilitychange", onHidden);
      offShell?.();
      if (bridge?.setPushToTalk) void bridge.setPushToTalk("").catch(() => false);
    };
  }, []);
  return null;
}
