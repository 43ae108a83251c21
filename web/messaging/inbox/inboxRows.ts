/** What the inbox lists: conversations by their last message, and what needs attention. */
import type { Channel } from "../../core/channelStore";
import { type DmChannel, fileKindLabel } from "../../core/dmListStore";
import { translateText } from "../../core/i18n";
import { maskEncryptedText } from "../../crypto/messageCrypto";

/** A missing time is the oldest; one just opened ("") keeps its place among equals (the sort is stable). */
function timeOf(c: DmChannel): number {
  if (c.lastMessageAt === null) return Number.NEGATIVE_INFINITY;
  if (c.lastMessageAt === "") return Number.POSITIVE_INFINITY;
  const t = Date.parse(c.lastMessageAt);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** Newest first; a conversation opened without any message yet stays on top. */
export function sortConversations(list: readonly DmChannel[]): DmChannel[] {
  return [...list].sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/** Unread text channels of the active server, newest activity first. */
export function unreadServerChannels(channels: ReadonlyMap<number, Channel>): Channel[] {
  return [...channels.values()]
    .filter((c) => c.type !== "dm" && c.type !== "voice" && c.unreadCount > 0)
    .sort((a, b) => (b.lastMessageId ?? 0) - (a.lastMessageId ?? 0));
}

/** The one-line preview of a conversation, or null when there is nothing to say. */
export function conversationPreview(c: DmChannel, withCount: boolean): string | null {
  if (c.lastMessage) return maskEncryptedText(c.lastMessage);
  if (c.lastFile) return fileKindLabel(c.lastFile);
  return withCount ? translateText("inbox.newMessages", { count: c.unreadCount }) : null;
}
