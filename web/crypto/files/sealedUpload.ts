/**
 * Sealed uploads beyond the composer's files: pictures prepared first, voice messages re-encoded to
 * 16 kHz mono WAV before sealing, and call recordings sealed part by part while they upload.
 */
import type { UploadedAttachment } from "../../core/api/uploads";
import { apiClient } from "../../core/apiClient";
import { knownSealed } from "../knownSealed";
import { sendCapability } from "../serverCapability";
import { sealFileMeta } from "./fileMeta";
import { prepareImageForUpload } from "./prepareImage";
import { createPartSealer, SEALED_NOT_KEPT, SealedNotReadyError } from "./sealedFiles";
import { uploadSealed } from "./uploadSealed";
import { encodeWav, waveformJson } from "./voiceWave";

export const VOICE_MESSAGE_SAMPLE_RATE = 16_000;
export const VOICE_MESSAGE_NAME = "voice-message.wav";

export async function prepareAndUploadSealed(
  conversationId: number,
  file: File,
  asFile: boolean,
  onProgress: (percent: number) => void,
): Promise<UploadedAttachment> {
  const prepared = await prepareImageForUpload(file, asFile);
  return uploadSealed(
    conversationId,
    prepared.blob,
    { name: prepared.name, mime: prepared.mime, w: prepared.w, h: prepared.h },
    onProgress,
  );
}

export interface VoiceAudioDeps {
  /** Decodes the recording; the context it used is closed afterwards, also on failure. */
  decode: (bytes: ArrayBuffer) => Promise<AudioBuffer>;
  /** The decoded sound mixed down to one channel at `rate`, `frames` long. */
  renderMono: (audio: AudioBuffer, rate: number, frames: number) => Promise<Float32Array>;
  uploadSealed: typeof uploadSealed;
}

const voiceDefaults: VoiceAudioDeps = {
  decode: async (bytes) => {
    const context = new AudioContext();
    try {
      return await context.decodeAudioData(bytes);
    } finally {
      void context.close().catch(() => {});
    }
  },
  renderMono: async (audio, rate, frames) => {
    const offline = new OfflineAudioContext(1, frames, rate);
    const source = offline.createBufferSource();
    source.buffer = audio;
    source.connect(offline.destination);
    source.start();
    return (await offline.startRendering()).getChannelData(0);
  },
  uploadSealed,
};

/** The recorded voice message as a sealed 16 kHz mono WAV file with its duration and waveform. */
export async function uploadSealedVoiceMessage(
  conversationId: number,
  recording: Blob,
  deps: VoiceAudioDeps = voiceDefaults,
): Promise<UploadedAttachment> {
  const audio = await deps.decode(await recording.arrayBuffer());
  const frames = Math.max(1, Math.ceil(audio.duration * VOICE_MESSAGE_SAMPLE_RATE));
  const samples = await deps.renderMono(audio, VOICE_MESSAGE_SAMPLE_RATE, frames);
  return deps.uploadSealed(
    conversationId,
    encodeWav(samples, VOICE_MESSAGE_SAMPLE_RATE),
    {
      name: VOICE_MESSAGE_NAME,
      mime: "audio/wav",
      dur: Math.round(audio.duration * 1000),
      wave: waveformJson(samples),
    },
    () => {},
  );
}

export interface RecordingUploadDeps {
  /** Null while the server's answer is not in hand. */
  channelKeysEnabled: () => Promise<boolean | null>;
  knownSealed: (channelId: number) => boolean;
  sealFileMeta: typeof sealFileMeta;
  uploadRecording: typeof apiClient.uploadRecording;
}

const recordingDefaults: RecordingUploadDeps = {
  channelKeysEnabled: async () => (await sendCapability())?.channelKeys ?? null,
  knownSealed: (channelId) => knownSealed(channelId, false),
  sealFileMeta,
  uploadRecording: (...args) => apiClient.uploadRecording(...args),
};

/** A call recording for the channel's chat: sealed part by part where channels are sealed, else plain. */
export async function uploadSealedRecording(
  channelId: number,
  blob: Blob,
  name: string,
  mime: string,
  onProgress?: (done: number, total: number) => void,
  deps: RecordingUploadDeps = recordingDefaults,
): Promise<UploadedAttachment> {
  const sealing = await deps.channelKeysEnabled();
  // A chat sealed before gets no plain recording on a guess.
  if (sealing === null && deps.knownSealed(channelId)) throw new SealedNotReadyError();
  if (!sealing) return deps.uploadRecording(blob, name, mime, onProgress);
  const sealer = createPartSealer();
  const header = await deps.sealFileMeta(channelId, {
    v: 1,
    k: sealer.key,
    n: sealer.nonce,
    size: blob.size,
    name,
    mime,
  });
  if (header === null) throw new SealedNotReadyError();
  const answer = await deps.uploadRecording(blob, name, mime, onProgress, {
    transformPart: (bytes, offset) => sealer.sealPart(bytes, offset),
    completeFields: { sealed: header },
  });
  // Sealed bytes shown as a plain file would be noise to everyone: say it failed instead.
  if (answer?.sealed !== true) throw new Error(SEALED_NOT_KEPT);
  return answer;
}
