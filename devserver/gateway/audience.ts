import type { ChannelRecord } from "../records.js";
import type { DevState } from "../state.js";

/**
 * Who receives an event. `onServer` limits delivery to devices whose active server is that one:
 * the client applies server events to the active server's lists, which carry no server id.
 */
export interface Recipients {
  users: Iterable<number>;
  onServer?: number;
}

/** Everyone who may read a channel: the server's members, or the two people of a conversation. */
export function channelReaders(state: DevState, channel: ChannelRecord): Recipients {
  if (channel.type === "dm" || channel.serverId === null) return { users: channel.dmUserIds ?? [] };
  return { users: state.members.get(channel.serverId)?.keys() ?? [], onServer: channel.serverId };
}

/** Whether a user may read a channel now; membership is checked afresh on every use. */
export function canRead(state: DevState, channel: ChannelRecord, userId: number): boolean {
  if (channel.type === "dm" || channel.serverId === null) return channel.dmUserIds?.includes(userId) ?? false;
  return state.membership(channel.serverId, userId) !== undefined;
}

/** Those who see a user's presence: fellow members of any server, friends and conversation peers. */
export function presenceWatchers(state: DevState, userId: number): Set<number> {
  const out = new Set<number>([userId]);
  for (const members of state.members.values()) {
    if (!members.has(userId)) continue;
    for (const id of members.keys()) out.add(id);
  }
  for (const key of state.friendships) {
    const [a, b] = key.split(":").map(Number);
    if (a === userId) out.add(b);
    else if (b === userId) out.add(a);
  }
  for (const ch of state.channels.values()) {
    if (ch.type === "dm" && ch.dmUserIds?.includes(userId)) for (const id of ch.dmUserIds) out.add(id);
  }
  return out;
}
