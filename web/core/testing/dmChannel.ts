import type { DmChannel } from "../dmListStore";

/** A listed direct conversation whose peer has the conversation's id and the given key. */
export function dmChannel(
  channelId: number,
  publicKey: string | null,
  lastMessage: string | null = null,
): DmChannel {
  return {
    channelId,
    recipient: { id: channelId, username: `u${channelId}`, avatar: null, status: "online", publicKey },
    lastMessageId: null,
    lastMessage,
    lastMessageAt: null,
    unreadCount: 0,
    peerReadUpTo: 0,
    lastFile: null,
  };
}
