/** Friends and friend requests in both directions, newest first between loads. */
import type { FriendLists } from "../core/api/friends";
import type { UserSummary } from "../core/authStore";
import { createStore } from "../core/store";

export interface FriendState {
  friends: readonly UserSummary[];
  incoming: readonly UserSummary[];
  outgoing: readonly UserSummary[];
}

export const friendStore = createStore<FriendState>({ friends: [], incoming: [], outgoing: [] }, true);

/** Entries that are not user records are left out, so no later lookup by id trips over them. */
const listOf = (value: unknown): UserSummary[] =>
  Array.isArray(value)
    ? value.filter((u): u is UserSummary => typeof u === "object" && u !== null && typeof u.id === "number")
    : [];

/**
 * Replaces all three lists at once, so entries added locally since the last load survive only if
 * the new answer holds them. A missing answer or a missing list becomes an empty list.
 */
export function setFriendLists(lists: FriendLists): void {
  friendStore.setState(() => ({
    friends: listOf(lists?.friends),
    incoming: listOf(lists?.incoming),
    outgoing: listOf(lists?.outgoing),
  }));
}

/**
 * Returning the same state object for a known id leaves the stored record and its position as they
 * were.
 */
export function addIncomingFriendRequest(user: UserSummary): void {
  friendStore.setState((s) =>
    s.incoming.some((u) => u.id === user.id) ? s : { ...s, incoming: [user, ...s.incoming] },
  );
}

/**
 * Existing friends are skipped too. The incoming list isn't consulted, so one user can stand in
 * both request lists.
 */
export function addOutgoingFriendRequest(user: UserSummary): void {
  friendStore.setState((s) =>
    s.outgoing.some((u) => u.id === user.id) || s.friends.some((u) => u.id === user.id)
      ? s
      : { ...s, outgoing: [user, ...s.outgoing] },
  );
}

/**
 * Clears the id from both request lists, whichever side asked. Someone who already is a friend
 * keeps their place and stored record.
 */
export function markFriendAccepted(user: UserSummary): void {
  friendStore.setState((s) => ({
    friends: s.friends.some((u) => u.id === user.id) ? s.friends : [user, ...s.friends],
    incoming: s.incoming.filter((u) => u.id !== user.id),
    outgoing: s.outgoing.filter((u) => u.id !== user.id),
  }));
}

export function removeFriendEntry(userId: number): void {
  friendStore.setState((s) => {
    const held = (list: readonly UserSummary[]) => list.some((u) => u.id === userId);
    // filter would build new arrays even with nothing to remove, so an unknown id returns the old
    // state before that.
    if (!held(s.friends) && !held(s.incoming) && !held(s.outgoing)) return s;
    const without = (list: readonly UserSummary[]) => list.filter((u) => u.id !== userId);
    return { friends: without(s.friends), incoming: without(s.incoming), outgoing: without(s.outgoing) };
  });
}

export function renameFriendEntry(userId: number, username: string, avatar: string | null): void {
  friendStore.setState((s) => {
    let changed = false;
    const rename = (list: readonly UserSummary[]) => {
      // A list without the user, or whose entry already has this name and avatar, is handed back
      // as the same array.
      if (!list.some((u) => u.id === userId && (u.username !== username || u.avatar !== avatar))) return list;
      changed = true;
      return list.map((u) => (u.id === userId ? { ...u, username, avatar } : u));
    };
    // All three calls must run before `changed` is read, since rename sets it as a side effect.
    const next = { friends: rename(s.friends), incoming: rename(s.incoming), outgoing: rename(s.outgoing) };
    return changed ? next : s;
  });
}
