/** The call recording the stage shows: what runs, whether a start is being prepared, the upload's progress. */
import { createStore } from "../../core/store";
import type { RecordingMode } from "./recordingFormats";

export interface RecordingState {
  active: { mode: RecordingMode; startedAt: number; channelId: number } | null;
  busy: boolean;
  /** 0 to 1 while the files go to the room chat. */
  uploading: number | null;
}

export const recordingStore = createStore<RecordingState>(
  { active: null, busy: false, uploading: null },
  true,
);
