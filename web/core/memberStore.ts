/** Members of the active server and who is typing where. */
import type { PresenceStatus } from "./authStore";
import { createStore } from "./store";
import type { MemberPayload } from "./wire/rest";

export type { MemberPayload };

export const TYPING_TIMEOUT_MS = 5000;

export interface Member {
  id: number;
  username: string;
  avatar: string | null;
  role: string;
  status: PresenceStatus;
  /** Absent for a member added by `member_join`. */
  createdAt?: string;
}

export interface MemberJoinUser {
  id: number;
  username: string;
  avatar: string | null;
  role: string;
}

export interface MemberState {
  members: ReadonlyMap<number, Member>;
  /** Channel id → users typing there, in the order they started; no entry when nobody types. */
  typingUsers: ReadonlyMap<number, ReadonlySet<number>>;
}

export const memberStore = createStore<MemberState>({ members: new Map(), typingUsers: new Map() }, true);

/**
 * One pending timer for each channel and user. A record goes when its timer fires or is cancelled,
 * so an empty map means no mark is waiting to end.
 */
const typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * The colon keeps pairs apart: channel 1 with user 23 gives "1:23", channel 12 with user 3 gives
 * "12:3".
 */
const timerKey = (channelId: number, userId: number) => `${channelId}:${userId}`;

function cancelTypingTimer(key: string): void {
  const timer = typingTimers.get(key);
  if (timer !== undefined) {
    clearTimeout(timer);
    typingTimers.delete(key);
  }
}

export function setMembers(list: readonly MemberPayload[]): void {
  // A timer left running would call stopTyping later and could cut short a mark set after this
  // reset.
  for (const timer of typingTimers.values()) clearTimeout(timer);
  typingTimers.clear();
  const members = new Map<number, Member>();
  for (const m of list) {
    // A repeated id overwrites the record but keeps its first place in the order.
    members.set(m.id, {
      id: m.id,
      username: m.username,
      avatar: m.avatar,
      role: m.role,
      status: m.status,
      createdAt: m.created_at,
    });
  }
  memberStore.setState(() => ({ members, typingUsers: new Map() }));
}

/**
 * Shared path of the setters below. An unknown id, or a change that returns the record it was
 * given, leaves the state object as it is.
 */
function updateMember(id: number, change: (m: Member) => Member): void {
  memberStore.setState((s) => {
    const old = s.members.get(id);
    if (!old) return s;
    const next = change(old);
    if (next === old) return s;
    // Copied before the change, so a reader holding the old map does not see it move.
    const members = new Map(s.members);
    members.set(id, next);
    return { ...s, members };
  });
}

/** A joining member is online; any earlier record of the id, creation time included, is replaced. */
export function addMember(user: MemberJoinUser): void {
  memberStore.setState((s) => {
    const members = new Map(s.members);
    // A known id keeps its place in the map; a new one goes to the end.
    members.set(user.id, {
      id: user.id,
      username: user.username,
      avatar: user.avatar,
      role: user.role,
      status: "online",
    });
    return { ...s, members };
  });
}

/**
 * Typing marks of the member are not touched here: getTypingMembers skips ids without a record
 * until the timer clears them.
 */
export function removeMember(id: number): void {
  memberStore.setState((s) => {
    if (!s.members.has(id)) return s;
    const members = new Map(s.members);
    members.delete(id);
    return { ...s, members };
  });
}

export function setMemberRole(id: number, role: string): void {
  // Returning m itself is how updateMember learns that nothing changed.
  updateMember(id, (m) => (m.role === role ? m : { ...m, role }));
}

export function setMemberProfile(id: number, username: string, avatar: string | null): void {
  updateMember(id, (m) => (m.username === username && m.avatar === avatar ? m : { ...m, username, avatar }));
}

export function setMemberStatus(id: number, status: PresenceStatus): void {
  updateMember(id, (m) => (m.status === status ? m : { ...m, status }));
}

/** Marks the user as typing; the mark ends 5 s after the latest call unless stopped sooner. */
export function startTyping(channelId: number, userId: number): void {
  const key = timerKey(channelId, userId);
  // Without this the timer of the earlier call would still fire and end the renewed mark too soon.
  cancelTypingTimer(key);
  memberStore.setState((s) => {
    const set = s.typingUsers.get(channelId);
    // Already marked: the timer alone is renewed, so the user keeps the place of the first start.
    if (set?.has(userId)) return s;
    const typingUsers = new Map(s.typingUsers);
    // For a channel's first typist set is undefined, and new Set(undefined) is empty.
    typingUsers.set(channelId, new Set(set).add(userId));
    return { ...s, typingUsers };
  });
  typingTimers.set(
    key,
    setTimeout(() => {
      // The timer has fired, so its record goes first. stopTyping then still removes the mark, as
      // its early return also requires typingUsers to be empty.
      typingTimers.delete(key);
      stopTyping(channelId, userId);
    }, TYPING_TIMEOUT_MS),
  );
}

export function stopTyping(channelId: number, userId: number): void {
  // Every live message stops its author's typing mark; mostly nobody is typing at all.
  if (typingTimers.size === 0 && memberStore.select((s) => s.typingUsers.size === 0)) return;
  cancelTypingTimer(timerKey(channelId, userId));
  memberStore.setState((s) => {
    const set = s.typingUsers.get(channelId);
    if (!set?.has(userId)) return s;
    const typingUsers = new Map(s.typingUsers);
    const rest = new Set(set);
    rest.delete(userId);
    // An emptied channel loses its entry, so a typingUsers size of 0 really means nobody is
    // typing, which the early return above relies on.
    if (rest.size === 0) typingUsers.delete(channelId);
    else typingUsers.set(channelId, rest);
    return { ...s, typingUsers };
  });
}

/**
 * Builds a new array on each call, in the order the users started typing.
 */
export function getTypingMembers(channelId: number): Member[] {
  const { typingUsers, members } = memberStore.getState();
  const result: Member[] = [];
  for (const id of typingUsers.get(channelId) ?? []) {
    const member = members.get(id);
    if (member) result.push(member);
  }
  return result;
}
