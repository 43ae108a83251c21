/**
 * Opening received texts: direct-message boxes with the active key, channel seals with the channel's
 * epoch keys. A channel-sealed text is kept as received (`wire`) beside the shown one, so that it is
 * opened again when its key arrives and its item key can go with a report.
 */
import { type DmChannel, dmListStore, setDmChannels } from "../core/dmListStore";
import { translateText } from "../core/i18n";
import { mapChannelMessages } from "../core/messageStore";
import type {
  Attachment,
  ChatMessage,
  DecryptedMessagePayload,
  MessagePayload,
  SealedFileRef,
} from "../core/messageTypes";
import { onChannelKeysGained } from "./channelKeys";
import { isChannelSealed, openChannelText } from "./channelSeal";
import { isEncryptedText, LOCKED_MESSAGE_TEXT, openDmBox } from "./dmBox";
import { dmPeerPublicKey } from "./dmSeal";
import { dmFileFromSealed, openSealedFileMeta } from "./files/fileMeta";
import { getActiveIdentityKey } from "./keyMaterial";
import { refreshPeerKey } from "./peerKeyRefresh";

export { CHANNEL_SEAL_TAG as CHANNEL_SEAL_PREFIX } from "./channelSeal";
/** The inbox shows previews through this: a text still sealed reads as the fixed placeholder. */
export { maskEncryptedText } from "./dmBox";
export { dmFileFromSealed } from "./files/fileMeta";

/** Whether a shown text is one of the fixed notices put in place of a sealed text that did not open. */
export function isSealNotice(content: string): boolean {
  return (
    content === LOCKED_MESSAGE_TEXT ||
    content === translateText("channelKeys.waiting") ||
    content === translateText("channelKeys.invalid")
  );
}

/** The text to show for received content. Channel seals come first: their prefix starts like a box. */
export function decryptContent(channelId: number, content: string, authorId?: number | null): string {
  if (isChannelSealed(content)) {
    const opened = openChannelText(channelId, authorId, content);
    if (opened === "waiting") return translateText("channelKeys.waiting");
    if (opened === "invalid") return translateText("channelKeys.invalid");
    return opened.ok;
  }
  if (!isEncryptedText(content)) return content;
  const own = getActiveIdentityKey();
  if (!own) return LOCKED_MESSAGE_TEXT;
  const peer = dmPeerPublicKey(channelId);
  if (peer === null) refreshPeerKey(channelId);
  return openDmBox(content, peer, own.secretKey) ?? LOCKED_MESSAGE_TEXT;
}

function shownText(channelId: number, content: string, authorId: number | null) {
  const shown: { content: string; wire?: string } = { content: decryptContent(channelId, content, authorId) };
  if (isChannelSealed(content)) shown.wire = content;
  return shown;
}

/** A copy whose content is the display text and whose sealed files are split off. Never fails. */
export function decryptIncomingMessage(channelId: number, payload: MessagePayload): DecryptedMessagePayload {
  const raw = typeof payload.content === "string" ? payload.content : "";
  const author = typeof payload.user?.id === "number" ? payload.user.id : null;
  const shown = shownText(channelId, raw, author);
  // Spread, then set: a spread with a field overridden costs several times more per message.
  const out: DecryptedMessagePayload = { ...payload };
  out.content = shown.content;
  if (shown.wire !== undefined) out.wire = shown.wire;
  const list: unknown[] = Array.isArray(payload.attachments) ? payload.attachments : [];
  const plain: Attachment[] = [];
  const sealed: SealedFileRef[] = [];
  list.forEach((item, index) => {
    if (item === null || typeof item !== "object") return;
    const att = item as Attachment;
    if (typeof att.sealed === "string")
      sealed.push({ att, index, meta: openSealedFileMeta(channelId, att.sealed) });
    else plain.push(att);
  });
  out.attachments = plain;
  if (sealed.length > 0) out.sealedFiles = sealed;
  return out;
}

export function decryptEditedContent(
  channelId: number,
  authorId: number | null,
  content: string,
): { content: string; wire?: string } {
  return shownText(channelId, content, authorId);
}

/** The DM list's last-message line: opened when possible, else the box as it came. */
export function decryptDmPreview(peerPublicKey: string | null, text: string): string {
  const own = getActiveIdentityKey();
  if (!isEncryptedText(text) || !own || !peerPublicKey) return text;
  return openDmBox(text, peerPublicKey, own.secretKey) ?? text;
}

/** Opens the previews already listed once a key becomes active; untouched entries stay the same objects. */
export function redecryptDmPreviews(): void {
  const list = dmListStore.getState().channels;
  let changed = false;
  const next = list.map((dm): DmChannel => {
    const key = dm.recipient.publicKey;
    const last = dm.lastMessage;
    const message = last !== null && isEncryptedText(last) ? decryptDmPreview(key, last) : last;
    const file = dm.lastFile?.sealed ? dmFileFromSealed(key, dm.lastFile.sealed) : dm.lastFile;
    if (message === last && (file === dm.lastFile || file?.sealed === dm.lastFile?.sealed)) return dm;
    changed = true;
    return { ...dm, lastMessage: message, lastFile: file };
  });
  if (changed) setDmChannels(next);
}

const SEAL_EPOCH = /^zye2ee:v1:ch:[0-9]+:([0-9]+):/;

/** Whether a message's seal is under one of the epochs (any, without a list). */
function underEpochs(wire: string, epochs: ReadonlySet<number> | null): boolean {
  if (epochs === null) return true;
  const match = SEAL_EPOCH.exec(wire);
  return match !== null && epochs.has(Number(match[1]));
}

function reopened(message: ChatMessage, epochs: ReadonlySet<number> | null): ChatMessage {
  let next = message;
  if (message.wire !== undefined && underEpochs(message.wire, epochs)) {
    const content = decryptContent(message.channelId, message.wire, message.user.id);
    if (content !== message.content) next = { ...next, content };
  }
  const files = message.sealedFiles;
  if (files?.some((ref) => ref.meta === null)) {
    let changed = false;
    const refs = files.map((ref) => {
      if (ref.meta !== null || typeof ref.att.sealed !== "string") return ref;
      const meta = openSealedFileMeta(message.channelId, ref.att.sealed);
      if (meta === null) return ref;
      changed = true;
      return { ...ref, meta };
    });
    if (changed) next = { ...next, sealedFiles: refs };
  }
  return next;
}

/**
 * Opens a channel's loaded messages again (its keys arrived); only changed messages are replaced.
 * Given the epochs that arrived, only texts sealed under them are opened again: the others would
 * open as before, and a long list is thousands of openings.
 */
export function redecryptChannelMessages(channelId: number, epochs?: readonly number[]): void {
  const only = epochs ? new Set(epochs) : null;
  mapChannelMessages(channelId, (message) => reopened(message, only));
}

onChannelKeysGained(redecryptChannelMessages);
