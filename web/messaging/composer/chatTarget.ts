/** What a chat pane shows: a server channel, or a direct conversation with its peer. */
import { channelStore } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";

export interface ChatTarget {
  id: number;
  name: string;
  type: string;
  peerId?: number;
}

/** A server channel wins over a conversation with the same id; null when neither store knows it. */
export function resolveChatTarget(channelId?: number | null): ChatTarget | null {
  const id = channelId ?? channelStore.getState().activeChannelId;
  if (id === null || id === undefined) return null;
  const channel = channelStore.getState().channels.get(id);
  if (channel) return { id, name: channel.name, type: channel.type };
  const dm = dmListStore.getState().channels.find((c) => c.channelId === id);
  if (dm) return { id, name: dm.recipient.username, type: "dm", peerId: dm.recipient.id };
  return null;
}
