/**
 * What messaging needs of encryption when a message leaves its conversation: files handed to
 * another conversation and the opening of sealed files. Sealed files cannot be opened on this client
 * yet, so they are refused rather than sent on unreadable.
 */
import type { ChatMessage, SealedFileRef } from "../core/messageTypes";
import { isPreviewableText } from "../messaging/attachments/longText";

export interface HandedFiles {
  attachments: number[];
  sealed?: Record<string, string>;
}

/** The file ids a copy of the message names in the target; rejects for sealed files. */
export async function forwardAttachments(
  message: Pick<ChatMessage, "attachments" | "sealedFiles">,
  _targetId: number,
  _targetIsDm: boolean,
): Promise<HandedFiles> {
  if (message.sealedFiles && message.sealedFiles.length > 0)
    throw new Error("sealed files cannot be handed over on this device");
  return { attachments: message.attachments.map((att) => att.id) };
}

/** Largest sealed picture or audio file opened without being asked. */
export const AUTO_OPEN_MAX_BYTES = 25 * 1024 * 1024;

/** Pictures and voice-sized audio up to 25 MiB and small text files open as they come into view. */
export function canAutoOpenSealedFile(ref: Pick<SealedFileRef, "meta">): boolean {
  const meta = ref.meta;
  if (!meta) return false;
  const mime = typeof meta.mime === "string" ? meta.mime.toLowerCase() : "";
  const size = typeof meta.size === "number" ? meta.size : Number.POSITIVE_INFINITY;
  if (mime.startsWith("image/")) return size <= AUTO_OPEN_MAX_BYTES;
  if (mime.startsWith("audio/")) return typeof meta.dur === "number" && size <= AUTO_OPEN_MAX_BYTES;
  return isPreviewableText(meta.name ?? "", mime, size);
}

/**
 * Opens a sealed file of a message and answers an address of its plain bytes, or null when this
 * device cannot open it. No file can be opened on this client yet.
 */
export async function openSealedAttachment(
  _conversationId: number,
  _messageId: number,
  _file: SealedFileRef,
  _progress: (fraction: number) => void,
  _automatic: boolean,
): Promise<string | null> {
  return null;
}
