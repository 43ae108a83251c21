/** Which view a message's file gets. */
import type { Attachment, ChatMessage } from "../../core/messageTypes";
import { isHeicFile } from "../../crypto/files/heic";
import { isPreviewableText } from "../../crypto/files/previewableText";

const lower = (text: unknown) => (typeof text === "string" ? text.toLowerCase() : "");

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** HEIC or HEIF by type or by name. */
export function isHeicAttachment(att: Pick<Attachment, "mime" | "filename">): boolean {
  return isHeicFile(text(att.mime), text(att.filename));
}

/** A picture the browser draws itself. */
export function isInlineImageType(mime: string | null | undefined): boolean {
  const type = lower(mime);
  return type.startsWith("image/") && !type.startsWith("image/heic") && !type.startsWith("image/heif");
}

/** A HEIC picture for which the server has made preview variants. */
export function hasHeicPreview(att: Attachment): boolean {
  return isHeicAttachment(att) && typeof att.width === "number" && !lower(att.url).startsWith("blob:");
}

export function isPhotoAttachment(att: Attachment): boolean {
  return isInlineImageType(att.mime) || hasHeicPreview(att);
}

export function isVoiceAttachment(att: Attachment): boolean {
  return lower(att.mime).startsWith("audio/") && typeof att.duration_ms === "number";
}

/** A small text file shown inline. */
export function isPreviewableTextFile(att: Pick<Attachment, "mime" | "filename" | "size">): boolean {
  return isPreviewableText(text(att.filename), text(att.mime), typeof att.size === "number" ? att.size : 0);
}

/** Plain attachments, then those of the sealed files. */
export function allAttachmentsOf(message: Pick<ChatMessage, "attachments" | "sealedFiles">): Attachment[] {
  const sealed = message.sealedFiles ?? [];
  return sealed.length === 0
    ? message.attachments.slice()
    : [...message.attachments, ...sealed.map((s) => s.att)];
}

export type FileView = "voice" | "video" | "audio" | "heic" | "text" | "file";

/** The first rule that fits a file that is not a photo. */
export function fileViewOf(att: Attachment): FileView {
  const mime = lower(att.mime);
  if (isVoiceAttachment(att)) return "voice";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  if (isHeicAttachment(att)) return "heic";
  if (isPreviewableTextFile(att)) return "text";
  return "file";
}
