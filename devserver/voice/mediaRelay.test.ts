/*
 * Runs the media relay and the chat gateway of a real test server together, because joining a call
 * takes both. A client first asks the gateway for a voice channel, receives a token, and then
 * opens a second connection to the relay with it. `grant` covers the first half and `member` the
 * whole path, so most tests start from one or two calls of `member`. From there they check what
 * the relay passes between members, and how events on one side show on the other. Before asserting
 * that something did not happen, tests call `settle`, so that frames still on their way are not
 * missed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS, DEMO_USERS, type DemoUserKey } from "../seed.js";
import { connectAs } from "../testing/fixture.js";
import { startTestServer, type TestServer } from "../testing/startServer.js";
import type { WsTestClient } from "../testing/wsClient.js";
import { RelayTestClient } from "./testing/relayClient.js";
import { voiceHubOf } from "./voiceHub.js";

let server: TestServer;
beforeEach(async () => {
  // Each test has its own server, so scripted outcomes, channel settings and changed grace times
  // do not reach the next one.
  server = await startTestServer();
});
afterEach(() => server.close());

const C = DEMO_CHANNELS;
const U = DEMO_USERS;

/** Signs in over the gateway, joins a voice channel and gives the room token. */
async function grant(user: DemoUserKey, channelId: number, deviceId?: string) {
  const gateway = await connectAs(server, user, deviceId ? { deviceId } : {});
  const id = gateway.send("voice_join", { channel_id: channelId });
  // Other frames can arrive in between, so the answer is picked by the id of the request as well
  // as by its type.
  const frame = await gateway.next((f) => f.id === id && f.type === "voice_token");
  return { gateway, token: (frame.payload as { token: string }).token };
}

/** The holding device's own rejoin, as after a reload: a fresh token for the same call. */
async function grantAgain(gateway: WsTestClient, channelId: number) {
  // The `rejoin` flag and the same gateway connection mark this as the device that already holds
  // the call, in contrast to `grant`, which opens a new connection.
  const id = gateway.send("voice_join", { channel_id: channelId, rejoin: true });
  const frame = await gateway.next((f) => f.id === id && f.type === "voice_token");
  return frame.payload as { token: string };
}

/**
 * Returns only after the relay has confirmed the join, so members created one after another enter
 * in that order. The `sid` is the relay's name for this participant and addresses signals and
 * tracks; the identity is derived from the user id.
 */
async function member(user: DemoUserKey, channelId: number) {
  const { gateway, token } = await grant(user, channelId);
  const relay = await RelayTestClient.join(server.url, token);
  const joined = await relay.next("joined");
  return { gateway, relay, joined, sid: joined.participant.sid };
}

