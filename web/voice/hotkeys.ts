/**
 * Voice keyboard shortcuts: Ctrl/Cmd+Shift+M, D and V for microphone, deafening and camera, and a
 * push-to-talk key that opens the microphone while held in the page. Matched by the typed character
 * (the shortcuts) and by the physical key (push-to-talk).
 */

export interface HotkeyActions {
  inVoice(): boolean;
  cameraOn(): boolean;
  deafened(): boolean;
  /** The push-to-talk key code, "" when none is chosen; read at every key event. */
  pttKey(): string;
  toggleMute(): void;
  toggleDeafen(): void;
  setMuted(muted: boolean): void;
  enableCamera(): void;
  disableCamera(): void;
}

export interface HotkeyHandlers {
  keydown(event: KeyboardEvent): void;
  keyup(event: KeyboardEvent): void;
  /**
   * The page lost the keyboard: a held push-to-talk key's release will never reach it, so the
   * microphone closes now instead of staying open until the key is pressed again.
   */
  blur(): void;
}

const NAMED: Record<string, string> = {
  Space: "Space",
  Tab: "Tab",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Insert: "Insert",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
};

/** The shell's global-shortcut text for a key code; "" for keys it cannot register. */
export function toAccelerator(code: string): string {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  return Object.hasOwn(NAMED, code) ? NAMED[code] : "";
}

/** A single-line field, a text area or editable content has the focus. */
export function isTextInputFocused(doc: Document = document): boolean {
  const el = doc.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  const nonText = ["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"];
  return !nonText.includes(el.type);
}

export function createHotkeyHandlers(
  actions: HotkeyActions,
  textFocused = isTextInputFocused,
): HotkeyHandlers {
  let held = false;

  const release = () => {
    if (!held) return;
    held = false;
    actions.setMuted(true);
  };

  return {
    keydown(event) {
      if ((event.ctrlKey || event.metaKey) && event.shiftKey && actions.inVoice()) {
        const key = event.key.toLowerCase();
        if (key === "m" || key === "d" || key === "v") {
          event.preventDefault();
          if (key === "m") actions.toggleMute();
          else if (key === "d") actions.toggleDeafen();
          else if (actions.cameraOn()) actions.disableCamera();
          else actions.enableCamera();
          return;
        }
      }
      const ptt = actions.pttKey();
      if (!ptt || event.code !== ptt || held || !actions.inVoice() || textFocused() || actions.deafened())
        return;
      held = true;
      actions.setMuted(false);
    },
    keyup(event) {
      const ptt = actions.pttKey();
      if (ptt && event.code === ptt) release();
    },
    blur: release,
  };
}
