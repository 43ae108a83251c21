/** The stage's record button: the running time and stop while recording, else the mode menu. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { useStore } from "../../core/useStore";
import type { RecordingMode } from "../recording/recordingFormats";
import { recordingStore } from "../recording/recordingStore";
import type { StageRecorder } from "./recorderSlot";
import { VoiceControlButton } from "./VoiceControls";

/**
 * The array order is the order of the menu. Each pair holds the mode handed to startRecording and
 * the translation key of its label.
 */
const MODES: readonly [RecordingMode, string][] = [
  ["audio", "rec.modeAudio"],
  ["video", "rec.modeVideo"],
  ["both", "rec.modeBoth"],
  ["separate", "rec.modeSeparate"],
];

/** Whole minutes and two-digit seconds; minutes never fold into hours (75:03). */
export function recordingClock(ms: number): string {
  // The clamp matters on the first render of a new recording: the held time can be older than
  // startedAt, and the negative difference then reads 0:00.
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * Returns a time that moves once a second while on is true and stands still otherwise, so an idle
 * button sets no timer.
 */
function useSecondTick(on: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!on) return;
    // The held time may date from the mount, long before the recording began, so it is refreshed
    // at once and not only after the first second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

export function RecordControl({ recorder }: { recorder: StageRecorder }) {
  const t = useLanguage();
  const { active, busy } = useStore(recordingStore);
  const [menu, setMenu] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const now = useSecondTick(active !== null);

  // The document listener exists only while the menu is open, and the cleanup removes it on close
  // or unmount.
  useEffect(() => {
    if (!menu) return;
    const onDown = (event: PointerEvent) => {
      // Presses inside the wrapper are left alone. Closing on them would take a menu item away
      // before its click arrives, and a press on the record button would close the menu only for
      // the click to open it again.
      if (!wrap.current?.contains(event.target as Node)) setMenu(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menu]);

  // An active recording wins over busy and over an open menu. This return has to stay below the
  // hooks, which must run in the same order on every render.
  if (active) {
    return (
      <VoiceControlButton
        glyph="■"
        red
        label={t("rec.stop", { time: recordingClock(now - active.startedAt) })}
        onClick={() => void recorder.stopRecording().catch(() => {})}
      />
    );
  }
  return (
    <div class="zy-fx-wrap" ref={wrap}>
      <VoiceControlButton
        glyph="⏺"
        label={t(busy ? "rec.starting" : "rec.record")}
        on={menu}
        pressed={menu}
        onClick={() => {
          if (!busy) setMenu(!menu);
        }}
      />
      {menu ? (
        <div class="zy-rec-menu" role="menu" aria-label={t("rec.record")}>
          {MODES.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              role="menuitem"
              class="zy-menu-item"
              onClick={() => {
                // The menu closes before the recorder is called, so it does not wait for the start
                // to finish; a rejected start is swallowed here.
                setMenu(false);
                void recorder.startRecording(mode).catch(() => {});
              }}
            >
              {t(label)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
