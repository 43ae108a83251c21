/** Loaded messages per channel, oldest first, bounded; every later change that events bring. */

import {
  type Attachment,
  type ChatMessage,
  type DecryptedMessagePayload,
  hasMessageIds,
  liveMessageFromWire,
  type MessageDelete,
  type MessageEdit,
  messageFromWire,
  type ReactionSummary,
  type ReactionUpdate,
} from "./messageTypes";
import { copyMap, createStore } from "./store";

export const MESSAGE_CACHE_CAP = 5000;
/** The stored part of a newest page, and the length a list is cut back to at the bottom. */
export const MESSAGE_WINDOW = 500;

export interface MessageState {
  /** Each list is ordered by id, oldest first, without repeated ids. */
  messagesByChannel: ReadonlyMap<number, readonly ChatMessage[]>;
  loadedChannels: ReadonlySet<number>;
  /** Older messages exist on the server; absent means false. */
  hasMore: ReadonlyMap<number, boolean>;
  staleChannels: ReadonlySet<number>;
  /**
   * Channels whose list no longer reaches the newest messages: older pages pushed them out of the
   * cap. Showing such a channel must load its newest page again; live messages are not added to
   * it meanwhile, so the held range never has a hole.
   */
  hasNewer: ReadonlySet<number>;
}

const EMPTY_LIST: readonly ChatMessage[] = Object.freeze([]);

export const messageStore = createStore<MessageState>(
  {
    messagesByChannel: new Map(),
    loadedChannels: new Set(),
    hasMore: new Map(),
    staleChannels: new Set(),
    hasNewer: new Set(),
  },
  true,
);

// ---------------------------------------------------------------- helpers

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withMember<T>(set: ReadonlySet<T>, member: T): ReadonlySet<T> {
  if (set.has(member)) return set;
  const next = new Set(set);
  next.add(member);
  return next;
}

function withoutMember<T>(set: ReadonlySet<T>, member: T): ReadonlySet<T> {
  if (!set.has(member)) return set;
  const next = new Set(set);
  next.delete(member);
  return next;
}

function withHasMore(
  map: ReadonlyMap<number, boolean>,
  channelId: number,
  value: boolean,
): ReadonlyMap<number, boolean> {
  return map.get(channelId) === value ? map : withEntry(map, channelId, value);
}

