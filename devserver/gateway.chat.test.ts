/*
 * Exercises the chat side of the gateway over real WebSocket connections: sending, editing,
 * deleting, reacting, typing, read and listened marks, switching servers, and the events that REST
 * calls cause. Each test starts its own server, connects demo users, sends frames and compares
 * what each client received with what the server's state now holds. Tests reach into that state
 * directly to set up what has no quick route, such as blocks, files and key epochs. Checks that a
 * client got nothing come after settling it, since a frame could otherwise still be on its way.
 */
import { statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileRecord } from "./records.js";
import { DEMO_CHANNELS, DEMO_SERVERS, DEMO_USERS, type DemoUserKey } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import type { Frame, WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const C = DEMO_CHANNELS;
type Client = WsTestClient & { token: string };

/**
 * Sends a message that must be accepted, waits for the answer to that very frame, and returns the
 * new message's id for later edits, deletions or replies.
 */
async function sendOk(client: WsTestClient, payload: Record<string, unknown>): Promise<number> {
  const id = client.send("chat_send", payload);
  const answer = await client.answerTo(id);
  expect(answer.type).toBe("chat_send_ok");
  return (answer.payload as { message_id: number }).message_id;
}

/**
 * The counterpart of `sendOk`: the frame must be answered with an error, whose code is returned.
 */
async function refusal(
  client: WsTestClient,
  type: string,
  payload: Record<string, unknown>,
): Promise<string> {
  const id = client.send(type, payload);
  const answer = await client.answerTo(id);
  expect(answer.type).toBe("error");
  return (answer.payload as { code: string }).code;
}

/** Everyone in the room, each settled, so what they lack they will not get. */
async function settled(clients: Client[]): Promise<void> {
  for (const c of clients) await c.settle();
}

/**
 * Looks only at frames already received and does not wait, so settle the client before relying on
 * an empty result.
 */
const got = (client: WsTestClient, type: string) => client.ofType(type).map((f) => f.payload);

/**
 * Puts an upload straight into the state, as a file that no message shows yet. It reads `server`
 * when called, so it works only once the test's server is running.
 */
function plantFile(uploader: DemoUserKey): FileRecord {
  const id = server.state.nextId("file");
  const file: FileRecord = {
    id,
    key: `k${id}`,
    filename: "a.png",
    mime: "image/png",
    size: 1,
    path: "/dev/null",
    width: 1,
    height: 1,
    durationMs: null,
    waveform: null,
    sealed: null,
    asFile: false,
    uploaderId: DEMO_USERS[uploader].id,
    createdAt: server.state.nowIso(),
  };
  // Only the index by id is filled; a test that fetches the file by its URL must add it to
  // `filesByKey` as well.
  server.state.files.set(id, file);
  return file;
}

describe("chat_send", () => {
  it("answers the sender and fans the message out to the members on that server only", async () => {
    const boris = await connectAs(server, "boris");
    const clara = await connectAs(server, "clara");
    // Fyodor is no member of the main server; Alice, next, is a member but has the side server
    // open. Neither may get the message live, for different reasons.
    const fyodor = await connectAs(server, "fyodor", { serverId: DEMO_SERVERS.side });
    const aliceOnSide = await connectAs(server, "alice", { serverId: DEMO_SERVERS.side });
    const id = boris.send("chat_send", { channel_id: C.general, content: "hello team" });
    const ok = await boris.answerTo(id);
    // The answer carries the envelope's own id, which ties it to the request, and a sequence
    // number.
    expect(ok).toMatchObject({ type: "chat_send_ok", id, seq: expect.any(Number) });
    const messageId = (ok.payload as { message_id: number }).message_id;
    await settled([boris, clara, fyodor, aliceOnSide]);

    // The timestamp is taken from the sender's answer, so sender and readers must be told the same
    // time.
    const expected = {
      id: messageId,
      channel_id: C.general,
      user: { id: DEMO_USERS.boris.id, username: "Boris", avatar: null },
      content: "hello team",
      reply_to: null,
      attachments: [],
      timestamp: (ok.payload as { timestamp: string }).timestamp,
    };
    for (const reader of [boris, clara]) {
      expect(got(reader, "chat_message")).toMatchObject([expected]);
    }
    // The live form carries no reactions, pins or edit marks.
    expect(got(clara, "chat_message")[0]).not.toHaveProperty("reactions");
    expect(got(fyodor, "chat_message")).toEqual([]);
    // Alice is a member but looks at another server; the message reaches her through history.
    expect(got(aliceOnSide, "chat_message")).toEqual([]);
    expect(server.state.messageById.get(messageId)?.content).toBe("hello team");
  });

  it("hands only a sealed push preview on, to the conversation's other person", async () => {
    // Spreads the old configuration so that only the edition changes.
    server.state.config = { ...server.state.config, edition: "red" };
    const boris = await connectAs(server, "boris");
    // The prefix is 10 characters, so this text has 4,010: over the limit of 4,000 for plain text,
    // yet accepted when sealed in this edition.
    const box = `zye2ee:v1:${"A".repeat(4_000)}`;
    const preview = "zye2ee:v1:c2hvcnQ=";
    const id = await sendOk(boris, { channel_id: C.dmAliceBoris, content: box, push_envelope: preview });
    // Only Alice is listed: the sender gets no push for a message of their own.
    expect(server.state.pushes).toEqual([
      { userIds: [DEMO_USERS.alice.id], channelId: C.dmAliceBoris, messageId: id, envelope: preview },
    ]);
    // Three bad previews: unsealed text, a value that is no string, and a sealed one of 5,010
    // characters, which is too long.
    for (const envelope of ["a plain preview", 5, `zye2ee:v1:${"A".repeat(5_000)}`])
      expect(
        await refusal(boris, "chat_send", {
          channel_id: C.dmAliceBoris,
          content: box,
          push_envelope: envelope,
        }),
      ).toBe("INVALID_INPUT");
    // Still the one push from before: a refused send queues nothing.
    expect(server.state.pushes).toHaveLength(1);
  });

  it("sends a conversation's message to its two people only", async () => {
    // Alice has the side server open and still gets the message, since a conversation belongs to
    // no server, unlike the channel message in the test above.
    const alice = await connectAs(server, "alice", { serverId: DEMO_SERVERS.side });
    const boris = await connectAs(server, "boris");
    const clara = await connectAs(server, "clara");
    await sendOk(boris, { channel_id: C.dmAliceBoris, content: "psst" });
    await settled([alice, boris, clara]);
    expect(got(alice, "chat_message")).toMatchObject([{ content: "psst", channel_id: C.dmAliceBoris }]);
    expect(got(boris, "chat_message")).toHaveLength(1);
    expect(got(clara, "chat_message")).toEqual([]);
  });

  it("reopens a conversation the recipient had closed before the message arrives", async () => {
    // Marks the conversation as closed by Alice before she connects; the outer key is the person,
    // the set holds channel ids.
    server.state.hiddenDms.set(DEMO_USERS.alice.id, new Set([C.dmAliceBoris]));
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    await sendOk(boris, { channel_id: C.dmAliceBoris, content: "are you there?" });
    await alice.next("chat_message");
    const types = alice.frames.map((f) => f.type);
    // The client has to know the conversation before a message for it arrives. indexOf gives -1
    // for a missing frame, which would pass here, so the next check is what proves the frame came.
    expect(types.indexOf("dm_channel_open")).toBeLessThan(types.indexOf("chat_message"));
    expect(got(alice, "dm_channel_open")).toMatchObject([
      { channel_id: C.dmAliceBoris, recipient: { id: DEMO_USERS.boris.id } },
    ]);
    // The conversation is also open again in the state, not just on the connected client.
    expect(server.state.hiddenDms.get(DEMO_USERS.alice.id)?.has(C.dmAliceBoris)).toBe(false);
  });

  it("keeps replies, forwarded names and files the sender may use", async () => {
    const boris = await connectAs(server, "boris");
    const mine = plantFile("boris");
    // Empty text is allowed because a file comes with it; with neither, the send is refused.
    const first = await sendOk(boris, { channel_id: C.general, content: "", attachments: [mine.id] });
    // The same file goes into a second message in another channel: its uploader may attach it more
    // than once.
    const second = await sendOk(boris, {
      channel_id: C.random,
      content: "fwd",
      attachments: [mine.id],
      reply_to: null,
      forwarded_from: "Clara",
    });
    const third = await sendOk(boris, { channel_id: C.general, content: "re", reply_to: first });
    await boris.settle();
    // Indexed by message id, so each check names its message and does not depend on arrival order.
    const byId = new Map(got(boris, "chat_message").map((p) => [(p as { id: number }).id, p]));
    expect(byId.get(first)).toMatchObject({ content: "", attachments: [{ id: mine.id, filename: "a.png" }] });
    expect(byId.get(second)).toMatchObject({ forwarded_from: "Clara" });
    expect(byId.get(third)).toMatchObject({ reply_to: first });
    // A member who can read the channel may forward that file on.
    const clara = await connectAs(server, "clara");
    // Clara did not upload the file but can read a channel where it was posted, and that is
    // enough. A file nobody has posted yet is refused to others in the table below.
    await sendOk(clara, { channel_id: C.dev, content: "", attachments: [mine.id] });
  });

  // Payloads are functions because the table is built before any server runs, while `plantFile`
  // needs the current one. Some rows pin an edge: 4,001 characters is one over the limit, an id as
  // text is not converted, and the filter sees through spaces, capitals and a zero written for an
  // o. A reply must point into the same channel, so message 1 is NOT_FOUND from another one.
  it.each<[string, DemoUserKey, () => Record<string, unknown>, string]>([
    ["a non-member's send", "fyodor", () => ({ channel_id: C.general, content: "hi" }), "FORBIDDEN"],
    [
      "someone else's conversation",
      "clara",
      () => ({ channel_id: C.dmAliceBoris, content: "hi" }),
      "FORBIDDEN",
    ],
    ["an unknown channel", "boris", () => ({ channel_id: 999_999, content: "hi" }), "NOT_FOUND"],
    [
      "a channel id as text",
      "boris",
      () => ({ channel_id: String(C.general), content: "hi" }),
      "INVALID_INPUT",
    ],
    ["no content field", "boris", () => ({ channel_id: C.general }), "INVALID_INPUT"],
    ["neither text nor files", "boris", () => ({ channel_id: C.general, content: "" }), "INVALID_INPUT"],
    [
      "text over 4,000 characters",
      "boris",
      () => ({ channel_id: C.general, content: "x".repeat(4001) }),
      "INVALID_INPUT",
    ],
    [
      "a phrase of the content filter",
      "boris",
      () => ({ channel_id: C.general, content: "B U Y  c0caine" }),
      "CONTENT_BLOCKED",
    ],
    [
      "a reply to another channel's message",
      "boris",
      () => ({ channel_id: C.random, content: "re", reply_to: 1 }),
      "NOT_FOUND",
    ],
    [
      "someone else's unsent file",
      "boris",
      () => ({ channel_id: C.general, content: "", attachments: [plantFile("alice").id] }),
      "FORBIDDEN",
    ],
    [
      "a file that does not exist",
      "boris",
      () => ({ channel_id: C.general, content: "", attachments: [987_654] }),
      "NOT_FOUND",
    ],
    [
      "mentions that are not ids",
      "boris",
      () => ({ channel_id: C.general, content: "hi", mentions: ["x"] }),
      "INVALID_INPUT",
    ],
  ])("refuses %s", async (_name, who, payload, code) => {
    const sender = await connectAs(server, who);
    const watcher = await connectAs(server, "dmitri");
    // Counted before the send, so the last check shows that a refused message is not stored,
    // whichever rule refused it.
    const before = server.state.messageById.size;
    expect(await refusal(sender, "chat_send", payload())).toBe(code);
    // Settled so that the empty list means Dmitri, a member of the main server, was sent nothing.
    await watcher.settle();
    expect(got(watcher, "chat_message")).toEqual([]);
    expect(server.state.messageById.size).toBe(before);
  });

  it("keeps 4,000 characters and a text that only resembles a filtered phrase", async () => {
    const boris = await connectAs(server, "boris");
    // Exactly 4,000 characters is the longest plain text taken. The next text shares "buy co" with
    // a filtered phrase, so matching only its beginning would refuse it wrongly.
    await sendOk(boris, { channel_id: C.general, content: "y".repeat(4000) });
    await sendOk(boris, { channel_id: C.general, content: "I'll buy coffee" });
  });

  it("refuses a message to a person who blocked the sender", async () => {
    // The outer key is the person who blocks, the inner one the person blocked, with the time of
    // the block. Alice need not be connected for it to count.
    server.state.blocks.set(DEMO_USERS.alice.id, new Map([[DEMO_USERS.boris.id, server.state.nowIso()]]));
    const boris = await connectAs(server, "boris");
    expect(await refusal(boris, "chat_send", { channel_id: C.dmAliceBoris, content: "hi" })).toBe(
      "FORBIDDEN",
    );
  });

  it("answers a repeated envelope id with the first answer and makes one message", async () => {
    const boris = await connectAs(server, "boris");
    const alice = await connectAs(server, "alice");
    const payload = { channel_id: C.general, content: "once only" };
    const id = boris.send("chat_send", payload);
    const first = await boris.answerTo(id);
    // The third argument reuses the first envelope's id, as a client does when it retries after
    // losing the answer. The changed text shows whether the server looks at the id or the content.
    boris.send("chat_send", { ...payload, content: "a changed retry" }, id);
    await boris.settle();
    const answers = boris.frames.filter((f) => f.id === id);
    expect(answers.map((f) => f.type)).toEqual(["chat_send_ok", "chat_send_ok"]);
    // The retry gets the stored answer, with the same message id and time, and its new text is
    // dropped.
    expect(answers[1].payload).toEqual(first.payload);
    await alice.settle();
    expect(got(alice, "chat_message").map((m) => (m as { content: string }).content)).toEqual(["once only"]);
    // Another session may use the same id for a message of its own.
    const again = await connectAs(server, "boris");
    // Same person, same id, new connection: a different payload means a second message was made,
    // so remembered ids are not shared across a user's sessions.
    expect((await again.answerTo(again.send("chat_send", payload, id))).payload).not.toEqual(first.payload);
  });
});

describe("what a member may post", () => {
  // 4,010 characters with the sealed prefix, the same length the red edition takes in a
  // conversation. Under the default configuration the prefix earns no exception and the 4,000
  // limit holds.
  const long = `zye2ee:v1:${"A".repeat(4_000)}`;
  // Posting in an announcement channel takes more than a moderator's role, and a voice channel
  // takes no text even from Alice, who manages the server. A forward must name someone whose
  // messages the sender can read, so "Dmitri" fails for Fyodor.
  it.each([
    ["a member into an announcement channel", "dmitri", { channel_id: C.announcements }, "FORBIDDEN"],
    ["a moderator into an announcement channel", "clara", { channel_id: C.announcements }, "FORBIDDEN"],
    ["anyone into a voice channel", "alice", { channel_id: C.lounge }, "FORBIDDEN"],
    ["a forward from a made-up author", "dmitri", { forwarded_from: "Server Staff" }, "INVALID_INPUT"],
    [
      "a forward from someone whose messages the sender cannot read",
      "fyodor",
      { channel_id: C.sideGeneral, forwarded_from: "Dmitri" },
      "INVALID_INPUT",
    ],
    [
      "a sealed-looking text over the limit where nothing is sealed",
      "dmitri",
      { content: long },
      "INVALID_INPUT",
    ],
    [
      "a sealed-looking text over the limit in a conversation where nothing is sealed",
      "alice",
      { channel_id: C.dmAliceBoris, content: long },
      "INVALID_INPUT",
    ],
  ] as const)("refuses %s", async (_label, who, fields, code) => {
    const client = await connectAs(server, who);
    // The row's fields are spread last, so they replace the valid default channel or text and
    // everything else stays acceptable.
    const payload = { channel_id: C.general, content: "hello", ...fields };
    expect(await refusal(client, "chat_send", payload)).toBe(code);
  });

  it("takes an announcement from a manager and a forward naming an author the sender can read", async () => {
    const boris = await connectAs(server, "boris");
    await sendOk(boris, { channel_id: C.announcements, content: "Release on Monday." });
    const dmitri = await connectAs(server, "dmitri");
    await sendOk(dmitri, { channel_id: C.general, content: "fwd", forwarded_from: "Boris" });
    // A Map keeps insertion order, so the last value is the message sent just before.
    const forwarded = [...server.state.messageById.values()].at(-1);
    expect(forwarded?.forwardedFrom).toBe("Boris");
  });
});

describe("a deleted message's files", () => {
  it("stop being served once no message still shows them", async () => {
    const boris = await connectAs(server, "boris");
    const file = plantFile("boris");
    // Adds the index by key that the download route needs, so the file can be fetched by its URL.
    server.state.filesByKey.set(file.key, file);
    const first = await sendOk(boris, { channel_id: C.general, content: "", attachments: [file.id] });
    const copy = await sendOk(boris, { channel_id: C.random, content: "again", attachments: [file.id] });
    // HEAD is enough: only the status matters, and it is asked anew on each call.
    const served = async () =>
      (await fetch(`${server.url}api/v1/files/${file.key}/a.png`, { method: "HEAD" })).status;
    // Waits for the client to settle after the deletion, so the next request sees its effect.
    const remove = async (messageId: number) => {
      boris.send("chat_delete", { message_id: messageId });
      await boris.settle();
    };
    expect(await served()).toBe(200);
    await remove(first);
    // The first message is gone but the copy in the other channel still shows the file, so it must
    // stay available.
    expect(await served()).toBe(200);
    await remove(copy);
    expect(await served()).toBe(404);
    // With the last message gone, the record goes too, not only the URL.
    expect(server.state.files.has(file.id)).toBe(false);
    // Bytes are removed only from the server's own folder; this planted file lives elsewhere.
    expect(statSync(file.path).isCharacterDevice()).toBe(true);
  });
});

describe("sealed channels", () => {
  // Runs after the outer hook, so the server already exists when its configuration is replaced.
  beforeEach(() => {
    server.state.config = { ...server.state.config, edition: "red", channelKeys: true };
    // The channel's first key epoch exists (a client made it).
    const keys = server.state.channelKeys.record(C.general);
    // Epoch 1 is current, with an empty map. Without a current epoch, the sealed texts below would
    // have nothing to be compared with.
    keys.current = 1;
    keys.epochs.set(1, new Map());
  });

  // The sealed text names its channel and then its epoch. Epoch 2 is refused while 1 is current,
  // so the rule is equality and not merely "no older than".
  it.each([
    ["plain text", "hello", "KEY_REQUIRED"],
    ["text sealed for another channel", `zye2ee:v1:ch:${C.random}:1:AAAA`, "KEY_CHANNEL_MISMATCH"],
    [
      "text sealed under an epoch that is not the current one",
      `zye2ee:v1:ch:${C.general}:2:AAAA`,
      "KEY_EPOCH_STALE",
    ],
  ])("refuses %s in a server channel", async (_name, content, code) => {
    const boris = await connectAs(server, "boris");
    expect(await refusal(boris, "chat_send", { channel_id: C.general, content })).toBe(code);
  });

  it("takes text sealed for the channel, without reading it, and plain text in a conversation", async () => {
    const boris = await connectAs(server, "boris");
    // The sealed part spells out a filtered phrase on purpose: it must pass, because the server
    // cannot read sealed text and so must not filter it.
    await sendOk(boris, {
      channel_id: C.general,
      content: `zye2ee:v1:ch:${C.general}:1:buycocaine`,
      mentions: [],
    });
    // The key rules cover server channels only, even with this configuration.
    await sendOk(boris, { channel_id: C.dmAliceBoris, content: "plain is fine here" });
  });
});

describe("edits, deletions and reactions", () => {
  // Posts to the general channel, which the members used below can all read.
  async function posted(author: Client, content = "original"): Promise<number> {
    return sendOk(author, { channel_id: C.general, content });
  }

  it("an edit by the author reaches every reader; others may not edit", async () => {
    const dmitri = await connectAs(server, "dmitri");
    const alice = await connectAs(server, "alice");
    const messageId = await posted(dmitri);
    // Alice manages the server, as the REST tests show, yet may not change another person's words:
    // only authors edit.
    expect(await refusal(alice, "chat_edit", { message_id: messageId, content: "mine now" })).toBe(
      "FORBIDDEN",
    );
    dmitri.send("chat_edit", { message_id: messageId, content: "fixed" });
    const edited = await alice.next("chat_edited");
    expect(edited.payload).toEqual({
      channel_id: C.general,
      message_id: messageId,
      content: "fixed",
      edited_at: expect.any(String),
    });
    // Edits pass the same content filter as new messages, or a harmless message could be turned
    // into a blocked one.
    expect(await refusal(dmitri, "chat_edit", { message_id: messageId, content: "buy heroin" })).toBe(
      "CONTENT_BLOCKED",
    );
    // The refused edit left the text of the accepted one in place.
    expect(server.state.messageById.get(messageId)?.content).toBe("fixed");
  });

  it.each<[string, DemoUserKey, boolean]>([
    ["the author", "dmitri", true],
    ["a moderator", "clara", true],
    ["another member", "elena", false],
  ])("deleting a member's message as %s", async (_name, who, allowed) => {
    const dmitri = await connectAs(server, "dmitri");
    // Reuses the author's connection when the author is the one deleting, so that `dmitri` is the
    // watcher in every row.
    const actor = who === "dmitri" ? dmitri : await connectAs(server, who);
    const messageId = await posted(dmitri);
    const id = actor.send("chat_delete", { message_id: messageId });
    if (allowed) {
      expect((await dmitri.next("chat_deleted")).payload).toEqual({
        channel_id: C.general,
        message_id: messageId,
        purged: false,
      });
      // The message stays in the state, marked as deleted, rather than being removed.
      expect(server.state.messageById.get(messageId)?.deleted).toBe(true);
      // A moderator, who is no author, also gets NOT_FOUND here and not FORBIDDEN: the check for
      // deletion comes before the check for authorship.
      expect(await refusal(actor, "chat_edit", { message_id: messageId, content: "again" })).toBe(
        "NOT_FOUND",
      );
    } else {
      expect((await actor.answerTo(id)).payload).toMatchObject({ code: "FORBIDDEN" });
      expect(server.state.messageById.get(messageId)?.deleted).toBe(false);
    }
  });

  it("either person of a conversation deletes any of its messages, call records included", async () => {
    const alice = await connectAs(server, "alice");
    const dmitri = await connectAs(server, "dmitri");
    const fromDmitri = await sendOk(dmitri, { channel_id: C.dmAliceDmitri, content: "see you" });
    alice.send("chat_delete", { message_id: fromDmitri });
    expect((await dmitri.next("chat_deleted")).payload).toMatchObject({ message_id: fromDmitri });
    // The seed has a past call in this conversation. Its record is a message like the others, so
    // the same deletion applies to it.
    const record = (server.state.messages.get(C.dmAliceDmitri) ?? []).find((m) => m.call !== null);
    alice.send("chat_delete", { message_id: record?.id });
    expect((await dmitri.next("chat_deleted")).payload).toMatchObject({ message_id: record?.id });
    // A third person reads neither.
    const boris = await connectAs(server, "boris");
    const own = await sendOk(alice, { channel_id: C.dmAliceDmitri, content: "mine" });
    // Boris is in neither side of this conversation, so he may not delete from it.
    expect(await refusal(boris, "chat_delete", { message_id: own })).toBe("FORBIDDEN");
  });

  it("reactions count once per person and announce only real changes", async () => {
    const dmitri = await connectAs(server, "dmitri");
    const alice = await connectAs(server, "alice");
    const messageId = await posted(dmitri);
    // Each call uses a new envelope, so the repeats below are separate requests and not retries
    // answered from memory.
    const react = (type: string) => alice.send(type, { message_id: messageId, emoji: "👍" });
    react("reaction_add");
    react("reaction_add");
    react("reaction_remove");
    react("reaction_remove");
    await alice.settle();
    await dmitri.settle();
    const updates = got(dmitri, "reaction_update");
    // Four requests, two changes: the second add and the second remove alter nothing and so are
    // not announced.
    expect(updates).toEqual([
      {
        channel_id: C.general,
        message_id: messageId,
        user_id: DEMO_USERS.alice.id,
        emoji: "👍",
        action: "add",
      },
      {
        channel_id: C.general,
        message_id: messageId,
        user_id: DEMO_USERS.alice.id,
        emoji: "👍",
        action: "remove",
      },
    ]);
    // The emoji's entry itself is gone once its last person withdraws, so no empty reaction is
    // left behind.
    expect(server.state.messageById.get(messageId)?.reactions.size).toBe(0);
  });

  it("a non-member cannot react to or delete a message it cannot read", async () => {
    const dmitri = await connectAs(server, "dmitri");
    const fyodor = await connectAs(server, "fyodor");
    const messageId = await posted(dmitri);
    // Reading is the precondition: Fyodor is outside the server, so both actions fail before any
    // rule about the message's author matters.
    expect(await refusal(fyodor, "reaction_add", { message_id: messageId, emoji: "👍" })).toBe("FORBIDDEN");
    expect(await refusal(fyodor, "chat_delete", { message_id: messageId })).toBe("FORBIDDEN");
  });
});

describe("typing, reads and listened marks", () => {
  it("typing goes to the other readers as it happens, unnumbered, never to the typist or a blocker", async () => {
    // Elena, a member, has blocked Boris, so his typing must not reach her.
    server.state.blocks.set(DEMO_USERS.elena.id, new Map([[DEMO_USERS.boris.id, server.state.nowIso()]]));
    const boris = await connectAs(server, "boris");
    const clara = await connectAs(server, "clara");
    const fyodor = await connectAs(server, "fyodor");
    const elena = await connectAs(server, "elena");
    boris.send("typing_start", { channel_id: C.general });
    const mark = await clara.next("typing");
    // The whole frame is compared, so a sequence number would fail the test: typing is not
    // numbered, unlike a message or a channel event.
    expect(mark).toEqual({
      type: "typing",
      payload: { channel_id: C.general, user_id: DEMO_USERS.boris.id },
    });
    // Each is left out for its own reason: Boris is the typist, Fyodor no member, Elena the
    // blocker.
    await settled([boris, fyodor, elena]);
    expect(got(boris, "typing")).toEqual([]);
    expect(got(fyodor, "typing")).toEqual([]);
    expect(got(elena, "typing")).toEqual([]);
  });

  it("read moves the mark to the newest message; own devices clear, others learn how far", async () => {
    const phone = await connectAs(server, "alice", { deviceId: "00000000000000a1" });
    // The laptop shares the phone's token but has its own device id, so the server holds two
    // connections of one person.
    const laptop = await connectAs(server, "alice", { deviceId: "00000000000000a2", token: phone.token });
    const boris = await connectAs(server, "boris");
    await connectAs(server, "dmitri");
    const newest = await sendOk(boris, { channel_id: C.dmAliceBoris, content: "read me" });
    phone.send("read", { channel_id: C.dmAliceBoris });
    // To the reader's own devices the frame has no `user_id`; the other person's copy below has
    // one, and that tells a client whose mark moved.
    expect((await laptop.next("read_state")).payload).toEqual({
      channel_id: C.dmAliceBoris,
      last_message_id: newest,
    });
    expect((await boris.next("read_state")).payload).toEqual({
      user_id: DEMO_USERS.alice.id,
      channel_id: C.dmAliceBoris,
      last_message_id: newest,
    });
    expect(server.state.readMarks.get(DEMO_USERS.alice.id)?.get(C.dmAliceBoris)).toBe(newest);
    // Reading again with nothing new announces nothing.
    phone.send("read", { channel_id: C.dmAliceBoris });
    // The phone is settled first, so its second `read` has been handled before Boris is checked
    // for a new frame.
    await phone.settle();
    await boris.settle();
    expect(got(boris, "read_state")).toHaveLength(1);
  });

  it("listen marks a voice message for the listener and tells its author", async () => {
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    const voice = plantFile("boris");
    await sendOk(boris, { channel_id: C.dmAliceBoris, content: "", attachments: [voice.id] });
    // The mark goes by the attachment's id, not the message's.
    alice.send("listen", { attachment_id: voice.id });
    expect((await alice.next("voice_listened")).payload).toEqual({ attachment_id: voice.id });
    expect((await boris.next("voice_listened_peer")).payload).toEqual({ attachment_id: voice.id });
    const clara = await connectAs(server, "clara");
    // Clara cannot read the conversation, and the answer is NOT_FOUND as if there were no such
    // attachment.
    expect(await refusal(clara, "listen", { attachment_id: voice.id })).toBe("NOT_FOUND");
  });
});

describe("switch_server", () => {
  it("answers a fresh ready and moves the server events with it", async () => {
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    const fyodor = await connectAs(server, "fyodor", { serverId: DEMO_SERVERS.side });
    alice.send("switch_server", { server_id: DEMO_SERVERS.side });
    const ready = await alice.next("ready");
    // The new `ready` must list the side server's channels and none from the server she left.
    const channels = (ready.payload as { channels: { id: number }[] }).channels.map((c) => c.id);
    expect(channels).toContain(C.sideGeneral);
    expect(channels).not.toContain(C.general);
    // Sent after the switch, to the server Alice has left. She is still a member there, so only
    // her open server keeps this one from her.
    await sendOk(boris, { channel_id: C.general, content: "hq" });
    await sendOk(fyodor, { channel_id: C.sideGeneral, content: "side" });
    await alice.settle();
    expect(got(alice, "chat_message")).toMatchObject([{ content: "side" }]);
  });

  it("refuses a server the user is not in", async () => {
    const dmitri = await connectAs(server, "dmitri");
    expect(await refusal(dmitri, "switch_server", { server_id: DEMO_SERVERS.side })).toBe("FORBIDDEN");
  });
});

describe("changes made over REST", () => {
  // Makes real HTTP calls to the running server with the token of a connected client. The server
  // id is fixed at 1, so these requests act on the main server.
  const api = (path: string, token: string, init: { method: string; json?: unknown }) =>
    fetch(`${server.url}api/v1${path}`, {
      method: init.method,
      headers: { Authorization: `Bearer ${token}`, "X-Server-Id": "1", "Content-Type": "application/json" },
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
    });

  it("a created channel and a role change are announced to the server's members on it", async () => {
    const alice = await connectAs(server, "alice");
    const dmitri = await connectAs(server, "dmitri");
    const fyodor = await connectAs(server, "fyodor");
    const created = await api("/admin/channels", alice.token, {
      method: "POST",
      json: { name: "new", type: "text" },
    });
    expect(created.status).toBe(201);
    const channel = (await created.json()) as { id: number };
    const announced = await dmitri.next("channel_create");
    expect(announced.payload).toMatchObject({ id: channel.id, name: "new", type: "text" });
    // A channel's creation is a numbered event, unlike typing.
    expect(announced.seq).toEqual(expect.any(Number));
    const role = await api(`/servers/1/members/${DEMO_USERS.dmitri.id}/role`, alice.token, {
      method: "POST",
      json: { role: "moderator" },
    });
    expect(role.status).toBe(204);
    // The member whose role changed is told as well, on the connection already open.
    expect((await dmitri.next("member_update")).payload).toEqual({
      user_id: DEMO_USERS.dmitri.id,
      role: "moderator",
    });
    await fyodor.settle();
    // Fyodor is connected but no member, so the new channel must not be revealed to him.
    expect(fyodor.frames.map((f: Frame) => f.type)).not.toContain("channel_create");
    // The new channel is writable at once.
    await sendOk(dmitri, { channel_id: channel.id, content: "first" });
  });

  it("an injected event reaches the named users", async () => {
    const clara = await connectAs(server, "clara");
    // `user_id` limits the event to that person; type and payload are passed on as given.
    const res = await server.control("gateway/inject", {
      type: "server_restart",
      payload: { delay_seconds: 5 },
      user_id: DEMO_USERS.clara.id,
    });
    expect(res.status).toBe(204);
    expect((await clara.next("server_restart")).payload).toEqual({ delay_seconds: 5 });
  });
});
