/*
 * Exercises the sidebar's channel grouping, moving and saving, the geometry that turns a pointer
 * height into a drop target, and the stored navigator width. Before each test the fixture goes
 * into the channel store and the reorder request is replaced by a spy that succeeds. Tests then
 * move channels and read the result back from the store through `places` and `shape`. The save
 * tests hold request promises open to choose the order in which overlapping answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { type ChannelPayload, channelStore, setChannels } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { uiStore } from "../../core/uiStore";
import {
  categoryLabel,
  channelGroups,
  defaultCategory,
  dropChannel,
  flatChannelOrder,
  moveChannel,
  roomChatIds,
  saveChannelOrder,
} from "./channelOrder";
import { findDropTarget } from "./dropTarget";
import { NAV_WIDTH_KEY, storedNavWidth } from "./navWidth";

const ch = (
  id: number,
  name: string,
  category: string | null,
  position: number,
  type: ChannelPayload["type"] = "text",
  chat: number | null = null,
): ChannelPayload => ({ id, name, type, category, position, chat_channel_id: chat });

// Like the demo server: a voice channel with its room chat, a category of its own, one without.
const FIXTURE: ChannelPayload[] = [
  ch(1, "general", "Text Channels", 0),
  ch(2, "announcements", "Text Channels", 1, "announcement"),
  ch(3, "random", "Text Channels", 2),
  ch(4, "Lounge", "Voice Channels", 3, "voice", 5),
  ch(5, "lounge-chat", "Voice Channels", 3),
  ch(6, "Standup", "Voice Channels", 4, "voice"),
  ch(7, "dev", "Engineering", 5),
  ch(8, "off-topic", null, 6),
];

const places = () =>
  Object.fromEntries(
    [...channelStore.getState().channels.values()].map((c) => [c.id, `${c.category ?? "-"}@${c.position}`]),
  );
/**
 * Reads through `channelGroups`, so it shows what the sidebar displays: no room chats, no empty
 * groups.
 */
const shape = () => channelGroups().map((g) => [g.category, g.channels.map((c) => c.id)]);

let reorder: ReturnType<typeof vi.spyOn>;

// The store and the spy are renewed for each test, because tests reorder the shared channels and
// `afterEach` restores the mocks.
beforeEach(() => {
  setLanguage("en");
  setChannels(FIXTURE);
  reorder = vi.spyOn(apiClient, "adminReorderChannels").mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The toast text lives in a shared store; clearing it keeps one test's refusal from satisfying
  // the next test's check.
  uiStore.setState((s) => ({ ...s, transientError: null }));
});

describe("grouping", () => {
  it("groups by category in order of first channel, room chats under their voice channel only", () => {
    expect(shape()).toEqual([
      ["Text Channels", [1, 2, 3]],
      ["Voice Channels", [4, 6]],
      ["Engineering", [7]],
      [null, [8]],
    ]);
    expect([...roomChatIds()]).toEqual([5]);
  });

  it("drops a category holding only room chats, and ignores a chat id that is not in the store", () => {
    // Channel 2 is the room chat of channel 1, so category B is left empty and disappears. Channel
    // 3 names chat 99, which is not stored: no id is added to the set and channel 3 is grouped as
    // usual.
    setChannels([
      ch(1, "voice", "A", 0, "voice", 2),
      ch(2, "chat", "B", 1),
      ch(3, "lost", "C", 2, "voice", 99),
    ]);
    expect(shape()).toEqual([
      ["A", [1]],
      ["C", [3]],
    ]);
  });

  it("skips direct conversations", () => {
    setChannels([...FIXTURE, { id: 50, name: "", type: "dm", position: 0 }]);
    expect(flatChannelOrder(channelGroups()).map((e) => e.id)).not.toContain(50);
  });

  it("labels the known categories by the dictionary and others as stored", () => {
    expect([null, "Text Channels", "Voice Channels", "Engineering"].map(categoryLabel)).toEqual([
      "Channels",
      "Text Channels",
      "Voice Channels",
      "Engineering",
    ]);
    setLanguage("ru");
    // Checks just that the label differs, so the Russian wording can change without breaking the
    // test.
    expect(categoryLabel("Text Channels")).not.toBe("Text Channels");
  });

  it.each([
    ["voice", "Voice Channels"],
    ["text", "Text Channels"],
    ["announcement", "Text Channels"],
  ] as const)("a new %s channel goes to %s", (type, category) => {
    expect(defaultCategory(type)).toBe(category);
  });

  it("a new voice channel on a server without one goes to the first group; none without groups", () => {
    // No group holds a voice channel, so the search finds no match and falls back to the first
    // group, X.
    setChannels([ch(1, "a", "X", 0), ch(2, "b", "Y", 1)]);
    expect(defaultCategory("voice")).toBe("X");
    setChannels([]);
    expect(defaultCategory("text")).toBeNull();
  });
});

