/*
 * Drives the voice gateway from the outside: seeded users connect to a server started before each
 * test, send voice frames, and the tests compare the direct answers with what other connected
 * users are told. A join puts the user on the hub's roster, and that roster then decides who hears
 * of changes, who may exchange keys and what a later `ready` lists. Assertions about silence or
 * exact counts generally follow a settling step. Channel settings, shared keys and resets come in
 * through the control endpoint, beside the gateway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS, DEMO_USERS, type DemoUserKey } from "../seed.js";
import { connectAs } from "../testing/fixture.js";
import { startTestServer, type TestServer } from "../testing/startServer.js";
import type { Frame, WsTestClient } from "../testing/wsClient.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const C = DEMO_CHANNELS;
const U = DEMO_USERS;
/**
 * 32 bytes encode to 44 characters, 43 and one "=", exactly what the handlers' public key pattern
 * accepts. The two fill bytes differ so that a mixed-up key fails the comparison.
 */
const KEY_A = Buffer.alloc(32, 1).toString("base64");
const KEY_B = Buffer.alloc(32, 2).toString("base64");
/**
 * 72 bytes encode to 96 characters without padding, under the 256-character cap. The server relays
 * the key without opening it, so the content is free.
 */
const WRAPPED = Buffer.alloc(72, 3).toString("base64");

type Client = WsTestClient & { token: string };

const payloads = (client: WsTestClient, type: string) => client.ofType(type).map((f) => f.payload);

/**
 * Matches the reply to the id of the sent frame. Use it only for frames that get a direct answer:
 * a leave, a successful switch or a relayed key share is answered with nothing.
 */
async function answer(client: WsTestClient, type: string, payload: Record<string, unknown>): Promise<Frame> {
  return client.answerTo(client.send(type, payload));
}

/**
 * The type is checked before the code is read, so a request that was wrongly accepted fails here
 * with its actual frame type.
 */
async function refusal(
  client: WsTestClient,
  type: string,
  payload: Record<string, unknown>,
): Promise<string> {
  const frame = await answer(client, type, payload);
  expect(frame.type).toBe("error");
  return (frame.payload as { code: string }).code;
}

/** Joins a voice channel; gives the grant the server answered with. */
async function joinVoice(client: WsTestClient, channelId: number, rejoin = false) {
  const id = client.send(
    "voice_join",
    rejoin ? { channel_id: channelId, rejoin } : { channel_id: channelId },
  );
  // A first join is answered with two frames under one id, `voice_config` and then `voice_token`.
  // Matching on the id alone would pick up the settings instead of the grant.
  const frame = await client.next((f) => f.id === id && f.type === "voice_token");
  return frame.payload as { token: string; url: string; channel_id: number; e2ee_key: unknown };
}

async function connect(user: DemoUserKey, deviceId?: string): Promise<Client> {
  return connectAs(server, user, deviceId ? { deviceId } : {});
}

/**
 * Await this before asserting that something did not arrive; otherwise an empty list may only mean
 * that the frame is still on its way.
 */
async function settled(...clients: WsTestClient[]): Promise<void> {
  for (const c of clients) await c.settle();
}

