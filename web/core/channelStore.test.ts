/*
 * Checks the channel store through its exported actions: server-style payloads go in through
 * setChannels, actions change the records or the selection, and the tests read the resulting state
 * or the category groups. The store is shared module state, so selection and channels are emptied
 * before each test. Change notifications can arrive later than the change itself, which is why the
 * setup and the listener test flush before going on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyChannelOrder,
  type ChannelPayload,
  channelStore,
  clearChannelUnread,
  getActiveChannel,
  getChannelsByCategory,
  incrementChannelUnread,
  removeChannel,
  selectChannel,
  setChannelAfterReady,
  setChannels,
  setOthersReadUpTo,
  takeChannelAfterReady,
  updateChannel,
} from "./channelStore";

/**
 * The extra fields are spread last and so override the defaults, as with type "dm" for channel 9
 * below. The cast lets a test leave out payload fields on purpose.
 */
const ch = (
  id: number,
  position: number,
  category: string | null | undefined,
  extra: Partial<ChannelPayload> = {},
) => ({ id, name: `c${id}`, type: "text", position, category, ...extra }) as ChannelPayload;

beforeEach(() => {
  selectChannel(null);
  setChannels([]);
  channelStore.flush();
});

describe("conversion and grouping", () => {
  it("fills absent fields and turns an empty category into none", () => {
    setChannels([ch(1, 0, "")]);
    expect(channelStore.getState().channels.get(1)).toEqual({
      id: 1,
      name: "c1",
      type: "text",
      category: null,
      position: 0,
      unreadCount: 0,
      lastMessageId: null,
      othersReadUpTo: 0,
      chatChannelId: null,
    });
  });

  it("orders by position then id, groups categories by their first channel, leaves out dms", () => {
    // Sorted by position and then id, the channels run 2, 3, 4, 7, 5. Zulu comes first because
    // channel 2 opens the list, and channel 5 joins that group despite its position 3. Channel 7
    // has an empty category and lands under the null key; channel 9 is a dm and appears nowhere.
    setChannels([
      ch(5, 3, "Zulu"),
      ch(4, 1, "Alpha"),
      ch(2, 0, "Zulu"),
      ch(3, 0, "Zulu"),
      ch(9, 0, undefined, { type: "dm" }),
      ch(7, 2, ""),
    ]);
    const groups = getChannelsByCategory();
    expect([...groups.keys()]).toEqual(["Zulu", "Alpha", null]);
    expect(groups.get("Zulu")?.map((c) => c.id)).toEqual([2, 3, 5]);
    expect(groups.get(null)?.map((c) => c.id)).toEqual([7]);
  });
});

describe("actions", () => {
  it("selecting a channel with unread messages clears them in the same notification", async () => {
    setChannels([ch(1, 0, null, { unread_count: 3 })]);
    // Flushing before the subscription keeps the notification for setChannels out of the
    // listener's count.
    channelStore.flush();
    const listener = vi.fn();
    const stop = channelStore.subscribe(listener);
    selectChannel(1);
    // One microtask turn lets the pending notification arrive before the listener is removed.
    await Promise.resolve();
    stop();
    expect(listener).toHaveBeenCalledOnce();
    expect(listener.mock.calls[0][0]).toMatchObject({ activeChannelId: 1 });
    expect(getActiveChannel()?.unreadCount).toBe(0);
  });

  it("selecting a direct conversation touches no record", () => {
    setChannels([ch(1, 0, null, { unread_count: 2 })]);
    const channels = channelStore.getState().channels;
    selectChannel(500);
    expect(channelStore.getState().activeChannelId).toBe(500);
    // Compares identity, not content: the map itself must not be replaced when the selected id,
    // here 500, has no record in it.
    expect(channelStore.getState().channels).toBe(channels);
    expect(getActiveChannel()).toBeNull();
  });

  it("unread counts skip the open channel and unknown ids; read marks only rise", () => {
    setChannels([ch(1, 0, null), ch(2, 1, null)]);
    selectChannel(1);
    // Channel 1 is open and stays at 0, channel 2 counts to 2, and id 99 has no record to count
    // on. The later mark of 40 is below 50 and is ignored.
    incrementChannelUnread(1);
    incrementChannelUnread(2);
    incrementChannelUnread(2);
    incrementChannelUnread(99);
    setOthersReadUpTo(2, 50);
    setOthersReadUpTo(2, 40);
    const { channels } = channelStore.getState();
    expect(channels.get(1)?.unreadCount).toBe(0);
    expect(channels.get(2)).toMatchObject({ unreadCount: 2, othersReadUpTo: 50 });
    clearChannelUnread(2);
    expect(channelStore.getState().channels.get(2)).toMatchObject({ unreadCount: 0, othersReadUpTo: 0 });
  });

  it("removing the open channel clears the selection", () => {
    setChannels([ch(1, 0, null)]);
    selectChannel(1);
    removeChannel(1);
    expect(channelStore.getState().activeChannelId).toBeNull();
  });

  // An absent field keeps its old value, while null and "" both clear the category. The start
  // values 4 and "Old" differ from the defaults, so a kept value cannot be mistaken for a reset
  // one, and the last row shows that position 0 counts as given.
  it.each([
    ["only a name", { name: "renamed" }, { name: "renamed", position: 4, category: "Old" }],
    ["a null category", { category: null }, { name: "c1", position: 4, category: null }],
    ["an empty category", { category: "" }, { name: "c1", position: 4, category: null }],
    ["position and category", { position: 0, category: "New" }, { name: "c1", position: 0, category: "New" }],
  ])("updateChannel with %s", (_label, update, expected) => {
    setChannels([ch(1, 4, "Old")]);
    updateChannel(1, update);
    expect(channelStore.getState().channels.get(1)).toMatchObject(expected);
  });

  it("applyChannelOrder sets listed channels and skips unknown ids", () => {
    setChannels([ch(1, 0, null), ch(2, 1, null)]);
    applyChannelOrder(
      new Map([
        [2, { position: 0, category: "A" }],
        [77, { position: 5, category: null }],
      ]),
    );
    const { channels } = channelStore.getState();
    expect(channels.get(2)).toMatchObject({ position: 0, category: "A" });
    // An order entry for an unknown id must not create a channel record.
    expect(channels.has(77)).toBe(false);
  });

  it("the channel after ready is handed out once", () => {
    setChannelAfterReady(12);
    // Taking the id also clears it, so a second take finds null.
    expect(takeChannelAfterReady()).toBe(12);
    expect(takeChannelAfterReady()).toBeNull();
  });
});
