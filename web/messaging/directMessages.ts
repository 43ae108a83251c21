/** Opening a direct conversation from anywhere, and switching the navigator to the conversations. */
import { apiClient } from "../core/apiClient";
import { channelStore, selectChannel } from "../core/channelStore";
import { upsertDmChannel } from "../core/dmListStore";
import { rememberLastChannel, setSidebarMode } from "../core/uiStore";

/** The open server channel is remembered for the way back; the active channel stays. */
export function showDirectMessages(): void {
  const { channels, activeChannelId } = channelStore.getState();
  if (activeChannelId !== null && channels.has(activeChannelId)) rememberLastChannel(activeChannelId);
  setSidebarMode("dms");
}

/**
 * Creates the conversation on the server when needed and shows it. Never fails towards the caller:
 * a failure leaves the user where they were, and the caller's own error toast never fires.
 */
export async function openDirectMessage(userId: number): Promise<void> {
  try {
    const dm = await apiClient.createDm(userId);
    const r = dm.recipient;
    upsertDmChannel({
      channelId: dm.channel_id,
      recipient: {
        id: r.id,
        username: r.username,
        avatar: r.avatar ?? null,
        status: typeof r.status === "string" ? r.status : "offline",
        publicKey: typeof r.public_key === "string" && r.public_key !== "" ? r.public_key : null,
      },
      lastMessageId: null,
      lastMessage: "",
      lastMessageAt: "",
      unreadCount: 0,
      peerReadUpTo: 0,
      lastFile: null,
    });
    showDirectMessages();
    selectChannel(dm.channel_id);
  } catch {
    // Silent by design: see above.
  }
}
