/** Where a recording's chunks go: a file the user chose, or memory and a download at the end. */
import { formatFileSize } from "../../core/kit/formatters";
import { createLogger } from "../../core/logger";
import { type RecordingFormat, type RecordingMode, recordingFileNames, sinkMime } from "./recordingFormats";

/** Without a file to write into, a recording stops here rather than fill the memory. */
export const MEMORY_RECORDING_LIMIT_BYTES = 1024 * 1024 * 1024;
const DOWNLOAD_URL_LIFE_MS = 60_000;

export const recorderLog = createLogger("recorder");

export interface RecordingSink {
  readonly name: string;
  readonly mime: string;
  write(chunk: Blob): Promise<void>;
  /** The finished file, or null when the platform cannot read it back. */
  close(): Promise<Blob | null>;
  /** Drops what was kept without saving anything (a start that was not confirmed). */
  discard(): Promise<void>;
}

/** Raised by a memory sink that reached its limit. */
export class RecordingTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`a recording kept in memory may not pass ${formatFileSize(limit)}`);
  }
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

export interface SaveFileHandle {
  createWritable(): Promise<WritableFile>;
  getFile?(): Promise<File>;
}

export interface SaveFolderHandle {
  getFileHandle(name: string, options: { create: boolean }): Promise<SaveFileHandle>;
}

/** The platform's save dialogs; either may be missing. */
export interface SavePickers {
  saveFile?(suggestedName: string): Promise<SaveFileHandle>;
  pickFolder?(): Promise<SaveFolderHandle>;
}

type PickerWindow = {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveFileHandle>;
  showDirectoryPicker?: (options: { mode: "readwrite" }) => Promise<SaveFolderHandle>;
};

function platformPickers(): SavePickers {
  const w = globalThis as unknown as PickerWindow;
  return {
    saveFile: w.showSaveFilePicker
      ? (suggestedName) =>
          (w.showSaveFilePicker as NonNullable<PickerWindow["showSaveFilePicker"]>)({ suggestedName })
      : undefined,
    pickFolder: w.showDirectoryPicker
      ? () =>
          (w.showDirectoryPicker as NonNullable<PickerWindow["showDirectoryPicker"]>)({ mode: "readwrite" })
      : undefined,
  };
}

export async function writableSink(
  handle: SaveFileHandle,
  name: string,
  mime: string,
): Promise<RecordingSink> {
  const stream = await handle.createWritable();
  // Chunks arrive every second; each write waits for the one before so they land in order.
  let queue: Promise<void> = Promise.resolve();
  return {
    name,
    mime,
    write(chunk) {
      queue = queue.then(() => stream.write(chunk));
      return queue;
    },
    async close() {
      await queue.catch(() => {});
      await stream.close();
      return handle.getFile ? handle.getFile() : null;
    },
    async discard() {
      await queue.catch(() => {});
      await stream.close();
    },
  };
}

export function memorySink(name: string, mime: string, limit = MEMORY_RECORDING_LIMIT_BYTES): RecordingSink {
  let chunks: Blob[] = [];
  let size = 0;
  return {
    name,
    mime,
    async write(chunk) {
      if (size + chunk.size > limit) throw new RecordingTooLarge(limit);
      chunks.push(chunk);
      size += chunk.size;
    },
    async close() {
      const blob = new Blob(chunks, { type: mime });
      chunks = [];
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
      return blob;
    },
    async discard() {
      chunks = [];
      size = 0;
    },
  };
}

export interface OpenedSinks {
  a?: RecordingSink;
  v?: RecordingSink;
}

function cancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** The files of a recording; null when the user cancelled a dialog. */
export async function openRecordingSinks(
  mode: RecordingMode,
  audio: RecordingFormat,
  video: RecordingFormat,
  now = new Date(),
): Promise<OpenedSinks | null> {
  const names = recordingFileNames(mode, now, audio, video);
  const audioMime = sinkMime("audio", audio);
  const videoMime = sinkMime("video", video);
  const dialogs = platformPickers();
  try {
    if (mode === "separate" && dialogs.pickFolder) {
      const folder = await dialogs.pickFolder();
      const [a, v] = await Promise.all([
        folder.getFileHandle(names.audio, { create: true }),
        folder.getFileHandle(names.video, { create: true }),
      ]);
      return {
        a: await writableSink(a, names.audio, audioMime),
        v: await writableSink(v, names.video, videoMime),
      };
    }
    if (mode !== "separate" && dialogs.saveFile) {
      const audioOnly = mode === "audio";
      const name = audioOnly ? names.audio : names.video;
      const handle = await dialogs.saveFile(name);
      const sink = await writableSink(handle, name, audioOnly ? audioMime : videoMime);
      return audioOnly ? { a: sink } : { v: sink };
    }
  } catch (error) {
    if (cancelled(error)) return null;
    recorderLog.warn("file picker unavailable, keeping the recording in memory", { error });
  }
  const sinks: OpenedSinks = {};
  if (mode === "audio" || mode === "separate") sinks.a = memorySink(names.audio, audioMime);
  if (mode !== "audio") sinks.v = memorySink(names.video, videoMime);
  return sinks;
}
