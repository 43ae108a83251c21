/** Channels of the active server, the open channel and the server's roles. */
import { copyMap, createStore } from "./store";
import type { ChannelPayload, ChannelType } from "./wire/rest";

export type { ChannelPayload, ChannelType };

export interface Channel {
  id: number;
  name: string;
  type: ChannelType;
  category: string | null;
  position: number;
  unreadCount: number;
  lastMessageId: number | null;
  othersReadUpTo: number;
  chatChannelId: number | null;
}

/** A role of the `ready` snapshot, kept as sent; the client does not interpret it. */
export type Role = Readonly<Record<string, unknown>>;

export interface ChannelState {
  channels: ReadonlyMap<number, Channel>;
  /** A server channel or a direct conversation. */
  activeChannelId: number | null;
  roles: readonly Role[];
}

export interface ChannelUpdate {
  name?: string;
  position?: number;
  category?: string | null;
}

export const channelStore = createStore<ChannelState>(
  { channels: new Map(), activeChannelId: null, roles: [] },
  true,
);

const categoryOf = (value: string | null | undefined): string | null => (value ? value : null);

export function toChannel(p: ChannelPayload): Channel {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    category: categoryOf(p.category),
    position: p.position,
    unreadCount: p.unread_count ?? 0,
    lastMessageId: p.last_message_id ?? null,
    othersReadUpTo: p.read_by_others ?? 0,
    chatChannelId: p.chat_channel_id ?? null,
  };
}

function updateChannelRecord(id: number, change: (c: Channel) => Channel): void {
  channelStore.setState((s) => {
    const old = s.channels.get(id);
    if (!old) return s;
    const next = change(old);
    if (next === old) return s;
    const channels = new Map(s.channels);
    channels.set(id, next);
    return { ...s, channels };
  });
}

/** Replaces the list; the open channel stays, also when the new list lacks it. */
export function setChannels(list: readonly ChannelPayload[]): void {
  const channels = new Map<number, Channel>();
  for (const p of list) channels.set(p.id, toChannel(p));
  channelStore.setState((s) => ({ ...s, channels }));
}

export function setRoles(roles: readonly Role[]): void {
  channelStore.setState((s) => ({ ...s, roles }));
}

export function addChannel(p: ChannelPayload): void {
  const channel = { ...toChannel(p), unreadCount: 0, othersReadUpTo: 0, lastMessageId: null };
  channelStore.setState((s) => {
    const channels = new Map(s.channels);
    channels.set(channel.id, channel);
    return { ...s, channels };
  });
}

/** Only the fields present change; a present null or empty category removes the category. */
export function updateChannel(id: number, update: ChannelUpdate): void {
  updateChannelRecord(id, (c) => {
    const next = { ...c };
    if (update.name !== undefined) next.name = update.name;
    if (update.position !== undefined) next.position = update.position;
    if ("category" in update) next.category = categoryOf(update.category);
    return next;
  });
}

export function removeChannel(id: number): void {
  channelStore.setState((s) => {
    if (!s.channels.has(id) && s.activeChannelId !== id) return s;
    const channels = new Map(s.channels);
    channels.delete(id);
    return { ...s, channels, activeChannelId: s.activeChannelId === id ? null : s.activeChannelId };
  });
}

/** Opens a channel (or a direct conversation by id); an opened server channel counts as read. */
export function selectChannel(id: number | null): void {
  channelStore.setState((s) => {
    const channel = id === null ? undefined : s.channels.get(id);
    if (channel && channel.unreadCount > 0) {
      const channels = new Map(s.channels);
      channels.set(channel.id, { ...channel, unreadCount: 0 });
      return { ...s, channels, activeChannelId: id };
    }
    return s.activeChannelId === id ? s : { ...s, activeChannelId: id };
  });
}

export function getActiveChannel(): Channel | null {
  const { channels, activeChannelId } = channelStore.getState();
  return activeChannelId === null ? null : (channels.get(activeChannelId) ?? null);
}

export function compareChannels(a: Channel, b: Channel): number {
  return a.position - b.position || a.id - b.id;
}

/** Server channels by category, each in sidebar order; categories ordered by their first channel. */
export function getChannelsByCategory(): Map<string | null, Channel[]> {
  const sorted = [...channelStore.getState().channels.values()]
    .filter((c) => c.type !== "dm")
    .sort(compareChannels);
  const groups = new Map<string | null, Channel[]>();
  for (const channel of sorted) {
    const group = groups.get(channel.category);
    if (group) group.push(channel);
    else groups.set(channel.category, [channel]);
  }
  return groups;
}

export function applyChannelOrder(
  order: ReadonlyMap<number, { position: number; category: string | null }>,
): void {
  channelStore.setState((s) => {
    let channels: Map<number, Channel> | null = null;
    for (const [id, place] of order) {
      const old = s.channels.get(id);
      if (!old) continue;
      channels ??= new Map(s.channels);
      channels.set(id, { ...old, position: place.position, category: place.category });
    }
    return channels ? { ...s, channels } : s;
  });
}

// The turn's unread increments by channel, applied together before the store is next read,
// changed or told: a burst of messages copies the map of channels once.
const unreadBurst = new Map<number, number>();

/** One more unread message, unless the channel is open; deferred changes touch only unread counts. */
export function incrementChannelUnread(id: number): void {
  if (channelStore.peek((s) => s.activeChannelId === id || !s.channels.has(id))) return;
  const queued = unreadBurst.get(id);
  unreadBurst.set(id, (queued ?? 0) + 1);
  if (queued === undefined && unreadBurst.size === 1) channelStore.defer(applyUnreadBurst);
}

function applyUnreadBurst(): void {
  channelStore.setState((s) => {
    let channels: Map<number, Channel> | null = null;
    for (const [id, count] of unreadBurst) {
      const old = s.channels.get(id);
      if (!old) continue;
      channels ??= copyMap(s.channels);
      // Spreading and then setting is several times faster than a spread with the field overridden.
      const next = { ...old };
      next.unreadCount = old.unreadCount + count;
      channels.set(id, next);
    }
    unreadBurst.clear();
    if (!channels) return s;
    const state = { ...s };
    state.channels = channels;
    return state;
  });
}

export function clearChannelUnread(id: number): void {
  updateChannelRecord(id, (c) =>
    c.unreadCount === 0 && c.othersReadUpTo === 0 ? c : { ...c, unreadCount: 0, othersReadUpTo: 0 },
  );
}

export function setOthersReadUpTo(id: number, messageId: number): void {
  updateChannelRecord(id, (c) => (messageId > c.othersReadUpTo ? { ...c, othersReadUpTo: messageId } : c));
}

// The channel to open after the next `ready`; survives sign-out on purpose.
let channelAfterReady: number | null = null;

export function setChannelAfterReady(id: number | null): void {
  channelAfterReady = id;
}

export function takeChannelAfterReady(): number | null {
  const id = channelAfterReady;
  channelAfterReady = null;
  return id;
}
