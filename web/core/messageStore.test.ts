/*
 * Exercises the message store through its exported functions: a test feeds live messages or server
 * pages into a channel, applies a change and reads back the list and the channel's marks. The
 * tests share one store, so it is reset before each of them. Pages go in newest first, while the
 * held list is expected oldest first. Where nothing may change, the state or list is compared by
 * identity with toBe, since an equal copy would already count as a change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  appendLiveMessage,
  applyMessageDelete,
  applyMessageEdit,
  applyReactionUpdate,
  channelHasMore,
  channelHasNewer,
  clearLoadedChannels,
  getChannelMessages,
  isChannelLoaded,
  isChannelStale,
  MESSAGE_CACHE_CAP,
  mapChannelMessages,
  markLoadedChannelsStale,
  markUserMessagesDeleted,
  mergeRefreshedPage,
  messageStore,
  prependOlderPage,
  renameUserInMessages,
  revealSealedFile,
  setMessagePinned,
  storeNewestPage,
  trimToNewestWindow,
} from "./messageStore";
import type { Attachment, DecryptedMessagePayload, ReactionSummary } from "./messageTypes";
import { sealedFileOrder } from "./messageTypes";
import { resetAllStores } from "./store";

const CH = 7;

/**
 * extra is spread last, so it can replace any field, the id and channel included. The default
 * author is user 1, which the deletion and rename tests build on.
 */
function msg(id: number, extra: Partial<DecryptedMessagePayload> = {}): DecryptedMessagePayload {
  return {
    id,
    channel_id: CH,
    user: { id: 1, username: "ann", avatar: null },
    content: `m${id}`,
    reply_to: null,
    attachments: [],
    reactions: [],
    pinned: false,
    edited_at: null,
    deleted: false,
    timestamp: "2026-01-01T00:00:00Z",
    ...extra,
  };
}

/** Ids from..to inclusive, as a server page: newest first. */
function page(from: number, to: number): DecryptedMessagePayload[] {
  const out: DecryptedMessagePayload[] = [];
  // Counts down: page(1, 3) gives 3, 2, 1.
  for (let id = to; id >= from; id--) out.push(msg(id));
  return out;
}

/**
 * Keeps the held order, so comparing with it checks the order as well as which messages are there.
 */
function ids(channel = CH): number[] {
  return getChannelMessages(channel).map((m) => m.id);
}

function range(from: number, to: number): number[] {
  // Both ends count: range(3, 5) has length 3 and gives 3, 4, 5.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function att(id: number, mime = "image/png"): Attachment {
  return {
    id,
    url: `/f/${id}`,
    filename: `f${id}`,
    size: 1,
    mime,
    width: null,
    height: null,
    duration_ms: null,
    waveform: null,
    listened: false,
    listened_by_others: false,
  };
}

beforeEach(() => {
  resetAllStores();
});

