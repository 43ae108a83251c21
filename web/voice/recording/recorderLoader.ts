/** The recorder loads with its first use; the gateway's confirmations only matter once it has. */
import { provideStageRecorder } from "../ui/recorderSlot";
import type { CallRecorder } from "./callRecorder";

let loaded: CallRecorder | null = null;
let loading: Promise<CallRecorder> | null = null;

export function loadCallRecorder(): Promise<CallRecorder> {
  loading ??= import("./recorder").then((m) => {
    loaded = m.callRecorder;
    return loaded;
  });
  return loading;
}

export function onVoiceRecordOk(payload: { channel_id: number; on: boolean }): void {
  loaded?.onVoiceRecordOk(payload);
}

// The stage's record button loads the recorder when first pressed.
provideStageRecorder({
  startRecording: (mode) => loadCallRecorder().then((r) => r.startRecording(mode)),
  stopRecording: () => loadCallRecorder().then((r) => r.stopRecording()),
});
