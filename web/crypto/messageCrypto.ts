/** Opening received texts and files; without keys on this device, sealed content shows a fixed stand-in. */
import type { DmLastFile } from "../core/dmListStore";
import { translateText } from "../core/i18n";
import type {
  Attachment,
  DecryptedMessagePayload,
  MessagePayload,
  SealedFileRef,
} from "../core/messageTypes";

export const DM_BOX_PREFIX = "zye2ee:v1:";
export const CHANNEL_SEAL_PREFIX = "zye2ee:v1:ch:";
/** The same words in every UI language. */
export const SEALED_DM_PLACEHOLDER = "🔒 Зашифрованное сообщение";

/** Display text of received content: opened where possible, else a stand-in. */
function displayText(content: string): { content: string; wire?: string } {
  if (content.startsWith(CHANNEL_SEAL_PREFIX))
    return { content: translateText("channelKeys.waiting"), wire: content };
  if (content.startsWith(DM_BOX_PREFIX)) return { content: SEALED_DM_PLACEHOLDER };
  return { content };
}

/** A copy whose content is the display text and whose sealed files are split off. Never fails. */
export function decryptIncomingMessage(_channelId: number, payload: MessagePayload): DecryptedMessagePayload {
  const raw = typeof payload.content === "string" ? payload.content : "";
  const shown = displayText(raw);
  const out: DecryptedMessagePayload = { ...payload, content: shown.content };
  if (shown.wire !== undefined) out.wire = shown.wire;
  const list: unknown[] = Array.isArray(payload.attachments) ? payload.attachments : [];
  const plain: Attachment[] = [];
  const sealed: SealedFileRef[] = [];
  list.forEach((item, index) => {
    if (item === null || typeof item !== "object") return;
    const att = item as Attachment;
    if (typeof att.sealed === "string") sealed.push({ att, index, meta: null });
    else plain.push(att);
  });
  out.attachments = plain;
  if (sealed.length > 0) out.sealedFiles = sealed;
  return out;
}

export function decryptEditedContent(
  _channelId: number,
  _authorId: number | null,
  content: string,
): { content: string; wire?: string } {
  return displayText(content);
}

export function decryptDmPreview(_peerPublicKey: string | null, text: string): string {
  return text;
}

export function dmFileFromSealed(_peerPublicKey: string | null, sealedHeader: string): DmLastFile {
  return { mime: "application/octet-stream", sealed: sealedHeader };
}

/** A text that is still sealed reads as the fixed placeholder; anything else passes unchanged. */
export function maskEncryptedText(text: string): string {
  return typeof text === "string" && text.startsWith(DM_BOX_PREFIX) ? SEALED_DM_PLACEHOLDER : text;
}
