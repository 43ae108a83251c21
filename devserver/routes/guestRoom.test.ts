/*
 * Plays the guest's side of a link against a listening server, with HTTP requests, member gateways
 * and relay clients together. A test mints a link as a moderator and trades its code for a token.
 * That token then serves both as the X-Guest-Token header and as the ticket into the relay room.
 * Each group starts its server before every test, and one shared hook closes it. Limits are
 * reached by changing the server's state directly, mostly by stopping its clock or planting
 * records.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S } from "../seed.js";
import { GUEST_GIF_TTL_MS, GUEST_JOINS_PER_CLIENT, GUEST_JOINS_PER_LINK } from "../state.js";
import { connectAs } from "../testing/fixture.js";
import { startTestServer, type TestServer } from "../testing/startServer.js";
import { MAX_ROOM_PARTICIPANTS, ROOM_DATA_DELIVERIES_PER_SECOND } from "../voice/mediaRelay.js";
import { RelayTestClient } from "../voice/testing/relayClient.js";
import { voiceHubOf } from "../voice/voiceHub.js";
import { GUEST_GIF_MAX_BYTES, GUEST_GIFS_MAX_BYTES } from "./guestRoom.js";

/**
 * Set by start, which each group calls in its own beforeEach because the groups need different
 * editions. A test outside such a group would have no server of its own to talk to or close.
 */
let server: TestServer;
afterEach(() => server.close());

async function start(edition = "blue") {
  // Loopback is a trusted proxy here, so a test can stand for many client addresses.
  server = await startTestServer({ config: { edition, trustedProxies: ["127.0.0.1"] } });
}

/**
 * Takes a path below api/v1, with its leading slash. Without a json value no body and no content
 * type are sent. Status codes are left to the caller, as fetch does not throw on a 4xx.
 */
