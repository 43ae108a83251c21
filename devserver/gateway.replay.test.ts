/*
 * Drives a running server through WebSocket clients to pin down how a device's numbered event
 * stream outlives its connection. In most tests boris posts to the general channel while alice's
 * socket is dropped, replaced or held through control calls, and then alice's frames are compared.
 * A resume repeats the device id and token of the earlier connection and names the last seq it
 * saw. The gateway closes such a resume with replay_done, so tests wait for that frame before they
 * judge what was replayed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS, DEMO_USERS } from "./seed.js";
import { connectAs, lastSeqOf } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import type { Frame, WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
// DEVICE is reused across tests, so a new server for each one keeps streams and numbering from
// carrying over.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const DEVICE = "0123456789abcdef";
const general = DEMO_CHANNELS.general;

/**
 * Waits for the reply to its own envelope, so messages sent in a loop are handled one by one and
 * their order is fixed. A refusal, such as a rate limit, throws here with its payload instead of
 * showing up later as a missing message.
 */
async function say(client: WsTestClient, content: string, channel: number = general): Promise<void> {
  const id = client.send("chat_send", { channel_id: channel, content });
  const answer = await client.answerTo(id);
  if (answer.type !== "chat_send_ok") throw new Error(`send refused: ${JSON.stringify(answer.payload)}`);
}

/**
 * Keeps arrival order and repeats, so comparing the result with a list also catches swapped or
 * doubled messages.
 */
const texts = (frames: Frame[]) =>
  frames.filter((f) => f.type === "chat_message").map((f) => (f.payload as { content: string }).content);

/** Waits until the gateway has noticed the dropped socket, so events go to the stream only. */
async function dropAndWait(user: number): Promise<void> {
  await server.control("gateway/drop", { user_id: user });
  for (;;) {
    const res = await server.control("gateway/connections");
    const list = (await res.json()) as { user_id: number }[];
    if (!list.some((c) => c.user_id === user)) return;
    // Gives the event loop a turn before asking again, so the socket's close can be handled in
    // between.
    await new Promise((r) => setImmediate(r));
  }
}

describe("resume after a drop", () => {
  it("replays exactly what came after last_seq, in order, then replay_done", async () => {
    const alice = await connectAs(server, "alice", { deviceId: DEVICE });
    const boris = await connectAs(server, "boris");
    await say(boris, "one");
    await alice.next("chat_message");
    // The position after "one"; the resume below must bring only what was numbered later.
    const seen = lastSeqOf(alice);

    await dropAndWait(DEMO_USERS.alice.id);
    await alice.closed;
    for (const t of ["two", "three", "four"]) await say(boris, t);

    const back = await connectAs(server, "alice", { deviceId: DEVICE, token: alice.token, lastSeq: seen });
    await back.next("replay_done");
    const types = back.frames.map((f) => f.type);
    // Both frames are written straight to the socket before the stream is flushed, so they come
    // ahead of any replayed event.
    expect(types.slice(0, 2)).toEqual(["auth_ok", "ready"]);
    expect(texts(back.frames)).toEqual(["two", "three", "four"]);
    const seqs = back.frames.filter((f) => f.type === "chat_message").map((f) => f.seq);
    // The first seq is compared with seen, later ones with their predecessor. With seen at 5, 6,
    // 7, 9 passes and 6, 8, 7 fails; gaps are fine because other events share the numbering. A
    // missing seq counts as 0 and fails.
    expect(seqs.every((n, i) => (n ?? 0) > (i === 0 ? seen : (seqs[i - 1] ?? 0)))).toBe(true);
    expect(types.indexOf("replay_done")).toBeGreaterThan(types.lastIndexOf("chat_message"));
    // Unnumbered frames such as auth_ok are skipped; any other event must also be newer than seen.
    expect(back.frames.every((f) => f.seq === undefined || f.seq > seen)).toBe(true);
  });

  it("replays from an older seq again (the client de-duplicates), and not across devices", async () => {
    const phone = await connectAs(server, "alice", { deviceId: DEVICE });
    // The phone's token puts both devices in one session, so only the device id separates their
    // streams.
    const laptop = await connectAs(server, "alice", { deviceId: "fedcba9876543210", token: phone.token });
    const boris = await connectAs(server, "boris");
    for (const t of ["a", "b", "c"]) await say(boris, t);
    await phone.next((f) => f.type === "chat_message" && (f.payload as { content: string }).content === "c");
    // This is the seq of "a", so the resume asks again for "b" and "c" although the phone already
    // had them.
    const firstSeq = phone.frames.find((f) => f.type === "chat_message")?.seq ?? 0;

    // A drop goes by user, so it cuts the phone and the laptop together, and "d" finds neither
    // connected.
    await dropAndWait(DEMO_USERS.alice.id);
    await say(boris, "d");
    const back = await connectAs(server, "alice", {
      deviceId: DEVICE,
      token: phone.token,
      lastSeq: firstSeq,
    });
    await back.next("replay_done");
    expect(texts(back.frames)).toEqual(["b", "c", "d"]);
    // The laptop resumes its own stream; the phone's does not leak into it.
    await laptop.closed;
    const laptopBack = await connectAs(server, "alice", {
      deviceId: "fedcba9876543210",
      token: phone.token,
      lastSeq: lastSeqOf(laptop),
    });
    await laptopBack.next("replay_done");
    expect(texts(laptopBack.frames)).toEqual(["d"]);
  });

  it("a fresh sign-in on the same device replays nothing and numbers on from where it was", async () => {
    const alice = await connectAs(server, "alice", { deviceId: DEVICE });
    const boris = await connectAs(server, "boris");
    await say(boris, "before");
    await alice.next("chat_message");
    const seen = lastSeqOf(alice);
    alice.close();
    await alice.closed;
    await say(boris, "while away");

    // No lastSeq is given, which makes this a new sign-in and not a resume, even with the same
    // token and device.
    const fresh = await connectAs(server, "alice", { deviceId: DEVICE, token: alice.token });
    await say(boris, "after");
    await fresh.next("chat_message");
    expect(texts(fresh.frames)).toEqual(["after"]);
    expect(fresh.ofType("replay_done")).toEqual([]);
    // The stream outlives the closed socket, so numbering goes on. Starting again from 1 would
    // make new events look older than those the client has seen.
    expect(fresh.ofType("chat_message")[0].seq).toBeGreaterThan(seen);
  });

  it("a last_seq beyond the stream's numbering is unknown: nothing replays and numbering is not taken from it", async () => {
    const alice = await connectAs(server, "alice", { deviceId: DEVICE });
    const boris = await connectAs(server, "boris");
    await say(boris, "seen");
    await alice.next("chat_message");
    const seen = lastSeqOf(alice);
    await dropAndWait(DEMO_USERS.alice.id);
    await say(boris, "missed");

    // Tries a claim just past the numbering and one at the edge of exact integers, where counting
    // on would lose precision.
    for (const claimed of [seen + 1_000, Number.MAX_SAFE_INTEGER]) {
      const back = await connectAs(server, "alice", {
        deviceId: DEVICE,
        token: alice.token,
        lastSeq: claimed,
      });
      await back.next("replay_done");
      await say(boris, `after ${claimed}`);
      const message = await back.next("chat_message");
      // Had "missed" been replayed, it would be the first chat message here.
      expect((message.payload as { content: string }).content).toBe(`after ${claimed}`);
      // With seen at 5, numbering on from the first claim would give more than 1005, while the
      // limit is 15. The margin leaves room for other events on the stream.
      expect(message.seq).toBeLessThan(seen + 10);
      await dropAndWait(DEMO_USERS.alice.id);
    }
  });

  it("a second socket of the same device replaces the first", async () => {
    const first = await connectAs(server, "alice", { deviceId: DEVICE });
    const second = await connectAs(server, "alice", { deviceId: DEVICE, token: first.token });
    // Waiting for this close before boris posts leaves the second socket as the stream's only
    // reader.
    expect((await first.closed).code).toBe(4004);
    const boris = await connectAs(server, "boris");
    await say(boris, "to the new one");
    expect(texts([await second.next("chat_message")])).toEqual(["to the new one"]);
  });
});