describe("dropChannel", () => {
  // Channel 2 stands at index 1. Index 1 means before itself and index 2 before its successor, so
  // both leave it in place; an unknown category has no target group at all.
  it.each([
    ["just above itself", 2, "Text Channels", 1],
    ["just below itself", 2, "Text Channels", 2],
    ["an unknown category", 2, "Nowhere", 0],
  ] as const)("on %s changes and sends nothing", async (_label, id, category, index) => {
    const before = places();
    await dropChannel(id, category, index);
    expect(reorder).not.toHaveBeenCalled();
    expect(places()).toEqual(before);
  });

  it("the last channel of one category dropped on another's head goes first there; positions run over the whole list", async () => {
    await dropChannel(7, "Text Channels", 0);
    expect(shape()).toEqual([
      ["Text Channels", [7, 1, 2, 3]],
      ["Voice Channels", [4, 6]],
      [null, [8]],
    ]);
    // A position is the entry's index in this list, across category edges: 7 gets 0, 1 gets 1, and
    // 8 gets 6. Engineering lost its one channel and so drops out of the groups.
    expect(reorder).toHaveBeenCalledWith([
      { id: 7, category: "Text Channels" },
      { id: 1, category: "Text Channels" },
      { id: 2, category: "Text Channels" },
      { id: 3, category: "Text Channels" },
      { id: 4, category: "Voice Channels" },
      { id: 6, category: "Voice Channels" },
      { id: 8, category: null },
    ]);
    expect(places()).toMatchObject({
      7: "Text Channels@0",
      1: "Text Channels@1",
      3: "Text Channels@3",
      8: "-@6",
    });
  });

  it("moving down within a group accounts for the gap it leaves", async () => {
    // Index 3 is counted while channel 1 is still in the list. Taking it out leaves [2, 3], so the
    // index is lowered to 2 and the channel lands at the end.
    await dropChannel(1, "Text Channels", 3);
    expect(shape()[0]).toEqual(["Text Channels", [2, 3, 1]]);
  });

  it("a voice channel takes its room chat along, and the chat is not sent", async () => {
    await dropChannel(4, "Engineering", 1);
    // The saved list runs 1, 2, 3, 6, 7, 4, 8, which puts channel 4 at 5. Its chat has no entry of
    // its own and copies both category and position.
    expect(places()).toMatchObject({ 4: "Engineering@5", 5: "Engineering@5" });
    const sent = reorder.mock.calls[0][0] as { id: number }[];
    expect(sent.map((e) => e.id)).not.toContain(5);
    expect(shape()).toContainEqual(["Engineering", [7, 4]]);
  });
});

describe("moveChannel", () => {
  it("upwards from the top of a category joins the category above at its end, positions unchanged", async () => {
    // The entry above channel 4 is channel 3 in another category, so no swap takes place: 4 keeps
    // index 3 and takes over the neighbour's category.
    await moveChannel(4, -1);
    expect(places()).toMatchObject({ 4: "Text Channels@3", 5: "Text Channels@3", 3: "Text Channels@2" });
    expect(shape()[0]).toEqual(["Text Channels", [1, 2, 3, 4]]);
  });

  it("swaps within a category", async () => {
    await moveChannel(1, 1);
    expect(shape()[0]).toEqual(["Text Channels", [2, 1, 3]]);
  });

  // Channels 1 and 8 are the ends of the flat list. For 404 the lookup gives -1, and -1 + 1 would
  // point at the real entry 0, so the check for a missing channel is what stops this case.
  it.each([
    [1, -1],
    [8, 1],
    [404, 1],
  ] as const)("channel %i step %i has no neighbour: nothing sent", async (id, step) => {
    await moveChannel(id, step);
    expect(reorder).not.toHaveBeenCalled();
  });
});

