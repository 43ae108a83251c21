/** Container types, file names and the duration text of call recordings. */

export type RecordingMode = "audio" | "video" | "both" | "separate";

export interface RecordingFormat {
  /** Empty: the recorder's own default. */
  mime: string;
  ext: string;
}

const AUDIO_FORMATS: readonly RecordingFormat[] = [
  { mime: "audio/mp4;codecs=mp4a.40.2", ext: "m4a" },
  { mime: "audio/mp4", ext: "m4a" },
  { mime: "audio/webm;codecs=opus", ext: "webm" },
  { mime: "audio/webm", ext: "webm" },
];

const VIDEO_FORMATS: readonly RecordingFormat[] = [
  { mime: "video/mp4;codecs=avc1.42E01F,mp4a.40.2", ext: "mp4" },
  { mime: "video/mp4;codecs=avc1,mp4a", ext: "mp4" },
  { mime: "video/mp4", ext: "mp4" },
  { mime: "video/webm;codecs=vp9,opus", ext: "webm" },
  { mime: "video/webm;codecs=vp8,opus", ext: "webm" },
  { mime: "video/webm", ext: "webm" },
];

/** The first type the platform's recorder takes. */
export function chooseRecordingFormat(
  kind: "audio" | "video",
  supported: (mime: string) => boolean = (mime) => MediaRecorder.isTypeSupported(mime),
): RecordingFormat {
  for (const format of kind === "audio" ? AUDIO_FORMATS : VIDEO_FORMATS) {
    if (supported(format.mime)) return format;
  }
  return { mime: "", ext: "webm" };
}

/** The type a sink's file gets: the format's, or the plain container when the recorder picks. */
export function sinkMime(kind: "audio" | "video", format: RecordingFormat): string {
  return format.mime || `${kind}/webm`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "ilvaren-call-2026-12-28_09-05-07", in local time. */
export function recordingBaseName(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `ilvaren-call-${date}_${time}`;
}

export function recordingFileNames(
  mode: RecordingMode,
  at: Date,
  audio: RecordingFormat,
  video: RecordingFormat,
): { audio: string; video: string } {
  const base = recordingBaseName(at);
  const split = mode === "separate";
  return {
    audio: `${base}${split ? "-audio" : ""}.${audio.ext}`,
    video: `${base}${split ? "-video" : ""}.${video.ext}`,
  };
}

/** Whole seconds as m:ss (65 s gives 1:05). */
export function recordingDurationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}
