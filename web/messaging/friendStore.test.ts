/*
 * Drives the friend store's update functions against the real store and reads the outcome back
 * through getState. The cases seed the lists with setFriendLists, apply changes by id, then
 * compare ids, names or the state object itself. They share one module-level store, so the reset
 * after each case keeps its entries out of the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetAllStores } from "../core/store";
import {
  addIncomingFriendRequest,
  addOutgoingFriendRequest,
  friendStore,
  markFriendAccepted,
  removeFriendEntry,
  renameFriendEntry,
  setFriendLists,
} from "./friendStore";

const u = (id: number, username = `u${id}`) => ({ id, username, avatar: null });

afterEach(() => resetAllStores());

describe("friend store", () => {
  it("keeps each id once per list, newest first, and moves an accepted request to the friends", () => {
    setFriendLists({ friends: [u(1)], incoming: [u(2)], outgoing: [u(3)] });
    addIncomingFriendRequest(u(4));
    addIncomingFriendRequest(u(4));
    // User 1 is already a friend, so this adds nothing to outgoing.
    addOutgoingFriendRequest(u(1));
    markFriendAccepted(u(2));
    // User 3 was an outgoing request: acceptance clears either direction. With 2 put before 1 and
    // then 3 before both, friends end as [3, 2, 1].
    markFriendAccepted(u(3));
    const s = friendStore.getState();
    expect([s.friends, s.incoming, s.outgoing].map((l) => l.map((x) => x.id))).toEqual([[3, 2, 1], [4], []]);
    removeFriendEntry(3);
    expect(friendStore.getState().friends.map((x) => x.id)).toEqual([2, 1]);
  });

  it("leaves out entries that are not user records, so later changes by id still work", () => {
    setFriendLists({
      friends: [null, u(1), "x", { username: "noid" }],
      incoming: [7, u(2)],
      outgoing: [],
    } as never);
    addIncomingFriendRequest(u(3));
    markFriendAccepted(u(2));
    renameFriendEntry(1, "renamed", null);
    const s = friendStore.getState();
    expect([s.friends, s.incoming].map((l) => l.map((x) => x.username))).toEqual([["u2", "renamed"], ["u3"]]);
  });

  it("renames in every list, and leaves the state untouched for a user in none", () => {
    setFriendLists({ friends: [u(1)], incoming: [u(1)], outgoing: [] });
    const before = friendStore.getState();
    renameFriendEntry(9, "x", null);
    removeFriendEntry(9);
    // toBe compares identity, so an equal copy of the state would fail here.
    expect(friendStore.getState()).toBe(before);
    renameFriendEntry(1, "renamed", "/a.png");
    expect(friendStore.getState().incoming[0]).toMatchObject({ username: "renamed", avatar: "/a.png" });
    expect(friendStore.getState().friends[0].username).toBe("renamed");
  });
});