describe("joining a media room", () => {
  it("admits holders of a granted token and shows each member to the others", async () => {
    const a = await member("alice", C.lounge);
    expect(a.joined.room.name).toBe(`voice-${C.lounge}`);
    expect(a.joined.participant).toMatchObject({ identity: `user-${U.alice.id}`, name: U.alice.username });
    // The list in `joined` holds only the others, not the newcomer, so the first one in gets an
    // empty list.
    expect(a.joined.participants).toEqual([]);

    const b = await member("boris", C.lounge);
    expect(b.joined.participants.map((p) => p.identity)).toEqual([`user-${U.alice.id}`]);
    const seen = await a.relay.next("participant_joined");
    expect(seen.participant.sid).toBe(b.sid);

    b.relay.close();
    expect((await a.relay.next("participant_left")).sid).toBe(b.sid);
  });

  // Both rows are faulty tokens and give 401. A valid token whose holder is not in the channel
  // gives 403 in the next test.
  it.each([
    ["a forged signature", (t: string) => `${t.slice(0, -4)}AAAA`, 401],
    ["a token that is no token", () => "nope", 401],
  ])("refuses %s", async (_name, mangle, status) => {
    const { token } = await grant("alice", C.lounge);
    const relay = await RelayTestClient.join(server.url, mangle(token));
    expect((await relay.next("refused")).status).toBe(status);
    await relay.closed;
  });

  it.each([
    ["left the channel", (gateway: WsTestClient) => gateway.send("voice_leave", {})],
    [
      "moved to another voice channel",
      (gateway: WsTestClient) => gateway.send("voice_join", { channel_id: C.standup }),
    ],
  ])("refuses a valid token once its holder %s", async (_what, move) => {
    const { gateway, token } = await grant("alice", C.lounge);
    move(gateway);
    // Leaving or moving has to be handled before the token is used; otherwise the join could
    // arrive while alice still counts as being in the lounge, and be admitted.
    await gateway.settle();
    const relay = await RelayTestClient.join(server.url, token);
    expect(await relay.first()).toMatchObject({ t: "refused", status: 403 });
  });

  it("ends the older connection of the same identity with the duplicate-identity reason", async () => {
    const first = await member("alice", C.lounge);
    // The other device id makes this a second device of the same user. It takes the call over on
    // the gateway first, and its relay join then pushes out the older relay connection.
    const { token } = await grant("alice", C.lounge, "bbbbbbbbbbbbbbbb");
    await first.gateway.next("voice_takeover");
    const second = await RelayTestClient.join(server.url, token);
    await second.next("joined");
    // The relay says why before it closes the connection, so the older client can tell a takeover
    // from a lost network.
    expect((await first.relay.next("leave")).reason).toBe(2);
    await first.relay.closed;
  });

  it("plays the join outcomes a test scripted, then accepts again", async () => {
    const { token } = await grant("alice", C.lounge);
    // Outcomes are used up in order, one per join attempt: the first is refused with 503, the
    // second is closed without any message, and the third finds nothing scripted and succeeds. The
    // same token serves all three.
    const res = await server.control("voice/script", { user_id: U.alice.id, outcomes: ["refuse", "drop"] });
    expect(res.status).toBe(204);
    const refused = await RelayTestClient.join(server.url, token);
    expect((await refused.next("refused")).status).toBe(503);
    const dropped = await RelayTestClient.join(server.url, token);
    await dropped.closed;
    expect(dropped.messages).toEqual([]);
    const accepted = await RelayTestClient.join(server.url, token);
    await accepted.next("joined");
  });

  it("lets a test end a member's connection with a named reason", async () => {
    const a = await member("alice", C.lounge);
    const res = await server.control("voice/disconnect", {
      user_id: U.alice.id,
      reason: "participant_removed",
    });
    expect(res.status).toBe(204);
    // The control route takes the reason by name, while the client receives it as a number.
    expect((await a.relay.next("leave")).reason).toBe(4);
  });
});