describe("saveChannelOrder", () => {
  it("shows the new order before the server answers", async () => {
    let answer: () => void = () => {};
    reorder.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const saving = dropChannel(8, "Text Channels", 0);
    // Checked before any await: the save changes the store synchronously and then sends the
    // request, which is still open here.
    expect(shape()[0]).toEqual(["Text Channels", [8, 1, 2, 3]]);
    answer();
    await saving;
    expect(shape()[0]).toEqual(["Text Channels", [8, 1, 2, 3]]);
  });

  it("a refusal puts every moved channel back, room chats included, and says why", async () => {
    const before = places();
    reorder.mockRejectedValue(new ApiClientError(403, "FORBIDDEN", "you may not manage this server"));
    // Channels 4 and 5 both move, though 4 alone is sent. The restore works for both because their
    // old places are recorded before the new order is applied.
    await dropChannel(4, null, 0);
    expect(places()).toEqual(before);
    expect(uiStore.getState()).toMatchObject({
      transientError: "you may not manage this server",
      transientKind: "error",
    });
  });

  it("a refusal without a message shows the fallback text", async () => {
    reorder.mockRejectedValue(new ApiClientError(500, "UNKNOWN", ""));
    await moveChannel(2, 1);
    expect(uiStore.getState().transientError).toBe("Could not change the channel order");
  });

  it("a late refusal of an older save does not undo a newer order the server took", async () => {
    let refuseFirst: (e: Error) => void = () => {};
    // The first request stays open until `refuseFirst` is called, while the second succeeds at
    // once, so the answers arrive in reverse order.
    reorder
      .mockReturnValueOnce(new Promise<void>((_, reject) => (refuseFirst = reject)))
      .mockResolvedValueOnce(undefined);
    const first = moveChannel(1, 1);
    // Builds on the first move, which the store already shows: 2, 1, 3 becomes 2, 3, 1.
    const second = moveChannel(3, -1);
    await second;
    const afterSecond = places();
    // By now a newer save exists, so this refusal restores nothing and merely reports the error.
    refuseFirst(new Error("conflict"));
    await first;
    expect(places()).toEqual(afterSecond);
  });

  it("a refusal of the newest of two saves goes back to what the older one got accepted", async () => {
    let acceptFirst: () => void = () => {};
    reorder
      .mockReturnValueOnce(new Promise<void>((resolve) => (acceptFirst = resolve)))
      .mockRejectedValueOnce(new Error("nope"));
    const first = moveChannel(1, 1); // 2, 1, 3
    const afterFirst = places();
    const second = moveChannel(3, -1); // refused
    // The first save is still unanswered, so this refusal goes back to the order before both
    // moves: 1, 2, 3.
    await second;
    // The late acceptance finds that a newer save was refused and rolled back past it, and so
    // applies its own order, 2, 1, 3, once more.
    acceptFirst();
    await first;
    expect(places()).toEqual(afterFirst);
  });

  it("skips entries naming channels that are gone", async () => {
    await saveChannelOrder([
      { id: 999, category: "X" },
      { id: 1, category: "Text Channels" },
    ]);
    // The missing channel is skipped but still uses up position 0, so channel 1 gets its index in
    // the list, 1.
    expect(places()[1]).toBe("Text Channels@1");
  });
});

describe("findDropTarget", () => {
  const heads = [
    { category: "A", top: 0, bottom: 20 },
    { category: null, top: 100, bottom: 120 },
  ];
  const rows = [
    { id: 1, category: "A", index: 0, top: 20, bottom: 50 },
    { id: 2, category: "A", index: 1, top: 50, bottom: 100 },
    { id: 3, category: null, index: 0, top: 120, bottom: 140 },
  ];
  // Row 1 spans 20 to 50 with its middle at 35, so 25 falls before it and 45 after it. At 50 rows
  // 1 and 2 are equally near and the earlier one is kept; 51 belongs to row 2. A pointer at 400,
  // below everything, takes the nearest row, 3.
  it.each([
    [0, { category: "A", index: 0, key: 'head:"A"' }],
    [110, { category: null, index: 0, key: "head:null" }],
    [25, { category: "A", index: 0, key: "1:b" }],
    [45, { category: "A", index: 1, key: "1:a" }],
    [50, { category: "A", index: 1, key: "1:a" }],
    [51, { category: "A", index: 1, key: "2:b" }],
    [99, { category: "A", index: 2, key: "2:a" }],
    [400, { category: null, index: 1, key: "3:a" }],
  ])("at y=%i", (y, expected) => {
    expect(findDropTarget(y, heads, rows)).toEqual(expected);
  });

  it("gives no target without rows or heads", () => {
    expect(findDropTarget(10, [], [])).toBeNull();
  });
});

describe("storedNavWidth", () => {
  // Both limits are inclusive, and a width outside them gives the default instead of the nearest
  // limit: 561 becomes 300, not 560. The null row writes nothing and no hook here clears the
  // storage, so keep it first.
  it.each([
    [null, 300],
    ["420", 420],
    ["240", 240],
    ["561", 300],
    ["239", 300],
    ["wide", 300],
    ["", 300],
  ])("stored %j gives %i", (raw, width) => {
    if (raw !== null) localStorage.setItem(NAV_WIDTH_KEY, raw);
    expect(storedNavWidth()).toBe(width);
  });
});
