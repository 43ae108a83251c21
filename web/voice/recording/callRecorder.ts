/** Recording a call on this device: announced to the room first, written as it goes, posted to the room chat. */

import type { Room } from "livekit-client";
import { translateText } from "../../core/i18n";
import { formatFileSize } from "../../core/kit/formatters";
import type { GatewaySend } from "../../core/wire/gateway";
import type { MediaMix } from "./audioMix";
import { type RecordingFormat, type RecordingMode, recordingDurationText } from "./recordingFormats";
import { type OpenedSinks, type RecordingSink, RecordingTooLarge, recorderLog } from "./recordingSinks";
import { recordingStore } from "./recordingStore";

export const ANNOUNCE_WAIT_MS = 6_000;
/**
 * Passed to MediaRecorder.start(), so data reaches the sinks about once a second instead of in one
 * piece at the end.
 */
export const CHUNK_INTERVAL_MS = 1_000;
/**
 * Pause between the recorders' stop and closing the sinks. Writes are not awaited, so this gives
 * the last ones time to finish or to report a failure.
 */
export const CLOSE_WAIT_MS = 300;

export interface UploadedFile {
  id: number;
}

export interface RecorderDeps {
  getRoom(): Room | null;
  currentChannelId(): number | null;
  /** Calls back on every change of the voice store; answers the remover. */
  watchVoice(listener: () => void): () => void;
  send: GatewaySend;
  errorToast(text: string): void;
  successToast(text: string): void;
  hasRecorder(): boolean;
  makeRecorder(stream: MediaStream, mime: string): MediaRecorder;
  chooseFormat(kind: "audio" | "video"): RecordingFormat;
  openSinks(mode: RecordingMode, audio: RecordingFormat, video: RecordingFormat): Promise<OpenedSinks | null>;
  createAudioMix(room: Room): MediaMix;
  createVideoCompositor(room: Room): MediaMix;
  upload(
    chatId: number,
    file: Blob,
    name: string,
    mime: string,
    progress: (done: number, total: number) => void,
  ): Promise<UploadedFile>;
  /** False when the server refused the message. */
  sendMessage(chatId: number, text: string, attachments: number[]): Promise<boolean>;
  roomChatOf(voiceChannelId: number): number | null;
  /** Whether files posted to a chat are sealed; null while the server's answer is not in hand. */
  chatSealed(chatId: number): Promise<boolean | null>;
  /** Asks whether a recording of an encrypted call may go into a chat that is not. */
  confirmPlain(voiceChannelId: number): Promise<boolean>;
  infoToast(text: string): void;
  channelName(voiceChannelId: number): string;
  now(): number;
  wait(ms: number): Promise<void>;
  setTimer(fn: () => void, ms: number): () => void;
}

/**
 * State of one recording, kept by its handlers even after it stops being the active one. At most
 * one of failed and tooLarge gets set by a write, since the first failure blocks later ones.
 */
interface ActiveRecording {
  channelId: number;
  mode: RecordingMode;
  startedAt: number;
  recorders: MediaRecorder[];
  sinks: RecordingSink[];
  stops: (() => void)[];
  failed: boolean;
  tooLarge: number | null;
  unwatch: () => void;
  /** The call's media was frame-encrypted at some point while it was recorded. */
  encrypted: boolean;
}

export interface CallRecorder {
  startRecording(mode: RecordingMode): Promise<void>;
  stopRecording(): Promise<void>;
  requestRecordingAnnounce(channelId: number): Promise<boolean>;
  onVoiceRecordOk(payload: { channel_id: number; on: boolean }): void;
  postRecording(
    voiceChannelId: number,
    files: { blob: Blob; name: string; mime: string }[],
    durationMs: number,
    encrypted?: boolean,
  ): Promise<void>;
}

