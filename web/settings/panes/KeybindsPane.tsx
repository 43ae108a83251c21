/** The push-to-talk key, taken from the next key press, and a reference of the client's shortcuts. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { SettingRow, SettingsHeading } from "../../core/kit/settingsRows";
import { getSetting, setSetting } from "../../core/preferences";
import { captureKey } from "./pttCapture";

/**
 * A row has either `keys`, shown as written in every language, or `textKey`, which is translated.
 * The pane tells them apart by whether `keys` is present.
 */
type Shortcut = { label: string; keys: string } | { label: string; textKey: string };

/**
 * Reference text only: nothing here binds a shortcut, so a change of a real binding has to be
 * repeated by hand. Section titles, and labels within a section, also serve as list keys and must
 * not repeat.
 */
export const KEYBIND_SECTIONS: ReadonlyArray<{ title: string; rows: readonly Shortcut[] }> = [
  { title: "settings.kbNavigation", rows: [{ label: "settings.kbQuickSwitcher", keys: "Ctrl + K" }] },
  {
    title: "settings.kbVoiceSection",
    rows: [
      { label: "settings.kbToggleMute", keys: "Ctrl + Shift + M" },
      { label: "settings.kbToggleDeafen", keys: "Ctrl + Shift + D" },
      { label: "settings.kbToggleCamera", keys: "Ctrl + Shift + V" },
      { label: "settings.kbPushToTalk", textKey: "settings.kbHoldPttKey" },
    ],
  },
  {
    title: "settings.kbReferenceSection",
    rows: [
      { label: "settings.kbMarkAsRead", keys: "Esc" },
      { label: "settings.kbSearch", keys: "Ctrl + F" },
      { label: "settings.kbEditLastMessage", keys: "Arrow Up" },
    ],
  },
];

/**
 * A stored value that is not a string counts as no key, and so does the empty string.
 */
function storedKey(): string {
  const value = getSetting<unknown>("pttKey", "");
  return typeof value === "string" ? value : "";
}

export function KeybindsPane() {
  const t = useLanguage();
  const [key, setKey] = useState(storedKey);
  const [capturing, setCapturing] = useState(false);
  // Ends the running capture; null when none runs. It is a ref because the unmount cleanup is made
  // on the first render and must still reach a capture started later.
  const cancel = useRef<(() => void) | null>(null);

  // Leaving the tab mid-capture stores nothing and lets later presses go.
  useEffect(() => () => cancel.current?.(), []);

  // Ignores a click while a capture runs, so two never wait for the same press. With F8 set, a
  // press of V arrives as "KeyV" and is shown and stored; a `null` means the capture ended without
  // a key, and F8 stays.
  const start = () => {
    if (cancel.current) return;
    setCapturing(true);
    cancel.current = captureKey((code) => {
      // Comes before the `null` check, because the guard above would refuse every later click if
      // an ended capture left this set.
      cancel.current = null;
      setCapturing(false);
      if (code === null) return;
      setKey(code);
      setSetting("pttKey", code);
    });
  };
  // Ends the capture before emptying the key, so that a press right after Clear cannot set it
  // again. The empty string is stored and reads back as unset.
  const clear = () => {
    cancel.current?.();
    cancel.current = null;
    setCapturing(false);
    setKey("");
    setSetting("pttKey", "");
  };

  // The prompt wins over the key while capturing, even though `key` still holds the previous one.
  // An empty key shows the text for unset.
  let shown = key || t("settings.notSet");
  if (capturing) shown = t("settings.pressAnyKey");
  return (
    <div>
      <SettingsHeading title={t("settings.pushToTalk")} />
      <SettingRow label={t("settings.pushToTalkKey")} desc={t("settings.pushToTalkKeyDesc")}>
        <div class="settings-field-row">
          <button
            type="button"
            class={capturing ? "settings-keycap capturing" : "settings-keycap"}
            title={t("settings.clickToCapture")}
            aria-label={t("settings.pttKeyCapture")}
            onClick={start}
          >
            {shown}
          </button>
          {key ? (
            <Button size="sm" onClick={clear}>
              {t("settings.clear")}
            </Button>
          ) : null}
        </div>
      </SettingRow>
      <p class="settings-note">{t("settings.pttFocusNote")}</p>
      {KEYBIND_SECTIONS.map((section) => (
        <div key={section.title}>
          <hr class="settings-separator" />
          <SettingsHeading title={t(section.title)} />
          {section.rows.map((row) => (
            <SettingRow key={row.label} label={t(row.label)}>
              <kbd class="settings-keycap">{"keys" in row ? row.keys : t(row.textKey)}</kbd>
            </SettingRow>
          ))}
        </div>
      ))}
      <p class="settings-footnote">{t("settings.kbFooterNote")}</p>
    </div>
  );
}
