/**
 * The composer's work apart from its screen: adding and uploading files, the long-text file,
 * the send with its guard, and the send that waits for uploads. Every step names its conversation.
 */

import { MAX_UPLOAD_BYTES, type UploadedAttachment } from "../../core/api/uploads";
import { apiClient } from "../../core/apiClient";
import { gatewaySocket, sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { isSealedNotReady, SEALED_NOT_READY } from "../../crypto/files/sealedFiles";
import { prepareAndUploadSealed } from "../../crypto/files/sealedUpload";
import { chooseUploadMode, type UploadMode } from "../../crypto/files/uploadMode";
import { isLongText, LONG_TEXT_LIMIT, textAsFile } from "../attachments/longText";
import { isBlockedContent } from "../send/blocklist";
import { queueMessage } from "../send/outbox";
import { type ConversationRef, editMessage, type SendExtras, sendMessage } from "../send/sendPipeline";
import {
  type Draft,
  draftStore,
  getDraft,
  hasRunningUpload,
  type PendingAttachment,
  patchDraft,
  updateDraft,
} from "./drafts";
import { clearReplyEdit, editFor, replyEditStore, replyFor } from "./replyEditStore";

export const MAX_ATTACHMENT_BYTES = MAX_UPLOAD_BYTES;
export const TYPING_MARK_INTERVAL_MS = 3_000;

const EDITABLE_IMAGE_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/heic",
  "image/heif",
]);

export function isEditableImage(file: File): boolean {
  return EDITABLE_IMAGE_TYPES.has(file.type);
}

/** Thumbnails for pictures the web view draws itself; HEIC has none. */
export function wantsPreview(file: File): boolean {
  const type = file.type.toLowerCase();
  return type.startsWith("image/") && !type.startsWith("image/heic") && !type.startsWith("image/heif");
}

export interface ComposerDeps {
  chooseUploadMode: (conversationId: number, isDm: boolean) => Promise<UploadMode>;
  uploadPlain: (
    file: File,
    onProgress: (percent: number) => void,
    asFile: boolean,
  ) => Promise<UploadedAttachment>;
  uploadSealed: (
    conversationId: number,
    file: File,
    asFile: boolean,
    onProgress: (percent: number) => void,
  ) => Promise<UploadedAttachment>;
  sendMessage: (to: ConversationRef, text: string, extras: SendExtras) => Promise<boolean>;
  editMessage: (to: ConversationRef, messageId: number, text: string) => Promise<boolean>;
  isConnected: () => boolean;
  /** Keeps a message written while the gateway is down. */
  queue: (to: ConversationRef, text: string, extras: SendExtras) => void;
  isBlocked: (text: string) => boolean;
  errorToast: (text: string) => void;
  successToast: (text: string) => void;
  createPreview: (file: File) => string;
  revokePreview: (url: string) => void;
  typingMark: (channelId: number) => void;
  now: () => number;
}

const defaults: ComposerDeps = {
  chooseUploadMode,
  uploadPlain: (file, onProgress, asFile) => apiClient.uploadFileWithProgress(file, onProgress, asFile),
  uploadSealed: prepareAndUploadSealed,
  sendMessage,
  editMessage,
  isConnected: () => gatewaySocket.getState() === "connected",
  queue: queueMessage,
  isBlocked: isBlockedContent,
  errorToast: showErrorToast,
  successToast: showSuccessToast,
  createPreview: (file) => URL.createObjectURL(file),
  revokePreview: (url) => {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // Already revoked.
    }
  },
  typingMark: (channelId) => sendGatewayMessage("typing_start", { channel_id: channelId }),
  now: () => Date.now(),
};

let deps: ComposerDeps = defaults;
let nextKey = 0;
const log = createLogger("composer");