function api(path: string, init: { method?: string; json?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.json !== undefined) headers["Content-Type"] = "application/json";
  return fetch(`${server.url}api/v1${path}`, {
    method: init.method ?? "GET",
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
}

/**
 * Clara may moderate the demo server, which minting needs. A channel has one link at a time, so a
 * second call returns the same code until the link is revoked.
 */
async function mintLink(): Promise<string> {
  const res = await api(`/channels/${C.lounge}/guest-link`, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.sessionFor("clara")}`, "X-Server-Id": String(S.hq) },
  });
  return ((await res.json()) as { code: string }).code;
}

/**
 * The from address travels as X-Forwarded-For and stands for the client in the per-client join
 * budget. The cast on the body checks nothing: after a refusal the token is simply undefined.
 */
async function join(code: string, name = "Gina", from = "10.0.0.1") {
  const res = await api(`/guest/${code}/join`, {
    method: "POST",
    json: { display_name: name },
    headers: { "X-Forwarded-For": from },
  });
  return {
    status: res.status,
    body: (await res.json()) as { token: string; e2ee_key: string; identity: string },
  };
}

describe("the guest side of a guest link", () => {
  beforeEach(() => start());

  it("describes a live link and knows nothing of a bad or revoked one", async () => {
    const code = await mintLink();
    expect(await (await api(`/guest/${code}`)).json()).toEqual({
      channel_name: "Lounge",
      server_name: expect.any(String),
      can_share: false,
      chat: true,
    });
    expect((await api("/guest/nope123")).status).toBe(404);
    expect((await join("nope123")).status).toBe(404);
    await api(`/channels/${C.lounge}/guest-link`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${server.sessionFor("clara")}`, "X-Server-Id": String(S.hq) },
    });
    expect((await api(`/guest/${code}`)).status).toBe(404);
  });

  // Surrounding blanks do not count, so " G " is a single character. The braille row comes to 5 +
  // 19 = 24 characters, one fewer than the row that is too long.
  it.each([
    ["one character", " G "],
    ["too long", "x".repeat(25)],
    ["not text", 42],
    ["padded with braille blanks", `Alice${"\u2800".repeat(19)}`],
    ["turned around by a direction override", "\u202eecilA"],
    ["holding a control character", "Ali\u0007ce"],
    ["holding a variation selector", "Alice\ufe00"],
  ])("refuses a display name that is %s", async (_, name) => {
    // The link is live, so the 400 can only be about the name. A dead code would give 404.
    const code = await mintLink();
    const res = await api(`/guest/${code}/join`, { method: "POST", json: { display_name: name } });
    expect(res.status).toBe(400);
  });

  it("lets a joined guest into that one room as a guest, and no further", async () => {
    const code = await mintLink();
    const { status, body } = await join(code, "  Gina  ");
    expect(status).toBe(200);
    expect(body.e2ee_key).toBe("");
    expect(body.identity).toMatch(/^guest-[0-9a-f]+$/);

    const { gateway } = { gateway: await connectAs(server, "alice") };
    const id = gateway.send("voice_join", { channel_id: C.lounge });
    // Matching on the request id picks the answer to this very join out of whatever else the
    // gateway delivers.
    const frame = await gateway.next((f) => f.id === id && f.type === "voice_token");
    const member = await RelayTestClient.join(server.url, (frame.payload as { token: string }).token);
    // The member must be inside before the guest connects, or there would be nobody to receive the
    // participant_joined awaited below.
    await member.next("joined");

    const guest = await RelayTestClient.join(server.url, body.token);
    const joined = await guest.next("joined");
    // The padded name arrives trimmed, and the room marks it as a guest's, so a guest cannot pass
    // for a member of the same name.
    expect(joined.participant).toMatchObject({ identity: body.identity, name: "Gina (guest)" });
    expect((await member.next("participant_joined")).participant.identity).toBe(body.identity);

    // A forged token stays out; a revoked link's guests are taken out and kept out.
    const forged = await RelayTestClient.join(server.url, `${body.token.slice(0, -3)}AAA`);
    // Changing the end of the token breaks it, which is a 401. The genuine token of a revoked link
    // gets 403 further down: it is still readable, but what it opened is gone.
    expect((await forged.next("refused")).status).toBe(401);
    await api(`/channels/${C.lounge}/guest-link`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${server.sessionFor("clara")}`, "X-Server-Id": String(S.hq) },
    });
    // A guest still in would have its publish answered; the kick came first on the same socket.
    guest.send({ t: "publish", cid: "c9", kind: "audio", source: "microphone", name: "mic", muted: false });
    // Takes whichever of the two frames arrives first. Waiting for "leave" alone would also pass
    // if the publish had been answered before it.
    expect((await guest.nextOf(["leave", "published"])).t).toBe("leave");
    const again = await RelayTestClient.join(server.url, body.token);
    expect((await again.next("refused")).status).toBe(403);
    gateway.close();
    member.close();
  });

  it("shows the room chat to a guest and a guest's message to the members", async () => {
    const code = await mintLink();
    const { body } = await join(code);
    const alice = await connectAs(server, "alice");
    const guestHeaders = { "X-Guest-Token": body.token };

    // No token is 401, while a valid token of another link is 403. The second needs a link on a
    // different channel, because minting for the lounge again would return the same code.
    expect((await api(`/guest/${code}/chat`)).status).toBe(401);
    const other = await mintOther();
    expect((await api(`/guest/${other}/chat`, { headers: guestHeaders })).status).toBe(403);
    expect(
      (await api(`/guest/${code}/chat`, { method: "POST", json: { content: " " }, headers: guestHeaders }))
        .status,
    ).toBe(400);

    const sent = await api(`/guest/${code}/chat`, {
      method: "POST",
      json: { content: "hello from the guest" },
      headers: guestHeaders,
    });
    expect(sent.status).toBe(201);
    const { id } = (await sent.json()) as { id: number };
    const live = await alice.next((f) => f.type === "chat_message");
    // The message lands in the lounge's chat channel and not in the voice channel itself. The
    // guest's name is bare here, without the "(guest)" the relay room adds.
    expect(live.payload).toMatchObject({ id, channel_id: C.loungeChat, guest_name: "Gina" });

    const rows = (await (await api(`/guest/${code}/chat?after=0`, { headers: guestHeaders })).json()) as {
      id: number;
      author: string;
      guest: boolean;
    }[];
    expect(rows.at(-1)).toMatchObject({ id, author: "Gina", guest: true, content: "hello from the guest" });
    // The after parameter is exclusive: asking from the newest id returns nothing, so a polling
    // guest does not get its last message twice.
    expect(await (await api(`/guest/${code}/chat?after=${id}`, { headers: guestHeaders })).json()).toEqual(
      [],
    );
    alice.close();
  });
});

async function mintOther(): Promise<string> {
  const res = await api(`/channels/${C.standup}/guest-link`, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.sessionFor("clara")}`, "X-Server-Id": String(S.hq) },
  });
  return ((await res.json()) as { code: string }).code;
}

