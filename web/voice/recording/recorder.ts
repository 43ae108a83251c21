/** The page's call recorder, wired to the voice session, the gateway and the room chat. Loaded on demand. */
import { channelStore } from "../../core/channelStore";
import { showConfirm } from "../../core/dialogs";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { showErrorToast, showSuccessToast, showToast } from "../../core/toasts";
import { uploadSealedRecording } from "../../crypto/files/sealedUpload";
import { sendCapability } from "../../crypto/serverCapability";
import { sendMessage } from "../../messaging/send/sendPipeline";
import { voiceSession } from "../voiceSession";
import { voiceStore } from "../voiceStore";
import { createAudioMix } from "./audioMix";
import { createCallRecorder } from "./callRecorder";
import { createVideoCompositor } from "./compositor";
import { chooseRecordingFormat } from "./recordingFormats";
import { openRecordingSinks } from "./recordingSinks";

/**
 * Store reads sit inside arrow functions, so the recorder gets the room, channel and names as they
 * are at each call, not as they were when this module loaded.
 */
export const callRecorder = createCallRecorder({
  getRoom: () => voiceSession.getRoom(),
  currentChannelId: () => voiceStore.getState().currentChannelId,
  watchVoice: (listener) => voiceStore.subscribe(listener),
  send: sendGatewayMessage,
  errorToast: showErrorToast,
  successToast: showSuccessToast,
  // `typeof` gives "undefined" for a global that does not exist, where naming it directly would
  // throw a ReferenceError.
  hasRecorder: () => typeof MediaRecorder !== "undefined",
  // `chooseRecordingFormat` returns an empty mime when no listed type is supported; being falsy,
  // it leaves out the options and the browser picks its own container.
  makeRecorder: (stream, mime) => new MediaRecorder(stream, mime ? { mimeType: mime } : undefined),
  chooseFormat: (kind) => chooseRecordingFormat(kind),
  // The fourth parameter, the time, is left to its default, so file names carry the moment the
  // sinks are opened.
  openSinks: (mode, audio, video) => openRecordingSinks(mode, audio, video),
  createAudioMix,
  createVideoCompositor,
  upload: (chatId, file, name, mime, progress) => uploadSealedRecording(chatId, file, name, mime, progress),
  sendMessage: (chatId, text, attachments) =>
    sendMessage({ id: chatId, type: "text" }, text, { attachments }),
  // Null covers both a channel the store does not hold and one without a chat channel.
  roomChatOf: (voiceChannelId) => channelStore.getState().channels.get(voiceChannelId)?.chatChannelId ?? null,
  channelName: (voiceChannelId) => channelStore.getState().channels.get(voiceChannelId)?.name ?? "",
  // Null means that no answer could be had, which callers can tell apart from a plain false.
  chatSealed: async () => (await sendCapability())?.channelKeys ?? null,
  confirmPlain: (voiceChannelId) =>
    showConfirm({
      title: translateText("chat.sealedForwardPlainTitle"),
      message: translateText("rec.plainBody", {
        channel: channelStore.getState().channels.get(voiceChannelId)?.name ?? "",
      }),
      confirmLabel: translateText("chat.sealedForwardPlainConfirm"),
      danger: true,
    }),
  infoToast: (text) => showToast(text, "info"),
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // Hands back a cancel function instead of the timer id; calling it after the timer has fired
  // does nothing.
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
});