/** Tests swap the uploads, the pipeline and the surroundings. */
export function configureComposer(next: Partial<ComposerDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

// Sign-out empties every draft at once; their thumbnails go with them.
let heldDrafts = draftStore.getState().drafts;
draftStore.subscribe((state) => {
  if (state.drafts.size === 0) {
    for (const draft of heldDrafts.values()) for (const entry of draft.attachments) revoke(entry);
  }
  heldDrafts = state.drafts;
});

function revoke(entry: PendingAttachment): void {
  if (entry.preview) deps.revokePreview(entry.preview);
}

function withoutKeys(draft: Draft, keys: ReadonlySet<number>): Draft {
  return { ...draft, attachments: draft.attachments.filter((a) => !keys.has(a.key)) };
}

export interface UploadOptions {
  asFile: boolean;
  source?: File | null;
  doc?: unknown;
  /** The entry this upload replaces in its place (an edited photo). */
  replaceKey?: number;
}

/** Starts uploading one file into the conversation's draft; answers the new entry's key. */
export function startUpload(conversation: ConversationRef, file: File, options: UploadOptions): number {
  const key = nextKey++;
  const entry: PendingAttachment = {
    key,
    filename: file.name,
    progress: 0,
    serverId: null,
    preview: wantsPreview(file) ? deps.createPreview(file) : null,
    source: options.source ?? null,
    doc: options.doc ?? null,
  };
  updateDraft(conversation, (d) => {
    const at =
      options.replaceKey === undefined ? -1 : d.attachments.findIndex((a) => a.key === options.replaceKey);
    const attachments = [...d.attachments];
    if (at >= 0) {
      revoke(attachments[at]);
      attachments[at] = entry;
    } else {
      attachments.push(entry);
    }
    return { ...d, attachments };
  });
  void runUpload(conversation, key, file, options.asFile);
  return key;
}

async function runUpload(
  conversation: ConversationRef,
  key: number,
  file: File,
  asFile: boolean,
): Promise<void> {
  const id = conversation.id;
  const onProgress = (percent: number) => {
    const progress = Math.max(0, Math.min(100, Math.round(percent)));
    patchDraft(id, (d) => {
      const at = d.attachments.findIndex((a) => a.key === key);
      if (at < 0 || d.attachments[at].progress === progress || d.attachments[at].serverId !== null) return d;
      const attachments = [...d.attachments];
      attachments[at] = { ...attachments[at], progress };
      return { ...d, attachments };
    });
  };
  try {
    const mode = await deps.chooseUploadMode(id, conversation.type === "dm");
    if (mode === "unknown") {
      holdUpload(id, key, file, asFile);
      return;
    }
    if (mode === "refuse") throw new Error(SEALED_NOT_READY);
    const answer =
      mode === "seal"
        ? await deps.uploadSealed(id, file, asFile, onProgress)
        : await deps.uploadPlain(file, onProgress, asFile);
    if (typeof answer?.id !== "number") throw new Error("the upload answer has no file id");
    patchDraft(id, (d) => {
      const at = d.attachments.findIndex((a) => a.key === key);
      // Removed or replaced meanwhile: the answer is dropped.
      if (at < 0) return d;
      const attachments = [...d.attachments];
      attachments[at] = {
        ...attachments[at],
        progress: 100,
        serverId: answer.id,
        sealedFor: mode === "seal" ? id : undefined,
      };
      return { ...d, attachments };
    });
  } catch (error) {
    const entry = getDraft(id)?.attachments.find((a) => a.key === key);
    if (!entry) return;
    log.warn("upload failed", { name: file.name, error: String(error) });
    deps.errorToast(
      isSealedNotReady(error)
        ? translateText("chat.sealedNotReady")
        : translateText("chat.uploadFailed", { name: file.name }),
    );
    revoke(entry);
    patchDraft(id, (d) => withoutKeys(d, new Set([key])));
  }
  settleWaitingSend(id);
}

/** The file stays in the draft unsent, and a send that waited for it waits no more. */
function holdUpload(id: number, key: number, file: File, asFile: boolean): void {
  if (!getDraft(id)?.attachments.some((a) => a.key === key)) return;
  deps.errorToast(translateText("chat.encryptionUnknown"));
  patchDraft(id, (d) => ({
    ...d,
    sendWhenUploaded: false,
    attachments: d.attachments.map((a) =>
      a.key === key ? { ...a, progress: 0, held: { file, asFile } } : a,
    ),
  }));
}

/** Held files upload again; the send goes once they are stored. True when there were any. */
function retryHeld(conversation: ConversationRef, draft: Draft): boolean {
  const held = draft.attachments.filter((a) => a.held !== undefined);
  if (held.length === 0) return false;
  patchDraft(conversation.id, (d) => ({ ...d, sendWhenUploaded: true }));
  for (const entry of held) {
    const { file, asFile } = entry.held as { file: File; asFile: boolean };
    startUpload(conversation, file, { asFile, source: entry.source, doc: entry.doc, replaceKey: entry.key });
  }
  return true;
}

/** Adds files from a picker, a drop or a paste; photos alone open the photo dialog. */
export function addFiles(conversation: ConversationRef, files: readonly File[], asFile: boolean): void {
  const accepted: File[] = [];
  for (const file of files) {
    if (file.size > MAX_ATTACHMENT_BYTES)
      deps.errorToast(translateText("chat.fileTooLarge", { name: file.name }));
    else accepted.push(file);
  }
  if (accepted.length === 0) return;
  if (!asFile && accepted.every(isEditableImage)) {
    for (const file of accepted) startUpload(conversation, file, { asFile: false, source: file });
    updateDraft(conversation, (d) => (d.photoDialog ? d : { ...d, photoDialog: true }));
    return;
  }
  for (const file of accepted) startUpload(conversation, file, { asFile });
}

export function removeAttachment(conversationId: number, key: number): void {
  const draft = getDraft(conversationId);
  const entry = draft?.attachments.find((a) => a.key === key);
  if (!draft || !entry) return;
  revoke(entry);
  patchDraft(conversationId, (d) => {
    const next = withoutKeys(d, new Set([key]));
    // The dialog closes with its last photo.
    return next.attachments.some((a) => a.source !== null) ? next : { ...next, photoDialog: false };
  });
  settleWaitingSend(conversationId);
}

/** The photo dialog's cancel: its photos go, other attachments stay. */
export function cancelPhotos(conversationId: number): void {
  const draft = getDraft(conversationId);
  if (!draft) return;
  const photos = draft.attachments.filter((a) => a.source !== null);
  for (const p of photos) revoke(p);
  patchDraft(conversationId, (d) => ({
    ...withoutKeys(d, new Set(photos.map((p) => p.key))),
    photoDialog: false,
  }));
}

/** The photo dialog's send: the caption goes out with the photos once every upload is done. */
export function sendPhotos(conversationId: number): void {
  patchDraft(conversationId, (d) => ({ ...d, photoDialog: false, sendWhenUploaded: true }));
  settleWaitingSend(conversationId);
}

/** Runs the waiting send once every entry is stored. */
function settleWaitingSend(conversationId: number): void {
  const draft = getDraft(conversationId);
  if (!draft?.sendWhenUploaded || hasRunningUpload(draft)) return;
  patchDraft(conversationId, (d) => ({ ...d, sendWhenUploaded: false }));
  void sendDraft(draft.conversation);
}

const lastTypingMark = new WeakMap<object, number>();

/** At most one typing mark per interval for each composer on screen. */
export function noteTyping(composer: object, conversationId: number): void {
  const now = deps.now();
  const last = lastTypingMark.get(composer);
  if (last !== undefined && now - last <= TYPING_MARK_INTERVAL_MS) return;
  lastTypingMark.set(composer, now);
  deps.typingMark(conversationId);
}

/** Enter, the send button, the photo dialog's send or a waiting send. */
export async function sendDraft(conversation: ConversationRef): Promise<void> {
  const id = conversation.id;
  const draft = getDraft(id);
  if (!draft) return;
  const raw = draft.text;
  const text = raw.trim();
  const editing = editFor(replyEditStore.getState(), id);

  if (editing) {
    if (text.length > LONG_TEXT_LIMIT) {
      deps.errorToast(translateText("chat.editTooLong"));
      return;
    }
    // An edit handed to a socket that is down would be lost without a word: it stays in the box.
    if (text !== "" && !deps.isConnected()) {
      deps.errorToast(translateText("chat.notConnected"));
      return;
    }
    if (text !== "") {
      deps.editMessage(conversation, editing.id, text).catch((error: unknown) => {
        log.warn("edit failed", { error: String(error) });
      });
    }
    clearReplyEdit();
    patchDraft(id, (d) => ({ ...d, text: "" }));
    return;
  }

  if (hasRunningUpload(draft) || retryHeld(conversation, draft)) return;

  const foreign = draft.attachments.filter((a) => a.sealedFor !== undefined && a.sealedFor !== id);
  if (foreign.length > 0) {
    deps.errorToast(translateText("chat.sealedNotReady"));
    for (const entry of foreign) revoke(entry);
    patchDraft(id, (d) => withoutKeys(d, new Set(foreign.map((a) => a.key))));
    return;
  }

  let body = text;
  if (isLongText(text)) {
    const record = draft.longText;
    if (record !== null && record.text === text) {
      if (!draft.attachments.some((a) => a.key === record.key)) {
        // Its file failed or was removed: nothing is sent, the next send starts over.
        patchDraft(id, (d) => ({ ...d, longText: null }));
        return;
      }
      body = "";
    } else {
      if (record !== null) removeAttachment(id, record.key);
      if (deps.isBlocked(text)) {
        patchDraft(id, (d) => ({ ...d, longText: null }));
        deps.errorToast(translateText("chat.contentBlocked"));
        return;
      }
      const key = startUpload(conversation, textAsFile(text), { asFile: true });
      patchDraft(id, (d) => ({ ...d, longText: { key, text }, sendWhenUploaded: true }));
      deps.successToast(translateText("chat.longAsFile"));
      return;
    }
  }

  const current = getDraft(id) ?? draft;
  const stored = current.attachments.filter((a) => a.serverId !== null);
  if (body === "" && stored.length === 0) return;
  // Without the gateway the message waits in the outbox, on screen, and goes when it is back.
  const handOver = deps.isConnected()
    ? deps.sendMessage
    : async (to: ConversationRef, text: string, extras: SendExtras) => {
        deps.queue(to, text, extras);
        return true;
      };
  if (current.sending) return;
  patchDraft(id, (d) => ({ ...d, sending: true }));

  const reply = replyFor(replyEditStore.getState(), id);
  const extras: SendExtras = { attachments: stored.map((a) => a.serverId as number) };
  if (reply) extras.reply_to = reply.id;
  let sent = false;
  try {
    sent = await handOver(conversation, body, extras);
  } catch (error) {
    log.warn("send failed", { error: String(error) });
  }
  const sentKeys = new Set(stored.map((a) => a.key));
  if (current.longText) sentKeys.add(current.longText.key);
  patchDraft(id, (d) => {
    if (!sent) return { ...d, sending: false };
    for (const a of d.attachments) if (sentKeys.has(a.key)) revoke(a);
    // What was typed or attached while the send was on its way stays.
    return {
      ...withoutKeys(d, sentKeys),
      sending: false,
      longText: null,
      text: d.text === raw ? "" : d.text,
    };
  });
  if (sent && reply && replyEditStore.getState().replyTo === reply) clearReplyEdit();
}
