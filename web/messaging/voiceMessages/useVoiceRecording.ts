/**
 * A composer's voice recording: the recorder loads with the first press of the record button,
 * lives as long as the composer, and lets the microphone go when the composer leaves the screen.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { translateText } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { showErrorToast } from "../../core/toasts";
import type { ConversationRef } from "../send/sendPipeline";
import type { RecordingState, VoiceRecorder } from "./voiceRecorder";

const log = createLogger("voice-recorder");

export interface VoiceRecording {
  recording: boolean;
  /** A finished recording kept because it could not go yet: the row stays for send or discard. */
  held: boolean;
  elapsed: number;
  startVoiceRecording(): void;
  sendVoiceRecording(to: ConversationRef): void;
  cancelVoiceRecording(): void;
}

export function useVoiceRecording(): VoiceRecording {
  const [state, setState] = useState<RecordingState>({ recording: false, held: false, elapsed: 0 });
  const recorder = useRef<VoiceRecorder | null>(null);
  const loading = useRef<Promise<VoiceRecorder | null> | null>(null);
  const gone = useRef(false);

  useEffect(
    () => () => {
      gone.current = true;
      recorder.current?.cancel();
    },
    [],
  );

  const load = (): Promise<VoiceRecorder | null> => {
    loading.current ??= import("./voiceRecorder")
      .then((m) => {
        const made = m.createVoiceRecorder();
        made.subscribe(setState);
        recorder.current = made;
        return made;
      })
      .catch((error: unknown) => {
        loading.current = null;
        log.warn("recorder did not load", { error: String(error) });
        showErrorToast(translateText("chat.voiceSendFailed"));
        return null;
      });
    return loading.current;
  };

  return {
    ...state,
    startVoiceRecording: () => {
      void load().then((made) => {
        if (made && !gone.current) void made.start();
      });
    },
    sendVoiceRecording: (to) => recorder.current?.send(to),
    cancelVoiceRecording: () => recorder.current?.cancel(),
  };
}
