/**
 * Recording a voice message from the composer: the microphone through the web view's media
 * recorder, then, once stopped, an upload (plain, or sealed for the conversation) and a message
 * that carries only that file. One recorder per composer; loaded when the user first records.
 */
import type { UploadedAttachment } from "../../core/api/uploads";
import { apiClient } from "../../core/apiClient";
import { gatewaySocket } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { showErrorToast } from "../../core/toasts";
import { isSealedNotReady, SealedNotReadyError } from "../../crypto/files/sealedFiles";
import { uploadSealedVoiceMessage } from "../../crypto/files/sealedUpload";
import { chooseUploadMode, type UploadMode } from "../../crypto/files/uploadMode";
import { type ConversationRef, type SendExtras, sendMessage } from "../send/sendPipeline";
import { stopVoicePlayback } from "./voicePlayer";

export const ELAPSED_TICK_MS = 250;
/** The type of a recording whose recorder names none. */
export const FALLBACK_RECORDING_TYPE = "audio/webm";

/** What the recorder needs of the web view's media recorder. */
export interface MediaRecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface MicrophoneStream {
  getTracks(): { stop(): void }[];
}

export interface VoiceRecorderDeps {
  openMicrophone: () => Promise<MicrophoneStream>;
  createRecorder: (stream: MicrophoneStream) => MediaRecorderLike;
  stopPlayback: () => void;
  isConnected: () => boolean;
  chooseUploadMode: (conversationId: number, isDm: boolean) => Promise<UploadMode>;
  uploadVoice: (recording: Blob) => Promise<UploadedAttachment>;
  uploadSealedVoice: (conversationId: number, recording: Blob) => Promise<UploadedAttachment>;
  sendMessage: (to: ConversationRef, text: string, extras: SendExtras) => Promise<boolean>;
  errorToast: (text: string) => void;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface RecordingState {
  recording: boolean;
  /** A finished recording that could not go yet: kept for the next send, or discarded. */
  held: boolean;
  /** Whole seconds since the recording started (of the held recording, its length). */
  elapsed: number;
}

export interface VoiceRecorder {
  getState(): RecordingState;
  subscribe(listener: (state: RecordingState) => void): () => void;
  /** The record button: asks for the microphone and starts. */
  start(): Promise<void>;
  /** The recording row's send: stops (or takes the held recording), uploads and sends to `to` in the background. */
  send(to: ConversationRef): void;
  /** The discard button, and a composer that leaves the screen; drops a held recording too. */
  cancel(): void;
  /** Settles when the upload and send of the latest send are over (for tests). */
  settled(): Promise<void>;
}

const log = createLogger("voice-recorder");

export const platformRecorderDeps: VoiceRecorderDeps = {
  openMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  // The web view's default format: WebM with Opus in Chromium.
  createRecorder: (stream) => new MediaRecorder(stream as MediaStream) as unknown as MediaRecorderLike,
  stopPlayback: stopVoicePlayback,
  isConnected: () => gatewaySocket.getState() === "connected",
  chooseUploadMode,
  uploadVoice: (recording) => apiClient.uploadVoice(recording),
  // Re-encoded and sealed for the conversation by the encryption side.
  uploadSealedVoice: (id, recording) => uploadSealedVoiceMessage(id, recording),
  sendMessage,
  errorToast: showErrorToast,
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const IDLE: RecordingState = { recording: false, held: false, elapsed: 0 };

export function createVoiceRecorder(deps: VoiceRecorderDeps = platformRecorderDeps): VoiceRecorder {
  let state = IDLE;
  const listeners = new Set<(state: RecordingState) => void>();
  let recorder: MediaRecorderLike | null = null;
  let stream: MicrophoneStream | null = null;
  let chunks: Blob[] = [];
  let timer: unknown = null;
  let startedAt = 0;
  // Raised by every start and every release: a microphone granted after a cancel is let go.
  let generation = 0;
  let opening = false;
  let lastSend: Promise<void> = Promise.resolve();
  let finishSend: (() => void) | null = null;
  // A recording whose conversation's encryption could not be checked: it must neither go in the
  // clear nor be lost, so it waits for the user's next send or discard.
  let held: Blob | null = null;

  const set = (next: RecordingState) => {
    if (next.recording === state.recording && next.held === state.held && next.elapsed === state.elapsed)
      return;
    state = next;
    for (const listener of listeners) listener(state);
  };

  const stopTracks = (s: MicrophoneStream) => {
    for (const track of s.getTracks()) track.stop();
  };

  function release(): void {
    generation++;
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
    if (stream) stopTracks(stream);
    stream = null;
    recorder = null;
    set(IDLE);
  }

  async function start(): Promise<void> {
    if (recorder !== null || opening || held !== null) return;
    deps.stopPlayback();
    opening = true;
    const mine = ++generation;
    let granted: MicrophoneStream;
    try {
      granted = await deps.openMicrophone();
    } catch (error) {
      opening = false;
      log.info("microphone refused", { error: String(error) });
      if (mine === generation) deps.errorToast(translateText("chat.micDenied"));
      return;
    }
    opening = false;
    if (mine !== generation) {
      stopTracks(granted);
      return;
    }
    let created: MediaRecorderLike;
    try {
      created = deps.createRecorder(granted);
      created.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      // Stopped by itself (the microphone went away): nothing can be sent, the row must not stay.
      created.onstop = () => {
        if (recorder !== created) return;
        chunks = [];
        release();
        deps.errorToast(translateText("chat.voiceSendFailed"));
      };
      chunks = [];
      // No time slice: the whole recording arrives when it stops.
      created.start();
    } catch (error) {
      stopTracks(granted);
      log.warn("recorder did not start", { error: String(error) });
      deps.errorToast(translateText("chat.voiceSendFailed"));
      return;
    }
    stream = granted;
    recorder = created;
    startedAt = deps.now();
    set({ recording: true, held: false, elapsed: 0 });
    timer = deps.setInterval(() => {
      set({ recording: true, held: false, elapsed: secondsSoFar() });
    }, ELAPSED_TICK_MS);
  }

  const secondsSoFar = () => Math.floor((deps.now() - startedAt) / 1000);

  function cancel(): void {
    held = null;
    const current = recorder;
    if (current) {
      current.onstop = null;
      if (current.state !== "inactive") current.stop();
    }
    finishSend?.();
    finishSend = null;
    chunks = [];
    // Also lets go of a microphone still being asked for.
    opening = false;
    release();
  }

  async function deliver(to: ConversationRef, recording: Blob, seconds: number): Promise<void> {
    try {
      const mode = await deps.chooseUploadMode(to.id, to.type === "dm");
      if (mode === "unknown") {
        deps.errorToast(translateText("chat.encryptionUnknown"));
        // A recording started since then holds the row; this one cannot wait beside it.
        if (recorder === null && !opening && held === null) {
          held = recording;
          set({ recording: false, held: true, elapsed: seconds });
        }
        return;
      }
      if (mode === "refuse") throw new SealedNotReadyError();
      const stored =
        mode === "seal" ? await deps.uploadSealedVoice(to.id, recording) : await deps.uploadVoice(recording);
      if (typeof stored?.id !== "number") throw new Error("the upload answer has no file id");
      // A refusal shows its own toast.
      await deps.sendMessage(to, "", { attachments: [stored.id] });
    } catch (error) {
      log.warn("voice message not sent", { error: String(error) });
      deps.errorToast(
        translateText(isSealedNotReady(error) ? "chat.sealedNotReady" : "chat.voiceSendFailed"),
      );
    }
  }

  function sendHeld(to: ConversationRef, recording: Blob): void {
    if (!deps.isConnected()) {
      deps.errorToast(translateText("chat.notConnected"));
      return;
    }
    held = null;
    const seconds = state.elapsed;
    set(IDLE);
    lastSend = deliver({ id: to.id, type: to.type }, recording, seconds);
  }

  function send(to: ConversationRef): void {
    if (held !== null) {
      sendHeld(to, held);
      return;
    }
    const current = recorder;
    // Without a recorder, or already stopping for an earlier press.
    if (!current || current.state === "inactive") return;
    // The recording goes on, so the message the toast promises is kept for the next press.
    if (!deps.isConnected()) {
      deps.errorToast(translateText("chat.notConnected"));
      return;
    }
    const target: ConversationRef = { id: to.id, type: to.type };
    lastSend = new Promise<void>((done) => {
      finishSend = done;
      current.onstop = () => {
        finishSend = null;
        const recording = new Blob(chunks, { type: current.mimeType || FALLBACK_RECORDING_TYPE });
        const seconds = secondsSoFar();
        chunks = [];
        // The microphone is let go before the upload, so the row is back at once.
        release();
        if (recording.size === 0) {
          done();
          return;
        }
        void deliver(target, recording, seconds).then(done);
      };
    });
    current.stop();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    send,
    cancel,
    settled: () => lastSend,
  };
}