describe("live messages", () => {
  it("creates the list, keeps order and never repeats an id", () => {
    appendLiveMessage(msg(10));
    appendLiveMessage(msg(12));
    appendLiveMessage(msg(11)); // late delivery goes to its place
    // The repeat carries another text, so finding "m12" below shows that the first copy stayed.
    appendLiveMessage(msg(12, { content: "again" }));
    expect(ids()).toEqual([10, 11, 12]);
    expect(getChannelMessages(CH)[2].content).toBe("m12");
    // Live messages alone do not make a channel loaded; it takes a page.
    expect(isChannelLoaded(CH)).toBe(false);
  });

  it("keeps a loaded record over a repeated live copy of it", () => {
    // The pin and the reaction come with the page. The live copy has neither, so taking it would
    // lose them.
    storeNewestPage(CH, [msg(5, { pinned: true, reactions: [{ emoji: "👍", count: 2, me: true }] })], false);
    appendLiveMessage(msg(5));
    const m = getChannelMessages(CH)[0];
    expect(m.pinned).toBe(true);
    expect(m.reactions).toHaveLength(1);
  });

  it("takes a live record without reactions, pin, edit or deletion", () => {
    // All four fields are set in the payload, and each is still expected at its empty value in the
    // stored record.
    appendLiveMessage(
      msg(1, {
        pinned: true,
        deleted: true,
        edited_at: "x",
        reactions: [{ emoji: "a", count: 1, me: true }],
      }),
    );
    expect(getChannelMessages(CH)[0]).toMatchObject({
      pinned: false,
      deleted: false,
      editedAt: null,
      reactions: [],
    });
  });

  it("drops the oldest over the cap and then knows older history exists", () => {
    // An empty page with the flag false says that no older history exists, so a later true can
    // come from the dropped message alone.
    storeNewestPage(CH, [], false);
    // Fills the list exactly to the cap, where nothing is dropped yet. The next message pushes out
    // id 1, so the list then starts at 2.
    for (let id = 1; id <= MESSAGE_CACHE_CAP; id++) appendLiveMessage(msg(id));
    expect(channelHasMore(CH)).toBe(false);
    appendLiveMessage(msg(MESSAGE_CACHE_CAP + 1));
    const list = getChannelMessages(CH);
    expect(list).toHaveLength(MESSAGE_CACHE_CAP);
    expect(list[0].id).toBe(2);
    expect(list[list.length - 1].id).toBe(MESSAGE_CACHE_CAP + 1);
    expect(channelHasMore(CH)).toBe(true);
  });

  it("ignores payloads without usable ids", () => {
    const before = messageStore.getState();
    // The casts get past the types to pass what a malformed message could hold: an id that is
    // text, then no payload at all.
    appendLiveMessage({ ...msg(1), id: "x" as unknown as number });
    appendLiveMessage(null as unknown as DecryptedMessagePayload);
    expect(messageStore.getState()).toBe(before);
  });

  const OTHER = 8;
  const CAP = MESSAGE_CACHE_CAP;
  // Each row: what is held before, the burst as [id, channel], and the ids then held in CH and OTHER.
  it.each<[string, () => void, Array<[number, number]>, number[], number[]]>([
    [
      "in order over two channels",
      () => {},
      [
        [1, CH],
        [2, OTHER],
        [3, CH],
        [4, OTHER],
      ],
      [1, 3],
      [2, 4],
    ],
    [
      "late and repeated ones",
      () => appendLiveMessage(msg(5)),
      [
        [10, CH],
        [12, CH],
        [11, CH],
        [12, CH],
        [5, CH],
        [4, CH],
      ],
      [4, 5, 10, 11, 12],
      [],
    ],
    [
      "a repeat of a loaded record",
      () => storeNewestPage(CH, [msg(3, { pinned: true })], false),
      [
        [3, CH],
        [4, CH],
        [3, CH],
      ],
      [3, 4],
      [],
    ],
    [
      "crossing the cap",
      () => {
        // Leaves room for two. The burst brings four, so ids 1 and 2 must go and the list runs
        // from 3 to CAP + 2.
        for (let id = 1; id <= CAP - 2; id++) appendLiveMessage(msg(id));
      },
      [
        [CAP - 1, CH],
        [CAP + 1, CH],
        [CAP, CH],
        [CAP + 2, CH],
      ],
      range(3, CAP + 2),
      [],
    ],
  ])("a burst with %s holds what the same messages one turn each do", (_, held, burst, inCh, inOther) => {
    // Plays a row from a fresh store, reading the state either after every message or not until
    // the burst is over. Both ways must end with the same lists and flags.
    const run = (turnEach: boolean) => {
      resetAllStores();
      held();
      // Reads the state once so that what was held is in place before the burst begins.
      messageStore.getState();
      for (const [id, channel] of burst) {
        // The text differs from the held "m5" or "m3", so the comparison also notices which copy
        // of a repeated id was kept.
        appendLiveMessage(msg(id, { channel_id: channel, content: `${id} again` }));
        if (turnEach) messageStore.getState();
      }
      return [CH, OTHER].map((c) => ({
        list: getChannelMessages(c).map((m) => [m.id, m.content, m.pinned]),
        more: channelHasMore(c),
      }));
    };
    const burstResult = run(false);
    // Checked against the row first; comparing the two runs alone would also pass if both were
    // wrong in the same way.
    expect(burstResult.map((c) => c.list.map(([id]) => id))).toEqual([inCh, inOther]);
    expect(burstResult).toEqual(run(true));
  });

  it("tells subscribers once for a burst of changes", async () => {
    let told = 0;
    messageStore.subscribe(() => told++);
    for (let id = 1; id <= 20; id++) appendLiveMessage(msg(id));
    // One microtask is enough for the notice to go out; all twenty appends ran before it.
    await Promise.resolve();
    expect(told).toBe(1);
  });
});