describe("joining and leaving a voice channel", () => {
  it("grants a room token, shows the member to the server and in ready, and takes them out on leave", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    const grant = await joinVoice(alice, C.lounge);
    expect(grant).toMatchObject({ url: "/livekit", channel_id: C.lounge, e2ee_key: null });
    expect(grant.token.split(".")).toHaveLength(3);
    // The settings are sent ahead of the token on the same connection, so they are already here
    // once the join has resolved.
    const config = alice.ofType("voice_config")[0]?.payload;
    expect(config).toMatchObject({ channel_id: C.lounge, can_record: true });

    const seen = await boris.next("voice_state");
    expect(seen.payload).toEqual({
      channel_id: C.lounge,
      user_id: U.alice.id,
      username: U.alice.username,
      muted: false,
      deafened: false,
      speaking: false,
      camera: false,
      screenshare: false,
    });
    // Clara connects after the join and so never saw its `voice_state`; `ready` is her only source
    // for it.
    const later = await connect("clara");
    const ready = later.ofType("ready")[0].payload as {
      voice_states: { user_id: number; channel_id: number }[];
    };
    expect(ready.voice_states).toEqual([
      expect.objectContaining({ channel_id: C.lounge, user_id: U.alice.id }),
    ]);

    alice.send("voice_leave", {});
    expect((await boris.next("voice_leave")).payload).toEqual({ channel_id: C.lounge, user_id: U.alice.id });
    // The hub drops the member before it announces the leave, so once Boris has the event a new
    // connection must find the roster empty.
    const after = await connect("dmitri");
    expect((after.ofType("ready")[0].payload as { voice_states: unknown[] }).voice_states).toEqual([]);
  });

  it("lists a call in a conversation in the ready of its two people only, whatever server is active", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    await joinVoice(alice, C.dmAliceBoris);
    expect((await boris.next("voice_state")).payload).toMatchObject({ channel_id: C.dmAliceBoris });
    const clara = await connect("clara");
    expect(await refusal(clara, "voice_join", { channel_id: C.dmAliceBoris })).toBe("FORBIDDEN");
    // Alice's other tab, on her second server: the call is listed there too.
    const aliceElsewhere = await connectAs(server, "alice", { serverId: 2, deviceId: "cccccccccccccccc" });
    const ready = (c: WsTestClient) =>
      (c.ofType("ready")[0].payload as { voice_states: { channel_id: number }[] }).voice_states;
    // Calls in conversations are matched by the conversation's user ids instead of the server id,
    // which is why server 2 lists this one for Alice while Clara gets none.
    expect(ready(aliceElsewhere).map((v) => v.channel_id)).toEqual([C.dmAliceBoris]);
    expect(ready(clara)).toEqual([]);
  });

  it("refuses channels the user may not enter or that have no room", async () => {
    const fyodor = await connect("fyodor");
    expect(await refusal(fyodor, "voice_join", { channel_id: C.lounge })).toBe("FORBIDDEN");
    const alice = await connect("alice");
    // Alice may read this channel, so the access check passes and the refusal comes from its type:
    // only voice channels and conversations have a room.
    expect(await refusal(alice, "voice_join", { channel_id: C.general })).toBe("INVALID_INPUT");
    expect(await refusal(alice, "voice_join", { channel_id: 99_999 })).toBe("NOT_FOUND");
    // The refused joins above threw before the roster was touched, so Alice is still in no call
    // and has no token to refresh.
    expect(await refusal(alice, "voice_token_refresh", {})).toBe("FORBIDDEN");
  });

  it("moves a member from one channel to another, leaving the first", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    await joinVoice(alice, C.lounge);
    await joinVoice(alice, C.standup);
    await settled(boris);
    // The same device holds both calls, so this is a move and not a takeover: the leave for the
    // first channel goes out before the state for the second.
    expect(payloads(boris, "voice_leave")).toEqual([{ channel_id: C.lounge, user_id: U.alice.id }]);
    expect(payloads(boris, "voice_state").map((p) => (p as { channel_id: number }).channel_id)).toEqual([
      C.lounge,
      C.standup,
    ]);
  });

  it("answers a rejoin of the holding device with a fresh token and tells nobody", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    const first = await joinVoice(alice, C.lounge);
    await boris.next("voice_state");
    // The holding device asking for its current channel gets a token straight away. The roster
    // entry is not replaced, so the member keeps its join order and with it any role as key maker.
    const again = await joinVoice(alice, C.lounge, true);
    expect(again.channel_id).toBe(C.lounge);
    expect(again.token).not.toBe("");
    const refreshed = await answer(alice, "voice_token_refresh", {});
    expect(refreshed.type).toBe("voice_token");
    await settled(boris);
    // `ofType` still counts frames already taken with `next`, so the one state here is that of the
    // first join.
    expect(boris.ofType("voice_state")).toHaveLength(1);
    expect(first.token).toBeTruthy();
  });
});

