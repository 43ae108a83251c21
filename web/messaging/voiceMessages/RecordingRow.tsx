/**
 * The composer's row while it records (the recording dot and time), or while a finished recording
 * waits because it could not go yet (its length, marked not sent): discard and send.
 */
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { formatDuration } from "../../core/kit";
import "./voiceMessages.css";
import { IconButton } from "../../core/kit/IconButton";

/** Minutes without a leading zero, ":" and two-digit seconds: 7 reads 0:07, 750 reads 12:30. */
export function formatRecordingTime(seconds: number): string {
  return formatDuration(seconds);
}

export interface RecordingRowProps {
  held?: boolean;
  elapsed: number;
  onCancel: () => void;
  onSend: () => void;
}

export function RecordingRow({ held = false, elapsed, onCancel, onSend }: RecordingRowProps) {
  const t = useLanguage();
  const sendRef = useRef<HTMLButtonElement>(null);
  // The record button is gone with the input row; the keyboard lands on send (Escape discards).
  useEffect(() => sendRef.current?.focus(), []);
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    onCancel();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in the row discards, as in the text box
    <div class="voice-recording-row" data-held={held || undefined} onKeyDown={onKeyDown}>
      {!held && <span class="voice-recording-dot" aria-hidden="true" />}
      <span class="voice-recording-text">
        {t(held ? "chat.voiceHeld" : "chat.recording")} · {formatRecordingTime(elapsed)}
      </span>
      <IconButton icon="trash-2" label={t("chat.cancel")} iconSize={20} onClick={onCancel} />
      <IconButton
        buttonRef={sendRef}
        icon="send"
        label={t("chat.send")}
        iconSize={20}
        className="voice-recording-send"
        onClick={onSend}
      />
    </div>
  );
}