describe("relaying within a room", () => {
  it("carries tracks, mutes, attributes, data and signals to the room's other members", async () => {
    const a = await member("alice", C.lounge);
    const b = await member("boris", C.lounge);
    await a.relay.next("participant_joined");

    // The `cid` is the sender's own label, returned to it in `published` so that it can match the
    // answer to its request. Later frames, and the other members, use the `sid` that the relay
    // assigned.
    a.relay.send({ t: "publish", cid: "c1", kind: "audio", source: "microphone", name: "mic", muted: false });
    const published = await a.relay.next("published");
    expect(published.cid).toBe("c1");
    const announced = await b.relay.next("track_published");
    expect(announced).toMatchObject({
      participant: a.sid,
      track: { sid: published.track.sid, source: "microphone" },
    });

    a.relay.send({ t: "mute", sid: published.track.sid, muted: true });
    expect(await b.relay.next("track_muted")).toMatchObject({ sid: published.track.sid, muted: true });

    a.relay.send({ t: "attributes", attributes: { hand: "1700000000000", rec: "1" } });
    const attrs = await b.relay.next("attributes");
    // The recorder mark belongs to the server; a participant cannot set it on itself.
    expect(attrs).toMatchObject({ participant: a.sid, changed: { hand: "1700000000000" } });
    expect(attrs.attributes.rec).toBeUndefined();

    const payload = Buffer.from('{"k":"r","e":"👍"}').toString("base64");
    // A `to` of null means everyone else in the room. The receiver gets the sender's sid in its
    // place, and the exact comparison below makes sure that no further field is passed on.
    a.relay.send({ t: "data", payload, topic: "fx", reliable: false, to: null });
    expect(await b.relay.next("data")).toEqual({
      t: "data",
      participant: a.sid,
      payload,
      topic: "fx",
      reliable: false,
    });

    const signal = { link: "send", sdp: { type: "offer", sdp: "v=0" }, tracks: { "0": published.track.sid } };
    // A signal goes to a single member. The relay replaces `to` with `from`, so the receiver knows
    // whom to answer, and passes the signal itself on unchanged.
    a.relay.send({ t: "signal", to: b.sid, signal });
    expect(await b.relay.next("signal")).toEqual({ t: "signal", from: a.sid, signal });

    a.relay.send({ t: "speaking", speaking: true, level: 0.5 });
    // Speaking is reported twice: in the room by sid and level, and over the gateway by user id
    // only.
    expect((await b.relay.next("speakers")).speakers).toEqual([{ sid: a.sid, level: 0.5 }]);
    const spoken = await b.gateway.next("voice_speakers");
    expect(spoken.payload).toEqual({ channel_id: C.lounge, speakers: [U.alice.id] });
  });

  it("marks a member that records with the server's rec attribute, also after a reconnect", async () => {
    const a = await member("alice", C.lounge);
    const b = await member("boris", C.lounge);
    await a.relay.next("participant_joined");
    // Recording is requested over the gateway, not the relay, and the server then sets the mark
    // that the room sees.
    const id = a.gateway.send("voice_record", { channel_id: C.lounge, on: true });
    expect((await a.gateway.answerTo(id)).payload).toEqual({ channel_id: C.lounge, on: true });
    expect(await b.relay.next("attributes")).toMatchObject({ participant: a.sid, changed: { rec: "1" } });

    a.relay.close();
    // The mark outlives the relay connection: the new one starts with it, and the others see it
    // already in the join announcement, without a separate attributes frame.
    const back = await RelayTestClient.join(server.url, (await grantAgain(a.gateway, C.lounge)).token);
    expect((await back.next("joined")).participant.attributes).toEqual({ rec: "1" });
    const seen = await b.relay.next("participant_joined");
    expect(seen.participant.attributes).toEqual({ rec: "1" });

    a.gateway.send("voice_record", { channel_id: C.lounge, on: false });
    // An empty value is how the removal of an attribute is announced.
    expect((await b.relay.next("attributes")).changed).toEqual({ rec: "" });
  });

  it("refuses a recording where the channel forbids it, or by someone outside the room", async () => {
    const a = await member("alice", C.lounge);
    // Clara is signed in but has not joined the voice channel, so her refusal comes from not being
    // in the call. Alice is in it, and is refused only because the channel's setting was changed.
    const outsider = await connectAs(server, "clara");
    const id = outsider.send("voice_record", { channel_id: C.lounge, on: true });
    expect((await outsider.answerTo(id)).payload).toMatchObject({ code: "FORBIDDEN" });
    await server.control("voice/config", { channel_id: C.lounge, can_record: false });
    const again = a.gateway.send("voice_record", { channel_id: C.lounge, on: true });
    expect((await a.gateway.answerTo(again)).payload).toMatchObject({ code: "FORBIDDEN" });
  });

  it("never hands a signal or data to a member of another room", async () => {
    const a = await member("alice", C.lounge);
    const c = await member("clara", C.standup);
    // Both addresses belong to someone who is really connected, a sid for the signal and an
    // identity for the data, so only the room boundary can stop the frames.
    a.relay.send({ t: "signal", to: c.sid, signal: { link: "send", candidate: { candidate: "x" } } });
    a.relay.send({ t: "data", payload: "AA==", topic: "fx", reliable: true, to: [`user-${U.clara.id}`] });
    // First alice's frames have to be handled, then anything sent to clara has to reach her.
    // Without both waits the empty lists could just mean that it was too early.
    await a.relay.settle();
    await c.relay.settle();
    expect(c.relay.ofType("signal")).toEqual([]);
    expect(c.relay.ofType("data")).toEqual([]);
  });

  it("drops a flood of room data beyond its rate, keeping the room", async () => {
    const a = await member("alice", C.lounge);
    const b = await member("boris", C.lounge);
    await a.relay.next("participant_joined");
    for (let i = 0; i < 100; i++)
      a.relay.send({ t: "data", payload: "AA==", topic: "fx", reliable: false, to: null });
    await a.relay.settle();
    await b.relay.settle();
    const got = b.relay.ofType("data").length;
    // A range and not an exact count, since the number let through can vary with timing. Some of
    // the 100 must arrive, which rules out a relay that simply stopped passing data on.
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThanOrEqual(80);
  });

  it("cuts a member that stops reading once signals for it pile up, and the room goes on", async () => {
    const a = await member("alice", C.lounge);
    const b = await member("boris", C.lounge);
    await a.relay.next("participant_joined");
    b.relay.stopReading();
    // Far more than the relay may queue for one reader and the kernel's buffers take together.
    const sdp = "v=0\r\n".padEnd(200_000, "a");
    // 150 signals of 200,000 characters each come to about 30 MB for one reader that takes
    // nothing.
    for (let i = 0; i < 150; i++)
      a.relay.send({ t: "signal", to: b.sid, signal: { link: "send", sdp: { type: "offer", sdp } } });
    // The slow reader is removed like any member who leaves, and the `settle` after it shows that
    // the relay still answers alice.
    expect((await a.relay.next("participant_left")).sid).toBe(b.sid);
    await a.relay.settle();
  });

  it("drops malformed frames without answering or closing", async () => {
    const a = await member("alice", C.lounge);
    // One frame has an address that is no sid, one an unknown track kind, and one an attribute
    // value that is not a string.
    a.relay.send({ t: "signal", to: "../../x", signal: { link: "send" } });
    a.relay.send({ t: "publish", cid: "c", kind: "smell", source: "microphone", name: "", muted: false });
    a.relay.send({ t: "attributes", attributes: { hand: 5 } });
    // Getting through `settle` shows that the connection is still open after the three bad frames.
    await a.relay.settle();
    expect(a.relay.ofType("published")).toEqual([]);
  });
});

