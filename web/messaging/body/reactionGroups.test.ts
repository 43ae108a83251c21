/*
 * Checks that reaction groups are fetched once per message and shape, that a failed request is not
 * kept, and how a raw answer becomes groups. The loading tests pass a mock to
 * configureReactionGroups, which also empties the cache, so message 7 starts unfetched in both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureReactionGroups, groupsFrom, loadReactionGroups, reactionShape } from "./reactionGroups";

const thumbs = (count: number) => [{ emoji: "👍", count, me: false }];
const answer = { reactions: [{ emoji: "👍", users: [{ id: 1, username: "alice", avatar: null }] }] };

afterEach(() => configureReactionGroups(null));

describe("loadReactionGroups", () => {
  it("asks once while the counts stay the same, and again once they change", async () => {
    const fetch = vi.fn(async () => answer);
    configureReactionGroups(fetch);
    await loadReactionGroups(7, thumbs(1));
    await loadReactionGroups(7, thumbs(1));
    expect(fetch).toHaveBeenCalledTimes(1);
    // The shape goes from "👍:1" to "👍:2", so the held answer no longer fits.
    await loadReactionGroups(7, thumbs(2));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("forgets a failed request, so the next call asks again", async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(answer);
    configureReactionGroups(fetch);
    // By the time this rejection is seen, the failed entry has been removed from the cache.
    await expect(loadReactionGroups(7, thumbs(1))).rejects.toThrow("offline");
    // The answer carries no count, so 1 is the number of users listed.
    expect(await loadReactionGroups(7, thumbs(1))).toEqual([
      { emoji: "👍", count: 1, users: [{ id: 1, username: "alice", avatar: null }] },
    ]);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe("reaction groups", () => {
  it("shape joins emoji and counts in order", () => {
    expect(reactionShape([...thumbs(2), { emoji: ":party:", count: 1, me: true }])).toBe("👍:2|:party::1");
  });

  it("take the server's count, else the users listed; entries without an emoji are left out", () => {
    // The count of 9 stands although one user is left: the entry with id "x" has no numeric id and
    // is dropped.
    expect(
      groupsFrom({
        reactions: [
          { emoji: "👍", count: 9, users: [{ id: 1, username: "a", avatar: null }, { id: "x" }] },
          { emoji: "🎉", users: [{ id: 2, username: "b", avatar: null }] },
          { users: [] },
        ],
      }),
    ).toEqual([
      { emoji: "👍", count: 9, users: [{ id: 1, username: "a", avatar: null }] },
      { emoji: "🎉", count: 1, users: [{ id: 2, username: "b", avatar: null }] },
    ]);
    expect(groupsFrom(null)).toEqual([]);
  });
});
