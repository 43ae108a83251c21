/**
 * The call recorder as the stage reaches it. The recorder registers itself once it exists on this
 * page; until then the stage offers no record button rather than one that does nothing.
 */
import type { RecordingMode } from "../recording/recordingFormats";

export interface StageRecorder {
  startRecording(mode: RecordingMode): Promise<void>;
  stopRecording(): Promise<void>;
}

let recorder: StageRecorder | null = null;

export function provideStageRecorder(next: StageRecorder | null): void {
  recorder = next;
}

export function stageRecorder(): StageRecorder | null {
  return recorder;
}