/** Index of the message with that id in an ordered list, or -1. */
function indexOfId(list: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const midId = list[mid].id;
    if (midId === id) return mid;
    if (midId < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** First index whose id is at least `id`. */
function lowerBound(list: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose id is above `id`. */
function upperBound(list: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A page (newest first from the server) as records, oldest first, ordered, each id once. */
function pageRecords(page: readonly DecryptedMessagePayload[]): ChatMessage[] {
  const records: ChatMessage[] = [];
  let ordered = true;
  for (let i = page.length - 1; i >= 0; i--) {
    const payload = page[i];
    if (!hasMessageIds(payload)) continue;
    const record = messageFromWire(payload);
    if (records.length > 0 && records[records.length - 1].id >= record.id) ordered = false;
    records.push(record);
  }
  if (ordered) return records;
  // A server page out of order or with repeats: sort, the later copy of an id wins.
  const byId = new Map<number, ChatMessage>();
  for (const record of records) byId.set(record.id, record);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

type Patch = (state: MessageState) => MessageState;

function update(patch: Patch): void {
  messageStore.setState(patch);
}

/** Replaces one message through `change`; no change when the channel or message is not held. */
function patchMessage(channelId: number, messageId: number, change: (m: ChatMessage) => ChatMessage): void {
  update((s) => {
    const list = s.messagesByChannel.get(channelId);
    if (!list) return s;
    const index = indexOfId(list, messageId);
    if (index < 0) return s;
    const before = list[index];
    const after = change(before);
    if (after === before) return s;
    const next = list.slice();
    next[index] = after;
    return { ...s, messagesByChannel: withEntry(s.messagesByChannel, channelId, next) };
  });
}

/** Applies `change` to every held message; only channels where something changed get a new list. */
function patchEverywhere(change: (m: ChatMessage) => ChatMessage): void {
  update((s) => {
    let map: Map<number, readonly ChatMessage[]> | null = null;
    for (const [channelId, list] of s.messagesByChannel) {
      let next: ChatMessage[] | null = null;
      for (let i = 0; i < list.length; i++) {
        const after = change(list[i]);
        if (after === list[i]) continue;
        next ??= list.slice();
        next[i] = after;
      }
      if (next) {
        map ??= new Map(s.messagesByChannel);
        map.set(channelId, next);
      }
    }
    return map ? { ...s, messagesByChannel: map } : s;
  });
}

function markLoaded(s: MessageState, channelId: number): MessageState {
  return {
    ...s,
    loadedChannels: withMember(s.loadedChannels, channelId),
    staleChannels: withoutMember(s.staleChannels, channelId),
    hasNewer: withoutMember(s.hasNewer, channelId),
  };
}

// ---------------------------------------------------------------- writers

// The turn's live messages, applied together before the store is next read, changed or told:
// each list is then copied once per turn, however many messages a burst brings.
let liveQueue: DecryptedMessagePayload[] = [];

/** Appends a live message; over the cap the oldest go and older history is known to exist. */
export function appendLiveMessage(payload: DecryptedMessagePayload): void {
  if (!hasMessageIds(payload)) return;
  liveQueue.push(payload);
  if (liveQueue.length === 1) messageStore.defer(applyLiveQueue);
}

/** One channel's share of a burst: its list so far and the in-order messages still to go after it. */
interface ChannelBurst {
  list: readonly ChatMessage[];
  tail: ChatMessage[];
  /** The list is this burst's own copy, not the held one. */
  own: boolean;
}

function applyLiveQueue(): void {
  const batch = liveQueue;
  liveQueue = [];
  update((s) => {
    const bursts = new Map<number, ChannelBurst>();
    for (const payload of batch) {
      const channelId = payload.channel_id;
      // Its neighbours are not held: the newest page brings it when the channel is shown again.
      if (s.hasNewer.has(channelId)) continue;
      let burst = bursts.get(channelId);
      if (!burst) {
        burst = { list: s.messagesByChannel.get(channelId) ?? EMPTY_LIST, tail: [], own: false };
        bursts.set(channelId, burst);
      }
      const record = liveMessageFromWire(payload);
      const last = burst.tail.length > 0 ? burst.tail[burst.tail.length - 1] : burst.list.at(-1);
      if (last === undefined || last.id < record.id) {
        burst.tail.push(record);
        continue;
      }
      // A late or repeated delivery: keep the held record (it may carry reactions or a pin).
      if (burst.tail.length > 0) {
        burst.list = burst.list.concat(burst.tail);
        burst.tail = [];
        burst.own = true;
      }
      const at = lowerBound(burst.list, record.id);
      if (burst.list[at]?.id === record.id) continue;
      const next = burst.own ? (burst.list as ChatMessage[]) : burst.list.slice();
      next.splice(at, 0, record);
      burst.list = next;
      burst.own = true;
    }
    let state = s;
    let lists: Map<number, readonly ChatMessage[]> | null = null;
    for (const [channelId, burst] of bursts) {
      if (!burst.own && burst.tail.length === 0) continue;
      let list = burst.tail.length > 0 ? burst.list.concat(burst.tail) : burst.list;
      // Lists only grow here, so trimming once at the end drops what trimming per message would.
      const dropped = list.length > MESSAGE_CACHE_CAP;
      if (dropped) list = list.slice(list.length - MESSAGE_CACHE_CAP);
      if (state === s) state = { ...s };
      lists ??= copyMap(s.messagesByChannel);
      lists.set(channelId, list);
      state.messagesByChannel = lists;
      if (dropped) state.hasMore = withHasMore(state.hasMore, channelId, true);
    }
    return state;
  });
}

/** The newest page of a channel: its newest 500 and any held messages newer than it. */
export function storeNewestPage(
  channelId: number,
  page: readonly DecryptedMessagePayload[],
  hasMore: boolean,
): void {
  const records = pageRecords(page);
  update((s) => storeNewest(s, channelId, records, hasMore));
}

function storeNewest(
  s: MessageState,
  channelId: number,
  records: ChatMessage[],
  hasMore: boolean,
): MessageState {
  const kept = records.length > MESSAGE_WINDOW ? records.slice(records.length - MESSAGE_WINDOW) : records;
  const newestKept = kept.length > 0 ? kept[kept.length - 1].id : 0;
  const cached = s.messagesByChannel.get(channelId) ?? EMPTY_LIST;
  let list = kept.concat(cached.slice(upperBound(cached, newestKept)));
  let more = hasMore || records.length > MESSAGE_WINDOW;
  if (list.length > MESSAGE_CACHE_CAP) {
    list = list.slice(list.length - MESSAGE_CACHE_CAP);
    more = true;
  }
  return markLoaded(
    {
      ...s,
      messagesByChannel: withEntry(s.messagesByChannel, channelId, list),
      hasMore: withHasMore(s.hasMore, channelId, more),
    },
    channelId,
  );
}

/** A fresh newest page for a stale channel, merged into what is held. */
export function mergeRefreshedPage(
  channelId: number,
  page: readonly DecryptedMessagePayload[],
  hasMore: boolean,
): void {
  const records = pageRecords(page);
  update((s) => {
    const cached = s.messagesByChannel.get(channelId) ?? EMPTY_LIST;
    const newestCached = cached.length > 0 ? cached[cached.length - 1].id : 0;
    if (records.length === 0) return markLoaded(s, channelId);
    const oldest = records[0].id;
    const newest = records[records.length - 1].id;
    // The page does not meet what is held: a gap would open, so start over from the page.
    if (oldest > newestCached) return storeNewest(s, channelId, records, hasMore);
    const below = lowerBound(cached, oldest);
    const above = upperBound(cached, newest);
    let list = cached.slice(0, below).concat(records, cached.slice(above));
    let more = s.hasMore.get(channelId) === true;
    if (list.length > MESSAGE_WINDOW) {
      list = list.slice(list.length - MESSAGE_WINDOW);
      more = true;
    } else if (below === 0) {
      more = hasMore;
    }
    return markLoaded(
      {
        ...s,
        messagesByChannel: withEntry(s.messagesByChannel, channelId, list),
        hasMore: withHasMore(s.hasMore, channelId, more),
      },
      channelId,
    );
  });
}

/** An older page put before the list; over the cap the newest are dropped and so marked. */
export function prependOlderPage(
  channelId: number,
  page: readonly DecryptedMessagePayload[],
  hasMore: boolean,
  beforeId?: number,
): void {
  const records = pageRecords(page);
  update((s) => {
    const list = s.messagesByChannel.get(channelId) ?? EMPTY_LIST;
    // Asked for before a message that is no longer the oldest held (the list was replaced by a
    // newer page meanwhile): putting it in front would leave a hole between the two.
    if (beforeId !== undefined && list.length > 0 && list[0].id !== beforeId) return s;
    // Only what is older than the held list: an overlapping page must not repeat messages.
    const older = list.length > 0 ? records.slice(0, lowerBound(records, list[0].id)) : records;
    const more = withHasMore(s.hasMore, channelId, hasMore);
    if (older.length === 0) return more === s.hasMore ? s : { ...s, hasMore: more };
    let next = older.concat(list);
    let hasNewer = s.hasNewer;
    if (next.length > MESSAGE_CACHE_CAP) {
      next = next.slice(0, MESSAGE_CACHE_CAP);
      hasNewer = withMember(hasNewer, channelId);
    }
    return {
      ...s,
      messagesByChannel: withEntry(s.messagesByChannel, channelId, next),
      hasMore: more,
      hasNewer,
    };
  });
}

/** Cuts the list back to its newest 500 (the view sits at the bottom). */
export function trimToNewestWindow(channelId: number): void {
  update((s) => {
    const list = s.messagesByChannel.get(channelId);
    if (!list || list.length <= MESSAGE_WINDOW) return s;
    return {
      ...s,
      messagesByChannel: withEntry(s.messagesByChannel, channelId, list.slice(list.length - MESSAGE_WINDOW)),
      hasMore: withHasMore(s.hasMore, channelId, true),
    };
  });
}

export function applyMessageEdit(edit: MessageEdit): void {
  if (typeof edit.content !== "string") return;
  patchMessage(edit.channel_id, edit.message_id, (m) => {
    const editedAt = typeof edit.edited_at === "string" ? edit.edited_at : null;
    const wire = typeof edit.wire === "string" ? edit.wire : undefined;
    if (m.content === edit.content && m.editedAt === editedAt && m.wire === wire) return m;
    const next: ChatMessage = { ...m, content: edit.content, editedAt };
    if (wire === undefined) delete next.wire;
    else next.wire = wire;
    return next;
  });
}

export function applyMessageDelete(event: MessageDelete): void {
  if (event.purged === true) {
    update((s) => {
      const list = s.messagesByChannel.get(event.channel_id);
      if (!list) return s;
      const index = indexOfId(list, event.message_id);
      if (index < 0) return s;
      const next = list.slice();
      next.splice(index, 1);
      return { ...s, messagesByChannel: withEntry(s.messagesByChannel, event.channel_id, next) };
    });
    return;
  }
  patchMessage(event.channel_id, event.message_id, (m) => {
    if (m.deleted && m.content === "" && m.wire === undefined) return m;
    // The sealed text goes too: opening the channel's messages again must not bring it back.
    const next: ChatMessage = { ...m, deleted: true, content: "" };
    delete next.wire;
    return next;
  });
}

/** The user's account is gone: their messages are marked deleted, text kept. */
export function markUserMessagesDeleted(userId: number): void {
  patchEverywhere((m) => (m.user.id === userId && !m.deleted ? { ...m, deleted: true } : m));
}

export function renameUserInMessages(userId: number, username: string, avatar: string | null): void {
  patchEverywhere((m) =>
    m.user.id !== userId || m.guestName !== null || (m.user.username === username && m.user.avatar === avatar)
      ? m
      : { ...m, user: { ...m.user, username, avatar } },
  );
}

export function setMessagePinned(channelId: number, messageId: number, pinned: boolean): void {
  patchMessage(channelId, messageId, (m) => (m.pinned === pinned ? m : { ...m, pinned }));
}

export function applyReactionUpdate(event: ReactionUpdate, ownUserId: number): void {
  if (typeof event.emoji !== "string") return;
  const mine = event.user_id === ownUserId;
  patchMessage(event.channel_id, event.message_id, (m) => {
    const reactions = m.reactions;
    const index = reactions.findIndex((r) => r.emoji === event.emoji);
    let next: ReactionSummary[];
    if (event.action === "add") {
      next = reactions.slice();
      if (index >= 0) {
        const r = reactions[index];
        next[index] = { ...r, count: r.count + 1, me: r.me || mine };
      } else {
        next.push({ emoji: event.emoji, count: 1, me: mine });
      }
    } else {
      if (index < 0) return m;
      next = reactions.slice();
      const r = reactions[index];
      next[index] = { ...r, count: r.count - 1, me: mine ? false : r.me };
      next = next.filter((entry) => entry.count > 0);
    }
    return { ...m, reactions: next };
  });
}

/** A sealed file opened on this device becomes an ordinary attachment in the sender's place. */
export function revealSealedFile(
  channelId: number,
  messageId: number,
  sealedId: number,
  opened: Attachment,
): void {
  patchMessage(channelId, messageId, (m) => {
    const sealed = m.sealedFiles;
    if (!sealed) return m;
    const at = sealed.findIndex((ref) => ref.att.id === sealedId);
    if (at < 0) return m;
    const rest = sealed.filter((_, i) => i !== at);
    const order = m.fileOrder ?? [];
    const rank = (id: number) => {
      const i = order.indexOf(id);
      return i < 0 ? Number.MAX_SAFE_INTEGER : i;
    };
    // A stable sort keeps ids outside the order at the end in their own order.
    const attachments = [...m.attachments, opened].sort((a, b) => rank(a.id) - rank(b.id));
    const next: ChatMessage = { ...m, attachments, sealedFiles: rest };
    if (rest.length === 0) delete next.sealedFiles;
    return next;
  });
}

/** Applies `fn` to every record of the channel; stored only when some record changed. */
export function mapChannelMessages(channelId: number, fn: (m: ChatMessage) => ChatMessage): void {
  update((s) => {
    const list = s.messagesByChannel.get(channelId);
    if (!list) return s;
    let next: ChatMessage[] | null = null;
    for (let i = 0; i < list.length; i++) {
      const after = fn(list[i]);
      if (after === list[i]) continue;
      next ??= list.slice();
      next[i] = after;
    }
    return next ? { ...s, messagesByChannel: withEntry(s.messagesByChannel, channelId, next) } : s;
  });
}

export function markLoadedChannelsStale(): void {
  update((s) => (s.loadedChannels.size === 0 ? s : { ...s, staleChannels: new Set(s.loadedChannels) }));
}

export function clearLoadedChannels(): void {
  update((s) => (s.loadedChannels.size === 0 ? s : { ...s, loadedChannels: new Set() }));
}

// ---------------------------------------------------------------- readers

export function getChannelMessages(channelId: number): readonly ChatMessage[] {
  return messageStore.getState().messagesByChannel.get(channelId) ?? EMPTY_LIST;
}

export function isChannelLoaded(channelId: number): boolean {
  return messageStore.getState().loadedChannels.has(channelId);
}

export function isChannelStale(channelId: number): boolean {
  return messageStore.getState().staleChannels.has(channelId);
}

export function channelHasMore(channelId: number): boolean {
  return messageStore.getState().hasMore.get(channelId) === true;
}

/** The held list stops short of the channel's newest messages. */
export function channelHasNewer(channelId: number): boolean {
  return messageStore.getState().hasNewer.has(channelId);
}
