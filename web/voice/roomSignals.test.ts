/*
 * Checks the room signals from both ends: packets a fake room delivers are filtered and
 * rate-limited per sender, and packets sent here are validated, shown locally and published. Hands
 * and recorders are read from participant attributes, and the last group drives the same functions
 * through createRoomFx, with recording callbacks and a fake chime. Own signals travel through the
 * module-wide localReactionListeners set, not through the fake room, so subscriptions left by one
 * test would hear the next. For the chime cases order matters: attaching resets the hand state,
 * and the first sync after it is the silent baseline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRoomFx } from "./roomFx";
import {
  isAllowedReaction,
  isValidGifPath,
  localReactionListeners,
  REACTION_EMOJIS,
  type RoomFx,
  readHandQueue,
  readHandTime,
  readRecordingFlags,
  sendRoomGif,
  sendRoomReaction,
  subscribeRoomReactions,
} from "./roomSignals";
import { FakeSignalRoom } from "./testing/fakeSignalRoom";

// Several tests subscribe without calling the remover, and the set is shared by the whole module.
afterEach(() => localReactionListeners.clear());

describe("room signal checks", () => {
  // Matching is exact string membership, so a missing variation selector or a trailing space is
  // enough to refuse an emoji. The number row covers the typeof check, since packet fields arrive
  // as unknown.
  it.each([
    ["the heart with its variation selector", "❤️", true],
    ["the bare heart", "\u2764", false],
    ["an emoji outside the 24", "🐙", false],
    ["an allowed emoji with a space", "👍 ", false],
    ["a number", 5, false],
  ])("reaction: %s", (_, value, ok) => expect(isAllowedReaction(value)).toBe(ok));

  it("holds the 24 reactions in picker order", () => {
    expect(REACTION_EMOJIS).toHaveLength(24);
    expect(REACTION_EMOJIS[0]).toBe("👍");
    expect(REACTION_EMOJIS[23]).toBe("🤝");
  });

  // Longest file id the pattern takes; one more character in the rows below makes 81 and fails.
  // The query has its own limit of 400 characters and may be empty after the question mark.
  const id80 = "a".repeat(80);
  it.each([
    ["/api/v1/files/a", true],
    ["/api/v1/files/a?", true],
    [`/api/v1/files/${id80}?w=1&x=%20.y_z-`, true],
    [`/api/v1/files/${id80}a`, false],
    [`/api/v1/files/a?${"b".repeat(401)}`, false],
    [`/api/v1/files/a?${"b".repeat(400)}`, true],
    ["https://evil.example/api/v1/files/a", false],
    ["/api/v1/files/a#frag", false],
    ["/api/v1/files/", false],
    ["/api/v1/files/a/../../x", false],
    ["/api/v1/files/a?x=<script>", false],
    [null, false],
  ])("GIF path %s → %s", (path, ok) => expect(isValidGifPath(path)).toBe(ok));
});

describe("receiving room signals", () => {
  function setup() {
    // A sender without an entry counts as last heard at 0, so the clock must start at least 2,500
    // above it or the first GIF would be dropped. The subscription gets a closure over this
    // variable, so advance() takes effect at the next packet.
    let now = 10_000;
    const room = new FakeSignalRoom("user-1");
    const bob = room.addRemote("user-2");
    const got: [string, RoomFx][] = [];
    const off = subscribeRoomReactions(
      room,
      (id, fx) => got.push([id, fx]),
      () => now,
    );
    return { room, bob, got, off, advance: (ms: number) => (now += ms) };
  }
  const reaction = (e: string) => JSON.stringify({ k: "r", e });
  const gif = (u: string) => JSON.stringify({ k: "g", u });

  it("limits each sender per kind: 699 ms drops the second reaction, 700 ms lets it pass", () => {
    const { room, bob, got, advance } = setup();
    room.receive(reaction("👍"), bob);
    // The clock goes 10,000, 10,699, 10,700. The gap test is a strict less-than, so exactly 700
    // passes, measured from the accepted first reaction and not from the dropped second one.
    advance(699);
    room.receive(reaction("🔥"), bob);
    advance(1);
    room.receive(reaction("🎉"), bob);
    expect(got).toEqual([
      ["user-2", "👍"],
      ["user-2", "🎉"],
    ]);
  });

  it("a reaction and a GIF 100 ms apart both pass; two GIFs 2,499 ms apart do not", () => {
    const { room, bob, got, advance } = setup();
    room.receive(reaction("👍"), bob);
    // Reactions and GIFs keep separate time maps, so the reaction stamped at 10,000 does not hold
    // back this GIF at 10,100.
    advance(100);
    room.receive(gif("/api/v1/files/x1"), bob);
    advance(2_399);
    room.receive(gif("/api/v1/files/x2"), bob);
    expect(got).toEqual([
      ["user-2", "👍"],
      ["user-2", { gif: "/api/v1/files/x1" }],
    ]);
  });

  it("rejected packets do not move the sender's clock", () => {
    const { room, bob, got, advance } = setup();
    room.receive(reaction("👍"), bob);
    advance(400);
    // Refused at 10,400 without being stamped. Had it been, the next reaction at 10,700 would be
    // only 300 ms later and would be dropped.
    room.receive(reaction("🐙"), bob);
    advance(300);
    room.receive(reaction("🔥"), bob);
    expect(got.map(([, fx]) => fx)).toEqual(["👍", "🔥"]);
  });

  it("ignores other topics, bad bytes, non-objects, unknown kinds and packets without a sender", () => {
    const { room, bob, got } = setup();
    room.receive(reaction("👍"), bob, "chat");
    // These bytes are not valid UTF-8; the decoder is fatal and throws, and parsePacket turns that
    // into null, as it does for the broken JSON below.
    room.receive(new Uint8Array([0xff, 0xfe]), bob);
    room.receive("null", bob);
    room.receive("[1]", bob);
    room.receive("{", bob);
    room.receive(JSON.stringify({ k: "x", e: "👍" }), bob);
    room.receive(gif("https://evil.example/a.gif"), bob);
    // No sender: not taken for the own user, whose signals never come back through the room.
    room.receive(reaction("👍"), undefined);
    expect(got).toEqual([]);
  });

  it("stopping removes both the room listener and the local one", () => {
    const { room, off } = setup();
    expect(room.listenerCount()).toBe(1);
    expect(localReactionListeners.size).toBe(1);
    off();
    expect(room.listenerCount()).toBe(0);
    expect(localReactionListeners.size).toBe(0);
  });
});

describe("sending room signals", () => {
  it("shows ten quick own reactions at once and sends each as lossy fx data", async () => {
    const room = new FakeSignalRoom("user-1");
    const got: RoomFx[] = [];
    subscribeRoomReactions(room, (_id, fx) => got.push(fx));
    // The 700 ms limit sits in the handler for received data. Own reactions go straight to the
    // local listeners, so all ten show however fast they come.
    for (let i = 0; i < 10; i++) await sendRoomReaction(room, "👏");
    expect(got).toHaveLength(10);
    expect(room.sentPackets()[0]).toEqual({ k: "r", e: "👏" });
    expect(room.published[0].options).toEqual({ reliable: false, topic: "fx" });
  });

  it("refused emoji and paths are neither shown nor sent", async () => {
    const room = new FakeSignalRoom();
    const got: RoomFx[] = [];
    subscribeRoomReactions(room, (_id, fx) => got.push(fx));
    // Validation comes before both showing and publishing, so a refused value leaves no trace on
    // either side.
    await sendRoomReaction(room, "\u2764");
    await sendRoomGif(room, "/api/v1/files/a#x");
    await sendRoomGif(room, "/api/v1/files/ok_1");
    expect(got).toEqual([{ gif: "/api/v1/files/ok_1" }]);
    expect(room.sentPackets()).toEqual([{ k: "g", u: "/api/v1/files/ok_1" }]);
  });
});

describe("hands and recorders", () => {
  it.each([
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["", undefined],
    ["1700000000000", 1700000000000],
  ])("hand %j reads %s", (hand, time) =>
    expect(readHandTime({ identity: "user-2", attributes: { hand } })).toBe(time),
  );

  // The sort compares times only and is stable, so the tie at 200 keeps the reading order, in
  // which the local participant comes before the remote ones. The Map then preserves that order.
  it("queues hands oldest first, the local participant first among equal times", () => {
    const room = new FakeSignalRoom("user-1");
    room.localParticipant.attributes.hand = "200";
    room.addRemote("user-2", { hand: "200" });
    room.addRemote("user-3", { hand: "100" });
    room.addRemote("user-4", { hand: "" });
    expect([...readHandQueue(room)]).toEqual([
      ["user-3", 100],
      ["user-1", 200],
      ["user-2", 200],
    ]);
  });

  it("a participant reported without attributes has no hand and does not record", () => {
    const room = new FakeSignalRoom("user-1");
    // The cast gets past the type, which requires attributes; the readers fall back to an empty
    // record.
    room.remoteParticipants.set("user-2", { identity: "user-2" } as never);
    expect(readHandQueue(room).size).toBe(0);
    expect(readRecordingFlags(room).size).toBe(0);
  });

  it("reads recorders from a positive rec attribute only", () => {
    const room = new FakeSignalRoom("user-1");
    room.addRemote("user-2", { rec: "1" });
    room.addRemote("user-3", { rec: "0" });
    room.addRemote("user-4", { rec: "" });
    room.addRemote("user-5", { rec: "7.5" });
    expect([...readRecordingFlags(room)]).toEqual([
      ["user-2", 1],
      ["user-5", 7.5],
    ]);
  });
});

describe("the session's room signals", () => {
  function session() {
    const room = new FakeSignalRoom("user-1");
    const chime = vi.fn();
    const hands: Map<number, number>[] = [];
    const recorders: Map<number, number>[] = [];
    const fx = createRoomFx({
      getRoom: () => room,
      setHands: (h) => hands.push(h),
      setRecorders: (r) => recorders.push(r),
      chime,
    });
    return { room, chime, hands, recorders, fx };
  }

  it("chimes once per sync that sees new hands, never for hands up on arrival", async () => {
    const { room, chime, hands, fx } = session();
    room.addRemote("user-2", { hand: "10" });
    room.addRemote("user-3", { hand: "20" });
    // Attaching marks the hands as unsynced, so the next sync just records users 2 and 3 as known.
    fx.attachReactions(room);
    fx.syncHands();
    expect(chime).not.toHaveBeenCalled();
    room.addRemote("user-4", { hand: "30" });
    fx.syncHands();
    expect(chime).toHaveBeenCalledTimes(1);
    room.addRemote("user-5", { hand: "40" });
    room.addRemote("user-6", { hand: "50" });
    // Two new hands in one sync still give one chime, because the check asks whether any id is
    // unknown.
    fx.syncHands();
    expect(chime).toHaveBeenCalledTimes(2);
    expect([...hands[hands.length - 1].keys()]).toEqual([2, 3, 4, 5, 6]);
    // Raising the own hand syncs by itself after the attribute is set, and user 1 is a new id, so
    // it chimes too.
    await fx.setHandRaised(true);
    expect(chime).toHaveBeenCalledTimes(3);
    expect(room.localParticipant.attributes.hand).toMatch(/^\d+$/);
    await fx.setHandRaised(false);
    expect(room.localParticipant.attributes.hand).toBe("");
  });

  it("a new room starts unsynced again", () => {
    const { room, chime, fx } = session();
    fx.attachReactions(room);
    fx.syncHands();
    room.addRemote("user-2", { hand: "10" });
    // Without the reset on attaching, user 2 would count as new against the earlier empty sync and
    // chime.
    fx.attachReactions(room);
    fx.syncHands();
    expect(chime).not.toHaveBeenCalled();
  });

  it("drops identities without a user id from hands, recorders and signals", () => {
    const { room, hands, recorders, fx } = session();
    const stranger = room.addRemote("bot-7", { hand: "5", rec: "1" });
    room.addRemote("guest-a", { rec: "2" });
    const got: [number, RoomFx][] = [];
    fx.onReaction((id, f) => got.push([id, f]));
    fx.attachReactions(room);
    fx.syncHands();
    room.receive(JSON.stringify({ k: "r", e: "👍" }), stranger);
    room.receive(JSON.stringify({ k: "r", e: "🔥" }), room.remoteParticipants.get("guest-a"));
    expect(hands[0].size).toBe(0);
    // Guests map to negative ids, here -97, so the filter must drop exactly 0 and not everything
    // below 1.
    expect([...recorders[0]]).toEqual([[-97, 2]]);
    expect(got).toEqual([[-97, "🔥"]]);
  });

  it("listeners survive a room change; a listener may remove itself while called", async () => {
    const { room, fx } = session();
    const seen: number[] = [];
    const off = fx.onReaction((id) => {
      seen.push(id);
      off();
    });
    fx.onReaction((id) => seen.push(id * 10));
    // The second attach has to end this subscription first: both would sit in the shared local
    // set, and each own reaction would reach the listeners twice.
    fx.attachReactions(new FakeSignalRoom("user-1"));
    fx.attachReactions(room);
    await fx.sendReaction("👍");
    await fx.sendReaction("🔥");
    // The first reaction reaches both listeners, giving 1 and 10; the second finds just the one
    // that stayed, giving 10.
    expect(seen).toEqual([1, 10, 10]);
  });

  it("does nothing without a room", async () => {
    const setHands = vi.fn();
    const fx = createRoomFx({ getRoom: () => null, setHands, setRecorders: vi.fn() });
    await fx.setHandRaised(true);
    await fx.sendReaction("👍");
    fx.syncHands();
    // With no room the sync returns before setHands, so the receiver is not even given an empty
    // map.
    expect(setHands).not.toHaveBeenCalled();
  });
});
