/**
 * What a report discloses so that moderators can read the one reported message: the shown text of a
 * direct message, or the item keys of a sealed channel message's text and file headers. An item key
 * opens only its own item; the channel's epoch key never leaves the device.
 */
import { messagePreviewText } from "../core/dmListStore";
import type { ChatMessage } from "../core/messageTypes";
import { isChannelSealed, sealedItemKey } from "./channelSeal";
import { LOCKED_MESSAGE_TEXT } from "./dmBox";

/** Direct-message boxes and channel seals both start so. */
const SEALED_TEXT_PREFIX = "zye2ee:";

export type ReportKeys = { shown: string } | { text?: string; files: Record<string, string> };

/** What to send with the report, or null when nothing can be disclosed. */
export function collectReportKeys(message: ChatMessage, inDm: boolean): ReportKeys | null {
  if (inDm) {
    const preview = messagePreviewText(message);
    // A text this device could not open discloses nothing: neither the box nor its placeholder.
    if (preview === "" || preview.startsWith(SEALED_TEXT_PREFIX) || preview === LOCKED_MESSAGE_TEXT)
      return null;
    return { shown: preview };
  }
  const channelId = message.channelId;
  const text = message.wire !== undefined ? sealedItemKey(channelId, message.wire) : null;
  const files: Record<string, string> = {};
  const add = (id: number, sealed: string) => {
    const key = sealedItemKey(channelId, sealed);
    if (key) files[String(id)] = key;
  };
  for (const ref of message.sealedFiles ?? [])
    if (typeof ref.att.sealed === "string") add(ref.att.id, ref.att.sealed);
  for (const att of message.attachments) if (isChannelSealed(att.sealed)) add(att.id, att.sealed);
  if (text === null && Object.keys(files).length === 0) return null;
  return text === null ? { files } : { text, files };
}