describe("an encrypted room opened to a guest", () => {
  beforeEach(() => start("red"));

  // Alice joins before the first guest does, so she is there to be told of the change. The key she
  // receives must be the one the guest got, or the two could not decode each other.
  it("switches the room to a shared key its members are told of and every guest gets", async () => {
    const code = await mintLink();
    const alice = await connectAs(server, "alice");
    const id = alice.send("voice_join", { channel_id: C.lounge });
    await alice.next((f) => f.id === id && f.type === "voice_token");
    const first = await join(code);
    // 43 base64 characters and one "=" encode exactly 32 bytes.
    expect(first.body.e2ee_key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const regime = await alice.next((f) => f.type === "voice_key_regime");
    expect(regime.payload).toEqual({ channel_id: C.lounge, e2ee_key: first.body.e2ee_key });
    // A later guest gets the key already in use. A fresh one for each join would cut off those
    // already in the room.
    expect((await join(code, "Olga")).body.e2ee_key).toBe(first.body.e2ee_key);
    alice.close();
  });
});

describe("a guest's GIF for the room", () => {
  beforeEach(() => start());

  it("is kept as a file a room accepts, only for a guest of that link", async () => {
    const code = await mintLink();
    const { body } = await join(code);
    const gif = Buffer.from("R0lGODlhAQABAAAAACw=", "base64");
    const form = () => {
      const data = new FormData();
      data.append("file", new Blob([gif], { type: "image/gif" }), "wave.gif");
      return data;
    };
    // Calls fetch directly because the api helper sends only JSON. No content type is set by hand:
    // fetch adds it with the form's boundary, which the server needs to split the parts.
    const post = (headers: Record<string, string>) =>
      fetch(`${server.url}api/v1/guest/${code}/gifs`, { method: "POST", headers, body: form() });
    expect((await post({})).status).toBe(401);
    const res = await post({ "X-Guest-Token": body.token });
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    // The address is the file's key alone, with no file name after it, which is the form a room
    // accepts for a GIF.
    expect(url).toMatch(/^\/api\/v1\/files\/[A-Za-z0-9_-]+$/);
    // No token is sent, as files are served to whoever has the address. The slice drops the
    // leading slash because the server's url already ends in one.
    expect((await fetch(`${server.url}${url.slice(1)}`)).headers.get("content-type")).toBe("image/gif");
  });

  it("keeps only so much per guest and for all guests, and sweeps each after its showing time", async () => {
    const code = await mintLink();
    const [gina, olga] = [(await join(code, "Gina")).body, (await join(code, "Olga")).body];
    const gif = Buffer.from("R0lGODlhAQABAAAAACw=", "base64");
    const post = (token: string) => {
      const data = new FormData();
      data.append("file", new Blob([gif], { type: "image/gif" }), "wave.gif");
      return fetch(`${server.url}api/v1/guest/${code}/gifs`, {
        method: "POST",
        headers: { "X-Guest-Token": token },
        body: data,
      });
    };
    const first = (await (await post(gina.token)).json()) as { url: string };
    const served = async (url: string) => (await fetch(`${server.url}${url.slice(1)}`)).status;
    // What is kept already, planted: Gina's share is full; then all guests' is.
    const plant = (token: string, size: number) => {
      // The planted file has to belong to the same user id as the guest's real uploads to count
      // towards that guest's share, and the token is where that id is found.
      const grant = voiceHubOf(server.state)?.tokens.verify(token);
      const id = server.state.nextId("file");
      server.state.files.set(id, {
        id,
        key: `planted${id}`,
        filename: "big.mp4",
        mime: "video/mp4",
        size,
        path: "/dev/null",
        width: null,
        height: null,
        durationMs: null,
        waveform: null,
        sealed: null,
        asFile: false,
        uploaderId: grant?.userId ?? 0,
        createdAt: server.state.nowIso(),
      });
      // Being in this set is what makes a file count as a guest's GIF. The record is not entered
      // by key, so it has a size but no address that serves it.
      server.state.guestGifs.add(id);
    };
    // Gina's first GIF and this record add up to exactly her maximum, so even one more tiny file
    // goes over. Olga's share is untouched, and her post still succeeds.
    plant(gina.token, GUEST_GIF_MAX_BYTES - gif.length);
    expect((await post(gina.token)).status).toBe(413);
    expect((await post(olga.token)).status).toBe(201);
    // With Gina's full share and Olga's first GIF, this brings what all guests keep to gif.length
    // bytes above the common maximum.
    plant(olga.token, GUEST_GIFS_MAX_BYTES - GUEST_GIF_MAX_BYTES);
    expect((await post(olga.token)).status).toBe(413);

    const start = server.state.now();
    // One millisecond past the showing time of everything kept so far. The start time is read
    // before the clock is replaced, so the new clock returns a fixed moment.
    server.state.clock = () => start + GUEST_GIF_TTL_MS + 1;
    server.state.sweep();
    expect(await served(first.url)).toBe(404);
    expect(server.state.guestGifs.size).toBe(0);
    // Gina was refused before the sweep. Her success now shows that swept files give their room
    // back.
    expect((await post(gina.token)).status).toBe(201);
  });
});

/** A still clock: no budget refills while a test spends it. */
function freezeClock(): void {
  // Read once and then returned for good. Calling it in the middle of a test stops time there, and
  // the server started for the next test has its own clock again.
  const start = server.state.now();
  server.state.clock = () => start;
}

/** A guest of the link straight in the relay room, its token signed as the join route would. */
async function guestInRoom(code: string, n: number): Promise<RelayTestClient> {
  // Skips the join route and with it the join budgets, so a test can fill a room with any number
  // of guests. The code must be a live link of the lounge, because the token is always issued for
  // that channel.
  const hub = voiceHubOf(server.state);
  if (!hub) throw new Error("no voice hub");
  // Sixteen hex digits: n = 10 gives guest-000000000000000a. Each n needs to be different within a
  // room, as a second client with the same identity takes over the first one's place.
  const identity = `guest-${n.toString(16).padStart(16, "0")}`;
  const token = hub.tokens.issue({
    identity,
    name: `G${n}`,
    userId: -n,
    channelId: C.lounge,
    guestCode: code,
  });
  return RelayTestClient.join(server.url, token);
}

describe("how many guests a link lets in", () => {
  beforeEach(() => start());

  it.each([
    ["one client", GUEST_JOINS_PER_CLIENT.burst, () => "10.0.0.1"],
    ["one link, many clients", GUEST_JOINS_PER_LINK.burst, (i: number) => `10.0.${i >> 8}.${i & 255}`],
  ])("throttles joins of %s: a burst, then 429 and no token", async (_label, burst, from) => {
    freezeClock();
    const code = await mintLink();
    // The joins run one after another, so exactly the burst is spent before the join that must
    // fail.
    for (let i = 0; i < burst; i++) expect((await join(code, "Gina", from(i))).status).toBe(200);
    const over = await join(code, "Gina", from(burst));
    expect(over.status).toBe(429);
    expect(over.body.token).toBeUndefined();
  });

  it("counts guests against the channel's max_users, at the link and at the room's door", async () => {
    const code = await mintLink();
    await server.control("voice/config", { channel_id: C.lounge, max_users: 2 });
    // Both tokens are handed out while the room is still empty. A token reserves no place, so the
    // limit has to be checked again when its holder connects.
    const early = await join(code, "Gina", "10.0.0.1");
    const late = await join(code, "Olga", "10.0.0.2");
    const gina = await RelayTestClient.join(server.url, early.body.token);
    await gina.next("joined");
    const alice = await connectAs(server, "alice");
    const id = alice.send("voice_join", { channel_id: C.lounge });
    // Alice never opens a relay connection. Her voice_join alone takes one of the two places, and
    // Gina's connection takes the other.
    await alice.next((f) => f.id === id && f.type === "voice_token");
    // One member and one guest: the channel is full for the token handed out before, for a new guest
    // and for another member.
    const olga = await RelayTestClient.join(server.url, late.body.token);
    expect((await olga.next("refused")).status).toBe(403);
    const third = await join(code, "Vera", "10.0.0.3");
    // With the channel full, the link itself refuses and no further token is handed out.
    expect(third.status).toBe(403);
    const boris = await connectAs(server, "boris");
    const refused = boris.send("voice_join", { channel_id: C.lounge });
    expect((await boris.next((f) => f.id === refused)).payload).toMatchObject({ code: "VOICE_FULL" });
    // Gina's reconnect takes over her own place.
    const again = await RelayTestClient.join(server.url, early.body.token);
    await again.next("joined");
    again.close();
    alice.close();
    boris.close();
    gina.close();
  });

  it("lets no room grow past its cap", async () => {
    const code = await mintLink();
    const inside: RelayTestClient[] = [];
    // Each guest is seen inside before the next one connects, so the room holds exactly the
    // maximum when the loop ends.
    for (let i = 1; i <= MAX_ROOM_PARTICIPANTS; i++) {
      const guest = await guestInRoom(code, i);
      await guest.next("joined");
      inside.push(guest);
    }
    const one = await guestInRoom(code, MAX_ROOM_PARTICIPANTS + 1);
    expect((await one.next("refused")).status).toBe(403);
    // The join route applies the same cap, so a new guest learns of the full room before trying to
    // connect.
    expect((await join(code, "Vera")).status).toBe(403);
    for (const g of inside) g.close();
  });

  it("holds the room's data to one budget, however many send into it", async () => {
    // With time standing still the budget never refills, so the total delivered can be compared
    // exactly with one second's worth.
    freezeClock();
    const code = await mintLink();
    const guests: RelayTestClient[] = [];
    for (let i = 1; i <= 6; i++) {
      const guest = await guestInRoom(code, i);
      await guest.next("joined");
      guests.push(guest);
    }
    // Six senders, each within its own rate (40), to five others each: 1,200 deliveries asked for.
    for (const g of guests)
      for (let i = 0; i < 40; i++)
        g.send({ t: "data", payload: "AA==", topic: "fx", reliable: true, to: null });
    for (const g of guests) await g.settle();
    // The second pass starts only after every guest has settled once, so data still on its way
    // from a guest late in the first pass is waited for too.
    for (const g of guests) await g.settle();
    // Counts what arrived and not what was sent: one message that reaches five guests counts as
    // five.
    const delivered = guests.reduce((sum, g) => sum + g.ofType("data").length, 0);
    expect(delivered).toBe(ROOM_DATA_DELIVERIES_PER_SECOND);
    for (const g of guests) g.close();
  });
});

describe("a guest's room chat", () => {
  beforeEach(() => start());

  it("spends the same budget as a member's messages", async () => {
    freezeClock();
    // Three messages at once, then one more per second. The stopped clock keeps that second from
    // passing, so the fourth message finds nothing left.
    server.state.config = { ...server.state.config, messageBurst: 3, messagesPerSecond: 1 };
    const code = await mintLink();
    const { body } = await join(code);
    const post = () =>
      api(`/guest/${code}/chat`, {
        method: "POST",
        json: { content: "hello" },
        headers: { "X-Guest-Token": body.token },
      });
    const statuses = [];
    // Each post waits for the one before it, which fixes the order of the statuses. Sent side by
    // side, the 429 could turn up in any position.
    for (let i = 0; i < 4; i++) statuses.push((await post()).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });
});