export function createCallRecorder(deps: RecorderDeps): CallRecorder {
  let activeRecording: ActiveRecording | null = null;
  // The one announcement awaiting an answer; null when none is.
  let pending: { channelId: number; settle: (ok: boolean) => void } | null = null;

  const setBusy = (busy: boolean) => recordingStore.setState((s) => ({ ...s, busy }));

  // Resolves true on the server's confirmation, and false on timeout or when a newer request
  // replaces this one. It does not reject for either.
  function requestRecordingAnnounce(channelId: number): Promise<boolean> {
    pending?.settle(false);
    return new Promise<boolean>((resolve) => {
      let cancelTimer = () => {};
      const entry = {
        channelId,
        settle: (ok: boolean) => {
          cancelTimer();
          // Clears the slot only if it still holds this entry, so settling an older request cannot
          // wipe out a newer one.
          if (pending === entry) pending = null;
          resolve(ok);
        },
      };
      // Registered before sending, so even an immediate confirmation finds it.
      pending = entry;
      cancelTimer = deps.setTimer(() => entry.settle(false), ANNOUNCE_WAIT_MS);
      deps.send("voice_record", { channel_id: channelId, on: true });
    });
  }

  function onVoiceRecordOk(payload: { channel_id: number; on: boolean }): void {
    // Replies for another channel, replies that say off and replies nobody waits for are ignored.
    if (payload.on === true && pending && pending.channelId === payload.channel_id) pending.settle(true);
  }

  /** A write that fails stops the recording once, saying why. */
  const writeFailed = (recording: ActiveRecording, error: unknown) => {
    // Several chunks can fail before the stop completes, and the last chunk usually fails as well;
    // the marks set below keep these from adding toasts.
    if (recording.failed || recording.tooLarge !== null) return;
    if (error instanceof RecordingTooLarge) {
      recording.tooLarge = error.limit;
      deps.errorToast(translateText("rec.memoryLimit", { size: formatFileSize(error.limit) }));
    } else {
      recorderLog.error("writing the recording failed", { error });
      recording.failed = true;
      deps.errorToast(translateText("rec.writeFailed"));
    }
    void stopRecording();
  };

  function record(
    recording: ActiveRecording,
    stream: MediaStream,
    format: RecordingFormat,
    sink: RecordingSink,
  ) {
    const recorder = deps.makeRecorder(stream, format.mime);
    recorder.ondataavailable = (event: BlobEvent) => {
      // Recorders may deliver empty chunks, which carry nothing to write.
      if (event.data.size === 0) return;
      sink.write(event.data).catch((error: unknown) => writeFailed(recording, error));
    };
    // Leaves recording.failed alone, so what was written up to here is still saved and posted.
    recorder.onerror = () => {
      deps.errorToast(translateText("rec.failed"));
      void stopRecording();
    };
    recorder.start(CHUNK_INTERVAL_MS);
    recording.recorders.push(recorder);
  }

  async function startRecording(mode: RecordingMode): Promise<void> {
    const channelId = deps.currentChannelId();
    const room = deps.getRoom();
    // Returns silently outside a call, during a recording or while another start is under way.
    if (channelId === null || !room || activeRecording || recordingStore.getState().busy) return;
    if (!deps.hasRecorder()) {
      deps.errorToast(translateText("rec.unsupported"));
      return;
    }
    // Set before the first await, so a second start is refused while the sinks open or the
    // announcement waits. The finally block clears it on every way out.
    setBusy(true);
    // Non-null means this function still owns the sinks and the catch block must discard them. It
    // goes back to null once they are discarded or handed to the running recording.
    let sinks: OpenedSinks | null = null;
    let announced = false;
    const stops: (() => void)[] = [];
    try {
      const audioFormat = deps.chooseFormat("audio");
      const videoFormat = deps.chooseFormat("video");
      sinks = await deps.openSinks(mode, audioFormat, videoFormat);
      // No sinks means no recording, and it ends without a toast.
      if (!sinks) return;
      const opened = [sinks.a, sinks.v].filter((s): s is RecordingSink => s !== undefined);
      if (!(await requestRecordingAnnounce(channelId))) {
        // Nobody was told, so nothing is kept: memory is dropped, chosen files stay empty.
        await Promise.all(opened.map((sink) => sink.discard().catch(() => {})));
        sinks = null;
        return;
      }
      announced = true;
      const mix = mode === "video" ? null : deps.createAudioMix(room);
      // The function is passed on without its object, so a MediaMix must not rely on "this" in
      // stop().
      if (mix) stops.push(mix.stop);
      const picture = mode === "audio" ? null : deps.createVideoCompositor(room);
      if (picture) stops.push(picture.stop);
      const recording: ActiveRecording = {
        channelId,
        mode,
        startedAt: deps.now(),
        recorders: [],
        sinks: opened,
        stops,
        failed: false,
        tooLarge: null,
        encrypted: room.isE2EEEnabled === true,
        unwatch: () => {},
      };
      if (mode === "both" && mix && picture && sinks.v) {
        // Joins the canvas picture and the mixed sound in one stream, so this mode gives a single
        // file through the video sink.
        const both = new MediaStream([...picture.stream.getVideoTracks(), ...mix.stream.getAudioTracks()]);
        record(recording, both, videoFormat, sinks.v);
      } else {
        if (mix && sinks.a) record(recording, mix.stream, audioFormat, sinks.a);
        if (picture && sinks.v) record(recording, picture.stream, videoFormat, sinks.v);
      }
      activeRecording = recording;
      // The listener runs on any voice store change, hence the comparison. Leaving the call makes
      // the channel null, which also differs and stops the recording.
      recording.unwatch = deps.watchVoice(() => {
        if (deps.currentChannelId() !== recording.channelId) void stopRecording();
      });
      recordingStore.setState((s) => ({ ...s, active: { mode, startedAt: recording.startedAt, channelId } }));
      sinks = null;
    } catch (error) {
      recorderLog.error("could not start recording", { error });
      deps.errorToast(translateText("rec.failed"));
      for (const stop of stops) stop();
      if (sinks) for (const sink of [sinks.a, sinks.v]) void sink?.discard().catch(() => {});
      // The room has been told of a recording that did not come about, so the announcement is
      // taken back.
      if (announced && activeRecording === null)
        deps.send("voice_record", { channel_id: channelId, on: false });
    } finally {
      setBusy(false);
    }
  }

  // Resolves once the recorder has delivered its last chunk. An inactive recorder fires no further
  // stop event, so waiting for one would hang.
  const drained = (recorder: MediaRecorder) =>
    new Promise<void>((resolve) => {
      if (recorder.state === "inactive") return resolve();
      recorder.addEventListener("stop", () => resolve(), { once: true });
      try {
        recorder.stop();
      } catch {
        resolve();
      }
    });

  async function stopRecording(): Promise<void> {
    const recording = activeRecording;
    if (!recording) return;
    // Cleared before the first await, so the button, the channel watcher and error handlers can
    // all call this and just the first call does the work.
    activeRecording = null;
    recording.unwatch();
    await Promise.all(recording.recorders.map(drained));
    await deps.wait(CLOSE_WAIT_MS);
    if (deps.getRoom()?.isE2EEEnabled === true) recording.encrypted = true;
    // Mixes end after the recorders have drained; stopping them earlier would cut the source from
    // under the final chunk.
    for (const stop of recording.stops) stop();
    const files: { blob: Blob; name: string; mime: string }[] = [];
    // Read after the pause, so a write that failed late still counts.
    let failed = recording.failed;
    for (const sink of recording.sinks) {
      // Caught per sink, so one that fails to close does not keep the next from being closed.
      try {
        const blob = await sink.close();
        if (blob) files.push({ blob, name: sink.name, mime: sink.mime });
      } catch (error) {
        recorderLog.error("closing the recording failed", { error });
        failed = true;
      }
    }
    deps.send("voice_record", { channel_id: recording.channelId, on: false });
    recordingStore.setState((s) => ({ ...s, active: null, busy: false }));
    // The user was told when the limit was hit. Closing the sinks has kept what fitted, and
    // nothing is posted.
    if (recording.tooLarge !== null) return;
    if (failed) {
      deps.errorToast(translateText("rec.writeFailed"));
      return;
    }
    deps.successToast(translateText("rec.saved", { name: recording.sinks.map((s) => s.name).join(", ") }));
    if (files.length > 0)
      await postRecording(recording.channelId, files, deps.now() - recording.startedAt, recording.encrypted);
  }

  // Uploads the files one after another and sends them as one message. Without a room chat it ends
  // before asking or uploading anything.
  async function postRecording(
    voiceChannelId: number,
    files: { blob: Blob; name: string; mime: string }[],
    durationMs: number,
    encrypted = false,
  ): Promise<void> {
    const chatId = deps.roomChatOf(voiceChannelId);
    if (chatId === null) return;
    // What the call's encryption kept from the server does not reach it through the chat unasked.
    if (encrypted && (await deps.chatSealed(chatId)) !== true && !(await deps.confirmPlain(voiceChannelId))) {
      deps.infoToast(translateText("rec.keptOnDevice"));
      return;
    }
    // Falls back to 1 when all files are empty, so the progress is not a division by zero.
    const total = files.reduce((sum, f) => sum + f.blob.size, 0) || 1;
    recordingStore.setState((s) => ({ ...s, uploading: 0 }));
    try {
      const ids: number[] = [];
      // Bytes of the files already uploaded. With files of 11 and 21 bytes, 10 bytes into the
      // second gives (11 + 10) / 32, about 0.66.
      let before = 0;
      for (const file of files) {
        // Drops mime parameters: "audio/webm;codecs=opus" is uploaded as "audio/webm".
        const uploaded = await deps.upload(chatId, file.blob, file.name, file.mime.split(";")[0], (done) =>
          recordingStore.setState((s) => ({ ...s, uploading: Math.min(1, (before + done) / total) })),
        );
        ids.push(uploaded.id);
        before += file.blob.size;
      }
      const text = translateText("rec.chatMessage", { time: recordingDurationText(durationMs) });
      // A refused message ends here without the success toast; the finally block still clears the
      // progress.
      if (!(await deps.sendMessage(chatId, text, ids))) return;
      deps.successToast(translateText("rec.posted", { channel: deps.channelName(voiceChannelId) }));
    } catch (error) {
      recorderLog.error("posting the recording to the chat failed", { error });
      deps.errorToast(translateText("rec.uploadFailed"));
    } finally {
      recordingStore.setState((s) => ({ ...s, uploading: null }));
    }
  }

  return { startRecording, stopRecording, requestRecordingAnnounce, onVoiceRecordOk, postRecording };
}
