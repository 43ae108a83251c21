/*
 * Checks the pure parts of the guest chat: merging polled and sent messages, counting unread ones
 * and parsing raw entries. No request is made; the lists are built by hand from ids.
 */
import { describe, expect, it } from "vitest";
import {
  GUEST_CHAT_MAX_MESSAGES,
  type GuestChatMessage,
  mergeGuestMessages,
  parseGuestMessage,
  unreadCount,
} from "./guestChat";

/**
 * All messages share one timestamp, so a correct order can come only from the ids.
 */
const msg = (id: number, extra: Partial<GuestChatMessage> = {}): GuestChatMessage => ({
  id,
  author: "alice",
  guest: false,
  content: `m${id}`,
  timestamp: "2026-12-28T10:00:00Z",
  ...extra,
});

describe("the guest chat list", () => {
  it("keeps the newest 300 of 301 messages, in id order, whatever order they came in", () => {
    // Ids run from 301 down to 1; after sorting, the cut drops id 1 and leaves 2 to 301.
    const ids = Array.from({ length: 301 }, (_, i) => i + 1).reverse();
    const merged = mergeGuestMessages(
      [],
      ids.map((id) => msg(id)),
    );
    expect(merged).toHaveLength(GUEST_CHAT_MAX_MESSAGES);
    expect(merged[0].id).toBe(2);
    expect(merged.at(-1)?.id).toBe(301);
    expect(merged.every((m, i) => i === 0 || merged[i - 1].id < m.id)).toBe(true);
  });

  it("shows an own message once when the next poll brings it back, still as the guest's own", () => {
    const own = msg(7, { author: "You", guest: true, content: "hi" });
    const afterSend = mergeGuestMessages([msg(5)], [own]);
    const afterPoll = mergeGuestMessages(afterSend, [
      msg(7, { author: "Gina", guest: true, content: "hi" }),
      msg(8),
    ]);
    expect(afterPoll.map((m) => m.id)).toEqual([5, 7, 8]);
    // The copy already in the list wins over the polled one, so the local author label stays.
    expect(afterPoll[1].author).toBe("You");
    // One poll that repeats an id within itself adds it once.
    expect(mergeGuestMessages([], [msg(9), msg(9)])).toHaveLength(1);
  });

  it("counts as unread only others' messages above the seen mark", () => {
    const list = [msg(1), msg(2), msg(3), msg(4)];
    // Ids 3 and 4 are above mark 2 and 4 is the guest's own, which leaves one.
    expect(unreadCount(list, 2, new Set([4]))).toBe(1);
    expect(unreadCount(list, 0, new Set())).toBe(4);
  });

  // None of the rows has an author, but that is not why they fail: a missing author becomes an
  // empty one.
  it.each([
    ["no id", { content: "x", timestamp: "t" }],
    ["a text id", { id: "3", content: "x", timestamp: "t" }],
    ["no content", { id: 3, timestamp: "t" }],
    ["not an object", "hello"],
  ])("leaves out a message with %s", (_, raw) => {
    expect(parseGuestMessage(raw)).toBeNull();
  });
});
