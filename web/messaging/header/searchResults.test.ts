/*
 * Checks the merge on small hand-made lists: which copy of a repeated message stays, the order,
 * and what is dropped.
 */
import { describe, expect, it } from "vitest";
import { mergeSearchHits } from "./searchResults";

const hit = (message_id: number, content: string) => ({
  message_id,
  channel_id: 10,
  channel_name: "general",
  user: { id: 1, username: "alice", avatar: null },
  content,
  timestamp: "2026-03-02T09:00:00.000Z",
});

describe("mergeSearchHits", () => {
  it("lists a message found by both once, with the on-device text, newest first", () => {
    // The server list arrives as 9, 5, 7, so the expected 9, 7, 5 comes from sorting and not from
    // input order.
    const merged = mergeSearchHits([hit(5, "opened here")], [hit(9, "b"), hit(5, "sealed"), hit(7, "c")]);
    expect(merged.map((h) => [h.message_id, h.content])).toEqual([
      [9, "b"],
      [7, "c"],
      [5, "opened here"],
    ]);
  });

  it("leaves out entries that are not hits", () => {
    // Null, an id of the wrong type and a bare number are dropped, which leaves one hit.
    expect(mergeSearchHits([null, { message_id: "x" }], [hit(1, "a"), 3])).toHaveLength(1);
  });
});