describe("a room opened to guests", () => {
  it("tells its members the shared key and hands it to later joiners with their grant", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    await joinVoice(alice, C.lounge);
    const res = await server.control("voice/regime", { channel_id: C.lounge, e2ee_key: "shared-key" });
    // `told` counts the members in the room when the key was set, here Alice alone.
    expect(await res.json()).toEqual({ told: 1 });
    expect((await alice.next("voice_key_regime")).payload).toEqual({
      channel_id: C.lounge,
      e2ee_key: "shared-key",
    });
    expect((await joinVoice(boris, C.lounge)).e2ee_key).toBe("shared-key");
    await settled(boris);
    // Boris got the key inside his grant; the separate event goes only to those already in the
    // room at the switch.
    expect(boris.ofType("voice_key_regime")).toHaveLength(0);
  });
});

describe("channel settings", () => {
  it("sends changed settings to the channel's viewers and keeps a full channel closed", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    const res = await server.control("voice/config", {
      channel_id: C.lounge,
      max_users: 1,
      can_record: false,
    });
    expect(res.status).toBe(200);
    expect((await boris.next("voice_config")).payload).toMatchObject({
      channel_id: C.lounge,
      max_users: 1,
      can_record: false,
    });
    // With `max_users` 1, Alice finds 0 members and enters; Boris then finds 1, which reaches the
    // limit, and is refused.
    await joinVoice(alice, C.lounge);
    expect(await refusal(boris, "voice_join", { channel_id: C.lounge })).toBe("VOICE_FULL");
    // A reset brings the seeded settings back.
    await server.control("reset", {});
    // Settings are keyed by channel record, so new records fall back to the defaults, where
    // `max_users` 0 means no limit.
    const clara = await connect("clara");
    await joinVoice(clara, C.lounge);
    expect(clara.ofType("voice_config")[0].payload).toMatchObject({ max_users: 0, can_record: true });
  });
});

describe("switches of the own call", () => {
  // Each row gives the event, its payload and the field of `voice_state` that must change. Camera
  // and screenshare carry the value as `enabled`, the other two under the field's own name.
  it.each([
    ["voice_mute", { muted: true }, "muted"],
    ["voice_deafen", { deafened: true }, "deafened"],
    ["voice_camera", { enabled: true }, "camera"],
    ["voice_screenshare", { enabled: true }, "screenshare"],
  ])("%s is seen by the channel's viewers", async (type, payload, field) => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    await joinVoice(alice, C.lounge);
    // Takes the state announced by the join, so that the next one awaited is the switch's. Sending
    // a value the member already has would announce nothing and leave the test waiting.
    await boris.next("voice_state");
    alice.send(type, payload);
    const state = (await boris.next("voice_state")).payload as Record<string, unknown>;
    expect(state[field]).toBe(true);
  });

  it("ignores switches while not in a call, and refuses malformed ones", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    alice.send("voice_mute", { muted: true });
    await settled(alice, boris);
    expect(boris.ofType("voice_state")).toHaveLength(0);
    // The payload is validated before the roster is consulted, so a malformed switch is refused
    // even outside a call.
    expect(await refusal(alice, "voice_mute", { muted: "yes" })).toBe("INVALID_INPUT");
  });
});

describe("another device taking the call", () => {
  it("tells the old device, ignores its late leave and keeps it out when it asks back in", async () => {
    const tab1 = await connect("alice", "aaaaaaaaaaaaaaaa");
    const tab2 = await connect("alice", "bbbbbbbbbbbbbbbb");
    const boris = await connect("boris");
    await joinVoice(tab1, C.lounge);
    // Without `rejoin` a second device takes the call over; with it, as the first tab tries below,
    // the device is only told again that the call has moved.
    await joinVoice(tab2, C.lounge);
    await tab1.next("voice_takeover");
    tab1.send("voice_leave", {});
    await settled(tab1, boris);
    expect(boris.ofType("voice_leave")).toHaveLength(0);

    // Sent directly because `joinVoice` would wait for a token that never comes.
    tab1.send("voice_join", { channel_id: C.lounge, rejoin: true });
    await tab1.next("voice_takeover");
    await settled(tab1);
    expect(tab1.ofType("voice_token")).toHaveLength(1);
    expect(tab2.ofType("voice_takeover")).toHaveLength(0);
  });
});