describe("newest page", () => {
  it("keeps held messages newer than the page and drops older ones", () => {
    // Holds 100 to 905. The page covers 851 to 900, so 901 to 905 stay as newer, and 100 to 850 go
    // although they join up with the page.
    for (let id = 100; id <= 905; id++) appendLiveMessage(msg(id));
    storeNewestPage(CH, page(851, 900), true);
    expect(ids()).toEqual([...range(851, 900), 901, 902, 903, 904, 905]);
    expect(isChannelLoaded(CH)).toBe(true);
    expect(channelHasMore(CH)).toBe(true);
  });

  it("stores only the newest 500 of a long page and says there is more", () => {
    // 620 messages are 120 too many, so 1 to 120 are cut. The flag passed is false, yet the cut
    // itself means that older ones exist.
    storeNewestPage(CH, page(1, 620), false);
    expect(ids()).toEqual(range(121, 620));
    expect(channelHasMore(CH)).toBe(true);
  });

  it("orders a page that came out of order and drops its repeats", () => {
    // Id 3 comes twice and the order is mixed, unlike a usual page.
    storeNewestPage(CH, [msg(3), msg(1), msg(2), msg(3, { content: "late" })], false);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it("clears the stale mark", () => {
    storeNewestPage(CH, page(1, 3), false);
    // The mark must be seen as set first, or its absence after the second page would prove
    // nothing.
    markLoadedChannelsStale();
    expect(isChannelStale(CH)).toBe(true);
    storeNewestPage(CH, page(1, 3), false);
    expect(isChannelStale(CH)).toBe(false);
  });
});

describe("refreshed page", () => {
  // held and pageRange are first and last ids; more is the flag stored with the held list, flag
  // the one that comes with the refresh. In the first row ids 41 to 59 would be a gap between the
  // two ranges, so the held list goes. In the second the page replaces 31 to 40 and adds 41 to 50.
  it.each([
    {
      name: "a page above everything held starts over from the page",
      held: [1, 40],
      more: true,
      pageRange: [60, 80],
      flag: false,
      expected: range(60, 80),
      expectedMore: false,
    },
    {
      name: "an overlapping page replaces its range and keeps older held ones",
      held: [1, 40],
      more: true,
      pageRange: [31, 50],
      flag: false,
      expected: range(1, 50),
      expectedMore: true, // older held messages exist: the flag does not speak for them
    },
    {
      name: "a page reaching below everything held takes the server's flag",
      held: [20, 40],
      more: false,
      pageRange: [10, 45],
      flag: true,
      expected: range(10, 45),
      expectedMore: true,
    },
  ])("$name", ({ held, more, pageRange, flag, expected, expectedMore }) => {
    storeNewestPage(CH, page(held[0], held[1]), more);
    // Makes each row start out stale, so the last check shows that the merge itself clears the
    // mark.
    markLoadedChannelsStale();
    mergeRefreshedPage(CH, page(pageRange[0], pageRange[1]), flag);
    expect(ids()).toEqual(expected);
    expect(channelHasMore(CH)).toBe(expectedMore);
    expect(isChannelLoaded(CH)).toBe(true);
    expect(isChannelStale(CH)).toBe(false);
  });

  it("takes the page's copy of a held message", () => {
    storeNewestPage(CH, page(1, 10), false);
    // The page holds just 10 and 9. Index 8 of the list is id 9, and 1 to 8 must stay although the
    // page lacks them.
    mergeRefreshedPage(CH, [msg(10), msg(9, { content: "edited", edited_at: "t" })], false);
    expect(getChannelMessages(CH)[8]).toMatchObject({ id: 9, content: "edited", editedAt: "t" });
    expect(ids()).toEqual(range(1, 10));
  });

  it("leaves the list as it was for an empty page, marked loaded and fresh", () => {
    storeNewestPage(CH, page(1, 10), true);
    const list = getChannelMessages(CH);
    markLoadedChannelsStale();
    // The loaded mark is taken away as well, so the merge has to set it again even though the page
    // brings no message.
    clearLoadedChannels();
    mergeRefreshedPage(CH, [], false);
    expect(getChannelMessages(CH)).toBe(list);
    // Still the flag of the first page: an empty page's false says nothing about the held list.
    expect(channelHasMore(CH)).toBe(true);
    expect(isChannelLoaded(CH)).toBe(true);
    expect(isChannelStale(CH)).toBe(false);
  });

  it("cuts a merged list longer than the window to its newest 500", () => {
    storeNewestPage(CH, page(1, 480), false);
    // Ids 470 to 480 overlap and 40 are new, which makes 520; the oldest 20 are cut, and the flag
    // turns true because of it.
    mergeRefreshedPage(CH, page(470, 520), false);
    expect(ids()).toEqual(range(21, 520));
    expect(channelHasMore(CH)).toBe(true);
  });
});

describe("older pages and the cap", () => {
  // Builds a long list the way scrolling back does, since a newest page by itself keeps 500 at
  // most. It stores the newest 50, then adds pages of 50 below them; for 61 to 5050 the last page
  // is just 61 to 100, cut short by Math.max.
  function holdRange(from: number, to: number) {
    storeNewestPage(CH, page(to - 49, to), true);
    for (let start = to - 50; start >= from; start -= 50)
      prependOlderPage(CH, page(Math.max(from, start - 49), start), true);
  }

  it("keeps the oldest 5,000, drops the newest and marks the live end as not held", () => {
    holdRange(61, 5050); // 4,990 held
    expect(getChannelMessages(CH)).toHaveLength(4990);
    // 4,990 and 50 make 5,040, which is 40 over the cap. The newest 40, 5011 to 5050, are dropped,
    // so the list ends at 5010.
    prependOlderPage(CH, page(11, 60), false);
    expect(ids()).toEqual(range(11, 5010));
    expect(channelHasMore(CH)).toBe(false);
    expect(channelHasNewer(CH)).toBe(true);
  });

  it("adds no live message to a list that lost its newest end; the newest page mends it", () => {
    holdRange(61, 5050);
    prependOlderPage(CH, page(11, 60), true);
    // Added after 5010, this message would hide the gap from 5011 to 5999.
    appendLiveMessage(msg(6000));
    expect(getChannelMessages(CH).at(-1)?.id).toBe(5010);
    // The old list does not join up with this page and is dropped whole. The list then reaches the
    // live end again, so 6001 is accepted.
    storeNewestPage(CH, page(5961, 6000), true);
    expect(ids()).toEqual(range(5961, 6000));
    expect(channelHasNewer(CH)).toBe(false);
    appendLiveMessage(msg(6001));
    expect(getChannelMessages(CH).at(-1)?.id).toBe(6001);
  });

  it("skips the part of an older page that is already held", () => {
    storeNewestPage(CH, page(50, 60), true);
    // 50 to 55 are held already, so the page adds just 40 to 49.
    prependOlderPage(CH, page(40, 55), true);
    expect(ids()).toEqual(range(40, 60));
    // Every id of this page is held, so the list stays the same, but its flag is still taken.
    prependOlderPage(CH, page(45, 50), false);
    expect(ids()).toEqual(range(40, 60));
    expect(channelHasMore(CH)).toBe(false);
  });

  it("drops an older page that no longer meets the held list", () => {
    storeNewestPage(CH, page(50, 60), true);
    // The view asked for messages before 50, then a jump replaced the list with a newer page.
    storeNewestPage(CH, page(900, 950), true);
    // The last argument is the id the page was asked to come before. The list now starts at 900
    // and not at 50, so the page does not fit; the next one was asked for before 900 and does.
    prependOlderPage(CH, page(1, 49), true, 50);
    expect(ids()).toEqual(range(900, 950));
    prependOlderPage(CH, page(850, 899), true, 900);
    expect(ids()).toEqual(range(850, 950));
  });

  it("cuts back to the newest window only when longer", () => {
    storeNewestPage(CH, page(451, 500), true);
    // Brings the list to exactly 500, the length that must not be cut yet.
    prependOlderPage(CH, page(1, 450), false);
    const list = getChannelMessages(CH);
    trimToNewestWindow(CH);
    expect(getChannelMessages(CH)).toBe(list);
    // One message more makes 501, so the trim removes id 0 again and must then report older
    // history, although this page said there was none.
    prependOlderPage(CH, [msg(0)], false);
    trimToNewestWindow(CH);
    expect(ids()).toEqual(range(1, 500));
    expect(channelHasMore(CH)).toBe(true);
  });
});

describe("edits, deletions and renames", () => {
  beforeEach(() => {
    storeNewestPage(CH, page(1, 3), false);
  });

  it("edits content, time and sealed text", () => {
    applyMessageEdit({ channel_id: CH, message_id: 2, content: "new", edited_at: "t1", wire: "sealed" });
    expect(getChannelMessages(CH)[1]).toMatchObject({ content: "new", editedAt: "t1", wire: "sealed" });
    // Without a wire value the edit has to clear the earlier one, or the old sealed text would
    // stay beside the new content.
    applyMessageEdit({ channel_id: CH, message_id: 2, content: "plain", edited_at: "t2" });
    expect(getChannelMessages(CH)[1].wire).toBeUndefined();
  });

  it("ignores edits and deletions of messages it does not hold", () => {
    // Covers an unknown message in a held channel, an unknown channel, and a purge of an unknown
    // message.
    const before = messageStore.getState();
    applyMessageEdit({ channel_id: CH, message_id: 99, content: "x", edited_at: null });
    applyMessageDelete({ channel_id: 99, message_id: 1 });
    applyMessageDelete({ channel_id: CH, message_id: 99, purged: true });
    expect(messageStore.getState()).toBe(before);
  });

  it("keeps a deleted message without content, sealed text included, and removes a purged one", () => {
    // Gives message 2 both a content and a sealed text, so the deletion has two things to clear.
    applyMessageEdit({
      channel_id: CH,
      message_id: 2,
      content: "secret",
      edited_at: "t",
      wire: "zye2ee:v1:ch:7:1:x",
    });
    applyMessageDelete({ channel_id: CH, message_id: 2 });
    const kept = getChannelMessages(CH)[1];
    expect(kept).toMatchObject({ id: 2, deleted: true, content: "" });
    expect(kept.wire).toBeUndefined();
    // A purge takes the record out, while the plain deletion above keeps an emptied one in its
    // place.
    applyMessageDelete({ channel_id: CH, message_id: 3, purged: true });
    expect(ids()).toEqual([1, 2]);
  });

  it("marks a removed account's messages deleted, guest posts under its id too, text kept", () => {
    appendLiveMessage(msg(4, { user: { id: 2, username: "bob", avatar: null } }));
    // The guest post still has user id 1 from msg, so it is marked along with the account's own
    // messages; message 4 belongs to user 2 and is left alone.
    appendLiveMessage(msg(5, { guest_name: "Guest" }));
    markUserMessagesDeleted(1);
    const list = getChannelMessages(CH);
    expect(list.filter((m) => m.deleted).map((m) => m.id)).toEqual([1, 2, 3, 5]);
    expect(list[0].content).toBe("m1");
    const before = messageStore.getState();
    // All of user 1's messages are marked by now and user 42 has none, so neither call may produce
    // a new state.
    markUserMessagesDeleted(1);
    markUserMessagesDeleted(42);
    expect(messageStore.getState()).toBe(before);
  });

  it("renames a user's messages but not guest posts, and only where something changes", () => {
    appendLiveMessage(msg(4, { guest_name: "Guest" }));
    // Channel 8 holds one message, by user 2, so renaming user 1 must leave its list the very same
    // object.
    storeNewestPage(8, [msg(1, { channel_id: 8, user: { id: 2, username: "bob", avatar: null } })], false);
    const other = getChannelMessages(8);
    renameUserInMessages(1, "anna", "/a.png");
    // The fourth is the guest post, which keeps its name although its user id is 1.
    expect(getChannelMessages(CH).map((m) => m.user.username)).toEqual(["anna", "anna", "anna", "ann"]);
    expect(getChannelMessages(8)).toBe(other);
    const before = messageStore.getState();
    renameUserInMessages(1, "anna", "/a.png");
    expect(messageStore.getState()).toBe(before);
  });

  it("pins and unpins without a change when already so", () => {
    setMessagePinned(CH, 1, true);
    expect(getChannelMessages(CH)[0].pinned).toBe(true);
    const before = messageStore.getState();
    setMessagePinned(CH, 1, true);
    expect(messageStore.getState()).toBe(before);
  });
});

describe("reactions", () => {
  // The viewer's own id. Updates by user 2 move the count but must leave the me mark as it was.
  const OWN = 1;
  const cases: Array<{
    name: string;
    start: ReactionSummary[];
    user: number;
    action: string;
    expected: ReactionSummary[];
  }> = [
    {
      name: "a new emoji is appended",
      start: [],
      user: 2,
      action: "add",
      expected: [{ emoji: "🔥", count: 1, me: false }],
    },
    {
      name: "another user's add keeps my mark",
      start: [{ emoji: "🔥", count: 1, me: true }],
      user: 2,
      action: "add",
      expected: [{ emoji: "🔥", count: 2, me: true }],
    },
    {
      name: "my removal of a chip of one removes it",
      start: [
        { emoji: "👍", count: 3, me: false },
        { emoji: "🔥", count: 1, me: true },
      ],
      user: OWN,
      action: "remove",
      expected: [{ emoji: "👍", count: 3, me: false }],
    },
    {
      name: "another user's removal keeps my mark",
      start: [{ emoji: "🔥", count: 2, me: true }],
      user: 2,
      action: "remove",
      expected: [{ emoji: "🔥", count: 1, me: true }],
    },
  ];

  it.each(cases)("$name", ({ start, user, action, expected }) => {
    storeNewestPage(CH, [msg(1, { reactions: start })], false);
    // The emoji is the same in each row, so the other chip in the removal case must come through
    // untouched.
    applyReactionUpdate({ channel_id: CH, message_id: 1, user_id: user, emoji: "🔥", action }, OWN);
    expect(getChannelMessages(CH)[0].reactions).toEqual(expected);
  });

  it("a removal of an emoji not listed changes nothing", () => {
    storeNewestPage(CH, [msg(1)], false);
    const before = messageStore.getState();
    // First a removal where the message has no such chip, then an add in a channel that is not
    // held.
    applyReactionUpdate({ channel_id: CH, message_id: 1, user_id: 2, emoji: "🔥", action: "remove" }, OWN);
    applyReactionUpdate({ channel_id: 99, message_id: 1, user_id: 2, emoji: "🔥", action: "add" }, OWN);
    expect(messageStore.getState()).toBe(before);
  });
});

describe("sealed files", () => {
  it("orders the sender's files around the plain ones", () => {
    // index is a file's place in the sender's order. Sealed files 1 and 3 take places 0 and 2, and
    // the plain file 2 fills the free place between them.
    const b = att(2, "text/plain");
    const refs = [
      { att: { ...att(1), sealed: "h1" }, index: 0, meta: null },
      { att: { ...att(3), sealed: "h3" }, index: 2, meta: null },
    ];
    expect(sealedFileOrder([b], refs)).toEqual([1, 2, 3]);
    // Place 9 does not exist among two files, so that sealed file is left out of the order.
    expect(sealedFileOrder([b], [{ ...refs[0], index: 9 }])).toEqual([2]);
  });

  it("puts opened files in the sender's order and drops the sealed list when empty", () => {
    const a = { ...att(1), sealed: "h1" };
    const c = { ...att(3), sealed: "h3" };
    appendLiveMessage(
      msg(1, {
        attachments: [att(2, "text/plain")],
        sealedFiles: [
          { att: a, index: 0, meta: { mime: "image/png" } },
          { att: c, index: 2, meta: { mime: "image/png" } },
        ],
      }),
    );
    // The order is settled on arrival and names the sealed files too, before either is opened.
    expect(getChannelMessages(CH)[0].fileOrder).toEqual([1, 2, 3]);
    // The opened file has to go in front of the plain one, not to the end of the list; file 3 is
    // still sealed at this point.
    revealSealedFile(CH, 1, 1, { ...att(1), url: "blob:a" });
    expect(getChannelMessages(CH)[0].attachments.map((x) => x.id)).toEqual([1, 2]);
    revealSealedFile(CH, 1, 3, { ...att(3), url: "blob:c" });
    const m = getChannelMessages(CH)[0];
    expect(m.attachments.map((x) => x.id)).toEqual([1, 2, 3]);
    // With the last file opened the field is gone, not left as an empty list.
    expect(m.sealedFiles).toBeUndefined();
    const before = messageStore.getState();
    // File 3 is no longer among the sealed ones, so opening it again must change nothing.
    revealSealedFile(CH, 1, 3, att(3));
    expect(messageStore.getState()).toBe(before);
  });

  it("maps a channel's records and stores only a real change", () => {
    storeNewestPage(CH, page(1, 3), false);
    const before = messageStore.getState();
    // Each record comes back as the same object, which has to count as no change.
    mapChannelMessages(CH, (m) => m);
    expect(messageStore.getState()).toBe(before);
    mapChannelMessages(CH, (m) => (m.id === 2 ? { ...m, content: "open" } : m));
    expect(getChannelMessages(CH).map((m) => m.content)).toEqual(["m1", "open", "m3"]);
  });
});

describe("loaded and stale marks", () => {
  it("marks only loaded channels stale, and forgets loaded marks but not messages", () => {
    // Nothing is loaded yet, so both calls must leave the state object alone.
    const before = messageStore.getState();
    markLoadedChannelsStale();
    clearLoadedChannels();
    expect(messageStore.getState()).toBe(before);
    storeNewestPage(CH, page(1, 2), false);
    // Channel 8 has a live message but no page, so it does not count as loaded and must not become
    // stale.
    appendLiveMessage(msg(1, { channel_id: 8 }));
    markLoadedChannelsStale();
    expect(isChannelStale(CH)).toBe(true);
    expect(isChannelStale(8)).toBe(false);
    clearLoadedChannels();
    expect(isChannelLoaded(CH)).toBe(false);
    // Forgetting the loaded mark leaves the messages in place.
    expect(ids()).toEqual([1, 2]);
  });
});
