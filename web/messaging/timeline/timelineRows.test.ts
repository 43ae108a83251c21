/*
 * Checks the row builder by writing each conversation as a compact string and comparing it with
 * the expected one. Messages are built at millisecond offsets from one fixed local morning, passed
 * through `buildTimelineRows`, and reduced to ids with marks for dividers and grouping. Label text
 * is compared separately, since the string shows only whether a divider is there.
 */
import { describe, expect, it } from "vitest";
import { formatLongDate } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";
import { chatMessage } from "../../core/testing/chatMessage";
import { buildTimelineRows } from "./timelineRows";

/**
 * Built from local parts because day keys are local too: 10:00 plus 14 hours reaches midnight, so
 * the new-day case steps from 23:59 to 00:00.
 */
const BASE = new Date(2026, 2, 2, 10, 0, 0).getTime();
const MIN = 60_000;

/**
 * `at` is milliseconds after `BASE`; `extra` is spread last, so it overrides any default here.
 */
function msg(id: number, userId: number, at: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return chatMessage({
    id,
    user: { id: userId, username: `u${userId}`, avatar: null },
    content: `m${id}`,
    timestamp: new Date(BASE + at).toISOString(),
    ...extra,
  });
}

/** Each drawn row as "id" with "+" when grouped and "|" before it when a divider stands there. */
function shape(messages: ChatMessage[]): string {
  return buildTimelineRows(messages)
    .map((r) => `${r.divider ? "|" : ""}${r.message.id}${r.grouped ? "+" : ""}`)
    .join(" ");
}

describe("grouping and day dividers", () => {
  // The limit is exclusive: 299,000 ms groups, while 9:59 minus 4:59 is exactly 300,000 ms and
  // does not.
  it.each([
    [
      "4:59 apart groups, 5:00 does not",
      [msg(1, 7, 0), msg(2, 7, 4 * MIN + 59_000), msg(3, 7, 9 * MIN + 59_000)],
      "|1 2+ 3",
    ],
    [
      "the window counts from the previous row",
      [msg(1, 7, 0), msg(2, 7, 4 * MIN), msg(3, 7, 8 * MIN)],
      "|1 2+ 3+",
    ],
    ["another author starts a group", [msg(1, 7, 0), msg(2, 8, MIN), msg(3, 7, 2 * MIN)], "|1 2 3"],
    [
      "a guest and a member with one id never share a group",
      [msg(1, 7, 0), msg(2, 7, MIN, { guestName: "Visitor" }), msg(3, 7, 2 * MIN, { guestName: "Visitor" })],
      "|1 2 3+",
    ],
    [
      "two guests with different names neither",
      [msg(1, 0, 0, { guestName: "A" }), msg(2, 0, MIN, { guestName: "B" })],
      "|1 2",
    ],
    [
      "a deleted message is not drawn and breaks the group, without a divider",
      [msg(1, 7, 0), msg(2, 7, MIN, { deleted: true }), msg(3, 7, 2 * MIN)],
      "|1 3",
    ],
    [
      "a call record never joins a group and the next message starts one",
      [msg(1, 7, 0), msg(2, 7, MIN, { call: { status: "missed" } }), msg(3, 7, 2 * MIN), msg(4, 7, 3 * MIN)],
      "|1 2 3 4+",
    ],
    [
      "a new day gets a divider and starts a group",
      [msg(1, 7, 0), msg(2, 7, 14 * 60 * MIN - MIN), msg(3, 7, 14 * 60 * MIN)],
      "|1 2 |3",
    ],
    ["only deleted messages give no rows", [msg(1, 7, 0, { deleted: true })], ""],
  ])("%s", (_, messages, expected) => {
    expect(shape(messages)).toBe(expected);
  });

  it("labels the divider with the long local date of its row", () => {
    const rows = buildTimelineRows([msg(1, 7, 0), msg(2, 7, 24 * 60 * MIN)]);
    expect(rows.map((r) => r.divider)).toEqual([
      formatLongDate(rows[0].message.timestamp),
      formatLongDate(rows[1].message.timestamp),
    ]);
    // Without this, a formatter returning one constant label would pass.
    expect(rows[0].divider).not.toBe(rows[1].divider);
  });

  // An unreadable time has an empty day key, so rows 2 and 3 both count as new days. Row 2 shows
  // no bar only if `formatLongDate` gives a falsy label for "soon".
  it("a message with an unreadable time is drawn but joins no group", () => {
    expect(shape([msg(1, 7, 0), { ...msg(2, 7, MIN), timestamp: "soon" }, msg(3, 7, 2 * MIN)])).toBe(
      "|1 2 |3",
    );
  });
});