describe("the gateway's view follows the media room", () => {
  it("keeps a member in the channel while their browser is in the room", async () => {
    const a = await member("alice", C.lounge);
    const rooms = (await (await server.control("voice/rooms")).json()) as {
      channel_id: number;
      media: number[];
    }[];
    // `media` lists the users whose browser is connected to the relay, which is not the same as
    // having joined the channel on the gateway.
    expect(rooms).toEqual([expect.objectContaining({ channel_id: C.lounge, media: [U.alice.id] })]);
    a.relay.close();
    await a.relay.closed;
  });

  it("takes a member whose browser left the room off the channel unless it comes back in time", async () => {
    const hub = voiceHubOf(server.state)!;
    // Boris's return beats his grace however slow the machine is; Alice's runs out at once.
    hub.graceMs = 60_000;
    const watcher = await connectAs(server, "dmitri");
    const a = await member("alice", C.lounge);
    const b = await member("boris", C.lounge);
    // Boris's browser comes back (a reload, a reconnect): he stays.
    b.relay.close();
    await b.relay.closed;
    const back = await RelayTestClient.join(server.url, (await grantAgain(b.gateway, C.lounge)).token);
    await back.next("joined");
    // Changed only after boris is back, so it affects just the departure of alice that follows.
    hub.graceMs = 0;
    a.relay.close();
    const left = await watcher.next("voice_leave");
    expect(left.payload).toEqual({ channel_id: C.lounge, user_id: U.alice.id });
    await watcher.settle();
    // Exactly one departure, that of alice: a second one would mean that boris was taken off
    // although he had returned.
    expect(watcher.ofType("voice_leave")).toHaveLength(1);
    // And nothing is left running that would take him off later.
    expect(hub.memberOf(U.boris.id)).toMatchObject({ inMedia: true, graceTimer: null });
  });

  it("takes a member whose browser never reaches the room off the channel", async () => {
    // This grace runs from the grant of a token to the first relay join, separate from `graceMs`,
    // which covers a lost relay connection. It is set before the grant so that it applies to it.
    voiceHubOf(server.state)!.joinGraceMs = 50;
    const watcher = await connectAs(server, "dmitri");
    const { gateway } = await grant("alice", C.lounge);
    expect((await watcher.next("voice_leave")).payload).toEqual({
      channel_id: C.lounge,
      user_id: U.alice.id,
    });
    // A channel disappears from the list once its last member is gone.
    expect((await (await server.control("voice/rooms")).json()) as unknown[]).toEqual([]);
    gateway.close();
  });

  it("does not let one user's gateway join put them in another's room", async () => {
    const watcher: WsTestClient = await connectAs(server, "dmitri");
    const a = await member("alice", C.lounge);
    await watcher.settle();
    // Dmitri is signed in on the gateway but has asked for no voice channel, so the one state he
    // sees is that of alice, and her room lists nobody else.
    expect(watcher.ofType("voice_state")).toHaveLength(1);
    expect(a.joined.participants).toEqual([]);
  });
});
