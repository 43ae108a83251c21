/** What a chat area is titled: a server channel, a direct conversation's peer, or "—". */
import { channelStore } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";
import { useStoreSelector } from "../../core/useStore";

export interface ChatTitle {
  name: string;
  dm: boolean;
  /** The other person of a direct conversation. */
  peer: { id: number; avatar: string | null } | null;
}

/** The name to show for a channel id: a server channel, a direct conversation's peer, or "—". */
export function useChatTitle(channelId: number | null): ChatTitle | null {
  const channel = useStoreSelector(channelStore, (s) =>
    channelId === null ? null : (s.channels.get(channelId) ?? null),
  );
  const dm = useStoreSelector(dmListStore, (s) =>
    channelId === null ? null : (s.channels.find((c) => c.channelId === channelId) ?? null),
  );
  if (channelId === null) return null;
  if (channel && channel.type !== "dm") return { name: channel.name, dm: false, peer: null };
  if (dm)
    return {
      name: dm.recipient.username,
      dm: true,
      peer: { id: dm.recipient.id, avatar: dm.recipient.avatar },
    };
  return { name: "—", dm: false, peer: null };
}