describe("frame-key exchange relay", () => {
  it("makes the earliest member the key maker and relays requests and shares only within the room", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    const clara = await connect("clara");
    await joinVoice(alice, C.lounge);
    await joinVoice(boris, C.lounge);

    // Alice has the lowest join order, so she is told to make the key and her request is not
    // passed on to Boris.
    const first = await answer(alice, "voice_key_request", { channel_id: C.lounge, public_key: KEY_A });
    expect(first).toMatchObject({ type: "voice_key_first", payload: { channel_id: C.lounge } });

    // A later member gets no direct answer; the request goes to the others in the room, with the
    // sender's id filled in by the server.
    boris.send("voice_key_request", { channel_id: C.lounge, public_key: KEY_B });
    const asked = await alice.next("voice_key_request");
    expect(asked.payload).toEqual({ channel_id: C.lounge, from_user_id: U.boris.id, public_key: KEY_B });

    alice.send("voice_key_share", {
      channel_id: C.lounge,
      target_user_id: U.boris.id,
      key: WRAPPED,
      public_key: KEY_A,
    });
    const share = await boris.next("voice_key_share");
    expect(share.payload).toEqual({
      channel_id: C.lounge,
      from_user_id: U.alice.id,
      key: WRAPPED,
      public_key: KEY_A,
    });

    // Switched to relay shares with only their listed fields, the sharer goes unnamed.
    server.state.config.voiceShareSender = false;
    alice.send("voice_key_share", {
      channel_id: C.lounge,
      target_user_id: U.boris.id,
      key: WRAPPED,
      public_key: KEY_A,
    });
    const bare = await boris.next("voice_key_share");
    expect(bare.payload).toEqual({ channel_id: C.lounge, key: WRAPPED, public_key: KEY_A });

    // Clara sees the server but is not in the room: she may neither ask nor be handed the key.
    expect(await refusal(clara, "voice_key_request", { channel_id: C.lounge, public_key: KEY_A })).toBe(
      "FORBIDDEN",
    );
    expect(
      await refusal(alice, "voice_key_share", {
        channel_id: C.lounge,
        target_user_id: U.clara.id,
        key: WRAPPED,
        public_key: KEY_A,
      }),
    ).toBe("FORBIDDEN");
    await settled(clara);
    for (const type of ["voice_key_request", "voice_key_share", "voice_key_first"])
      expect(clara.ofType(type)).toHaveLength(0);
  });

  it("refuses a share from outside the room and malformed keys", async () => {
    const alice = await connect("alice");
    const boris = await connect("boris");
    await joinVoice(boris, C.lounge);
    const share = { channel_id: C.lounge, target_user_id: U.boris.id, key: WRAPPED, public_key: KEY_A };
    expect(await refusal(alice, "voice_key_share", share)).toBe("FORBIDDEN");
    await joinVoice(alice, C.lounge);
    // Alice is in the room now, so only the key's format can cause this refusal: the space and the
    // "!" are outside the base64 alphabet.
    expect(await refusal(alice, "voice_key_share", { ...share, key: "not base64!" })).toBe("INVALID_INPUT");
    expect(await refusal(alice, "voice_key_request", { channel_id: C.lounge, public_key: "short" })).toBe(
      "INVALID_INPUT",
    );
    // A member of another room is not reached through this one.
    expect(await refusal(alice, "voice_key_share", { ...share, channel_id: C.standup })).toBe("FORBIDDEN");
  });
});