describe("held events", () => {
  it("are numbered but not written until released, and the pong reports only what was written", async () => {
    const alice = await connectAs(server, "alice", { deviceId: DEVICE });
    const boris = await connectAs(server, "boris");
    // Events from boris's sign-in may still be arriving; they must be in before the position is
    // read.
    await alice.settle();
    const before = lastSeqOf(alice);
    await server.control("gateway/hold", { user_id: DEMO_USERS.alice.id });
    for (const t of ["x", "y"]) await say(boris, t);
    alice.send("ping", {});
    const pong = await alice.next("pong");
    // The pong carries the last delivered seq, not the last assigned one. If before is 4, "x" and
    // "y" raise the numbering but the pong still says 4. It has no seq when nothing was delivered,
    // hence the 0.
    expect(pong.seq ?? 0).toBe(before);
    expect(texts(alice.frames)).toEqual([]);

    const res = await server.control("gateway/release", { user_id: DEMO_USERS.alice.id });
    expect(await res.json()).toEqual({ streams: 1 });
    await alice.next((f) => f.type === "chat_message" && (f.payload as { content: string }).content === "y");
    expect(texts(alice.frames)).toEqual(["x", "y"]);
  });

  it("held through a drop are replayed on resume", async () => {
    const alice = await connectAs(server, "alice", { deviceId: DEVICE });
    const boris = await connectAs(server, "boris");
    await alice.settle();
    await server.control("gateway/hold", { user_id: DEMO_USERS.alice.id });
    await say(boris, "held");
    // Read while "held" is still kept back, so this position lies before it.
    const seen = lastSeqOf(alice);
    await dropAndWait(DEMO_USERS.alice.id);
    // No socket is attached at this point, so the release has nowhere to write and the event stays
    // on the stream for the resume.
    await server.control("gateway/release", { user_id: DEMO_USERS.alice.id });
    const back = await connectAs(server, "alice", { deviceId: DEVICE, token: alice.token, lastSeq: seen });
    await back.next("replay_done");
    expect(texts(back.frames)).toEqual(["held"]);
  });
});

describe("test frames", () => {
  it("duplicate writes the last event again with the same seq and id", async () => {
    const alice = await connectAs(server, "alice", { deviceId: DEVICE });
    const boris = await connectAs(server, "boris");
    await say(boris, "once");
    const original = await alice.next("chat_message");
    await alice.settle();
    const res = await server.control("gateway/duplicate", { user_id: DEMO_USERS.alice.id });
    expect(await res.json()).toEqual({ sent: 1 });
    const copy = await alice.next("chat_message");
    // Equality covers seq and id, the two values by which a client can recognise a repeat.
    expect(copy).toEqual(original);
  });

  it("invalid writes a raw text frame", async () => {
    const alice = await connectAs(server, "alice");
    await server.control("gateway/invalid", { user_id: DEMO_USERS.alice.id, frame: '{"payload":{}}' });
    // Without a frame the control sends its default text, which does not parse and so lands in
    // rawFrames; the one above is valid JSON that merely lacks a type.
    await server.control("gateway/invalid", { user_id: DEMO_USERS.alice.id });
    await alice.settle();
    expect(alice.frames).toContainEqual({ payload: {} });
    expect(alice.rawFrames).toEqual(["{not json"]);
  });
});
