/** Friends and friend requests. */

import type { UserSummary } from "../authStore";
import type { ApiContext } from "./context";
import { route } from "./path";

/**
 * One answer carries all three lists, so accepting or removing someone can affect more than one of
 * them.
 */
export interface FriendLists {
  friends: UserSummary[];
  incoming: UserSummary[];
  outgoing: UserSummary[];
  [field: string]: unknown;
}

export function friendEndpoints({ core }: ApiContext) {
  return {
    getFriends: (signal?: AbortSignal) => core.request<FriendLists>("GET", "/friends", { signal }),
    // Here the user id travels in the body; accepting and removing put it in the path.
    sendFriendRequest: (userId: number, signal?: AbortSignal) =>
      core.request<void>("POST", "/friends", { body: { user_id: userId }, signal }),
    // Identified by the other user's id, as there is no separate request id.
    acceptFriend: (userId: number, signal?: AbortSignal) =>
      core.request<void>("POST", route`/friends/${userId}/accept`, { signal }),
    /** A friend, or an incoming or outgoing request. */
    removeFriend: (userId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/friends/${userId}`, { signal }),
  };
}
