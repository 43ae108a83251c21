/*
 * Drives the gateway from the HTTP upgrade through sign-in to the end of a session, over real
 * sockets against a server started for each test. Tests sign in with `connectAs` when the
 * handshake is not in question, and open a bare `WsTestClient` when they need to send the first
 * message themselves. Revocations, resets and bans go in through `server.control`, and the results
 * are read from the frames and close codes the clients collect. Since frames arrive
 * asynchronously, checks that something did not arrive come after `settle` or after the socket has
 * closed.
 */
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS, DEMO_SERVERS, DEMO_USERS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import { WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Just the parts of the `ready` payload read here. Payloads are cast to it without a runtime
 * check.
 */
interface ReadyShape {
  channels: { id: number }[];
  members: { id: number; status: string }[];
  server_role?: string;
}

describe("handshake", () => {
  it("answers a good token with auth_ok and the active server's ready, neither numbered", async () => {
    const client = await connectAs(server, "clara", { serverId: DEMO_SERVERS.hq });
    // `frames` is in arrival order, so this also pins `auth_ok` before `ready`.
    const [authOk, ready] = client.frames;
    expect(authOk.type).toBe("auth_ok");
    expect(authOk.payload).toMatchObject({
      user: { id: DEMO_USERS.clara.id, username: "Clara", role: "moderator" },
      server_name: server.state.config.serverName,
    });
    expect(ready.type).toBe("ready");
    const snapshot = ready.payload as ReadyShape;
    expect(snapshot.channels.map((c) => c.id)).toContain(DEMO_CHANNELS.general);
    expect(snapshot.channels.map((c) => c.id)).not.toContain(DEMO_CHANNELS.sideGeneral);
    expect(snapshot.server_role).toBe("moderator");
    expect(authOk.seq).toBeUndefined();
    expect(ready.seq).toBeUndefined();
  });

  it("falls back to a server of the user when asked for one they are not in", async () => {
    // Dmitri is not in the side server, so the request is not refused: he gets the snapshot of a
    // server he does belong to.
    const client = await connectAs(server, "dmitri", { serverId: DEMO_SERVERS.side });
    const ready = client.ofType("ready")[0].payload as ReadyShape;
    expect(ready.channels.map((c) => c.id)).toContain(DEMO_CHANNELS.general);
    expect(ready.channels.map((c) => c.id)).not.toContain(DEMO_CHANNELS.sideGeneral);
  });

  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
    ["an unknown token", { token: "not-a-session" }],
    ["a token that is not text", { token: 42 }],
  ])("refuses %s with auth_error and closes", async (_name, payload) => {
    const client = await WsTestClient.open(server.wsUrl);
    // The case's payload is spread last over a message that has no token of its own, so `{}`
    // really sends none.
    client.send("auth", { last_seq: 0, server_id: 1, ...payload });
    const answer = await client.next("auth_error");
    expect(answer.payload).toEqual({ message: expect.any(String) });
    expect((await client.closed).code).toBe(4001);
    expect(client.ofType("auth_ok")).toEqual([]);
  });

  it("refuses a token whose session was revoked", async () => {
    const token = server.sessionFor("boris");
    const res = await server.control("sessions/revoke", { token });
    // The count of 1 proves the token was live until now. Without it, the refusal below could just
    // mean an unknown token.
    expect(await res.json()).toEqual({ revoked: 1 });
    const client = await WsTestClient.open(server.wsUrl);
    client.send("auth", { token, last_seq: 0, server_id: 1 });
    await client.next("auth_error");
    expect((await client.closed).code).toBe(4001);
  });

  it("closes a socket whose first message is not auth", async () => {
    const client = await WsTestClient.open(server.wsUrl);
    client.send("chat_send", { channel_id: DEMO_CHANNELS.general, content: "sneaky" });
    await client.next("auth_error");
    await client.closed;
    // Waiting for the close first gives a wrongly accepted message time to show up. If the channel
    // had no message list at all, `?.` would give undefined and the check would fail too.
    expect(server.state.messages.get(DEMO_CHANNELS.general)?.some((m) => m.content === "sneaky")).toBe(false);
  });

  it("answers ping before auth without signing in", async () => {
    const client = await WsTestClient.open(server.wsUrl);
    client.send("ping", {});
    // The whole frame is compared, so this pong carries neither a `seq` nor an `id`.
    expect(await client.next("pong")).toEqual({ type: "pong", payload: {} });
    client.close();
  });

  it("closes a socket that never authenticates", async () => {
    // The short timeout needs a server of its own, and `finally` has to close it because
    // `afterEach` only knows the shared one.
    const quick = await startTestServer({ authTimeoutMs: 50 });
    try {
      const client = await WsTestClient.open(quick.wsUrl);
      expect((await client.closed).code).toBe(4008);
    } finally {
      await quick.close();
    }
  });

  it("refuses a second auth on a signed-in socket", async () => {
    const client = await connectAs(server, "alice");
    // Reuses the token that has just worked, so the refusal is about the repeated auth and not
    // about the token.
    const id = client.send("auth", { token: client.token, last_seq: 0, server_id: 1 });
    expect((await client.answerTo(id)).payload).toMatchObject({ code: "INVALID_MESSAGE" });
  });
});

describe("session ends while connected", () => {
  it("a revoked session hears auth_error and is closed; others stay", async () => {
    const boris = await connectAs(server, "boris");
    const alice = await connectAs(server, "alice");
    await server.control("sessions/revoke", { token: boris.token });
    expect((await boris.next("auth_error")).payload).toEqual({ message: expect.any(String) });
    expect((await boris.closed).code).toBe(4001);
    // Without settling first, the check below could pass only because a frame for Alice was still
    // on its way.
    await alice.settle();
    expect(alice.ofType("auth_error")).toEqual([]);
  });

  it("a message on a session revoked without notice is refused with auth_error", async () => {
    const boris = await connectAs(server, "boris");
    // A reset of the state drops every session without telling the gateway.
    await server.control("reset", {});
    // Nothing told the gateway that the session is gone, so it is this message that brings the
    // refusal.
    boris.send("typing_start", { channel_id: DEMO_CHANNELS.general });
    await boris.next("auth_error");
    await boris.closed;
  });

  it("a ban sends BANNED to every socket of the user, closes them and refuses the next sign-in", async () => {
    // Different device ids make these two separate devices of one user, both of which the ban must
    // reach.
    const phone = await connectAs(server, "dmitri", { deviceId: "00000000000000d1" });
    const laptop = await connectAs(server, "dmitri", { deviceId: "00000000000000d2" });
    const alice = await connectAs(server, "alice");
    const res = await server.control("gateway/ban", { user_id: DEMO_USERS.dmitri.id, message: "Spam" });
    expect(res.status).toBe(204);
    for (const socket of [phone, laptop]) {
      expect((await socket.next("error")).payload).toEqual({ code: "BANNED", message: "Spam" });
      expect((await socket.closed).code).toBe(4003);
    }
    const again = await WsTestClient.open(server.wsUrl);
    // A banned user's old token is answered with `error` and `BANNED`, unlike a revoked one, which
    // gets `auth_error`.
    again.send("auth", { token: phone.token, last_seq: 0, server_id: 1 });
    expect((await again.next("error")).payload).toMatchObject({ code: "BANNED" });
    await again.closed;
    expect(again.ofType("auth_ok")).toEqual([]);
    // Others hear that the banned user went offline.
    const presence = await alice.next(
      (f) => f.type === "presence" && (f.payload as { user_id: number }).user_id === DEMO_USERS.dmitri.id,
    );
    expect(presence.payload).toMatchObject({ status: expect.any(String) });
    await alice.settle();
    // The frame awaited above may carry any status. What counts is the last presence Alice holds
    // once things are quiet, after both of Dmitri's sockets are gone.
    expect(alice.ofType("presence").at(-1)?.payload).toEqual({
      user_id: DEMO_USERS.dmitri.id,
      status: "offline",
    });
  });

  it("unban lets the user in again", async () => {
    await server.control("gateway/ban", { user_id: DEMO_USERS.elena.id });
    await server.control("gateway/unban", { user_id: DEMO_USERS.elena.id });
    const elena = await connectAs(server, "elena");
    expect(elena.ofType("auth_ok")).toHaveLength(1);
  });
});

/** The presence statuses a client heard about one user, in order. */
function presenceOf(client: WsTestClient, userId: number): string[] {
  return client
    .ofType("presence")
    .filter((f) => (f.payload as { user_id: number }).user_id === userId)
    .map((f) => (f.payload as { status: string }).status);
}

describe("presence", () => {
  it("follows connections and attention", async () => {
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    // A function rather than a value, because the list grows as frames arrive and has to be read
    // afresh at each check.
    const borisStatus = () => presenceOf(alice, DEMO_USERS.boris.id);
    await alice.settle();
    expect(borisStatus()).toEqual(["online"]);
    boris.send("attention", { active: false });
    // The order matters: Boris settles first so that the server has handled his message, then
    // Alice, so that the resulting presence has reached her.
    await boris.settle();
    await alice.settle();
    expect(borisStatus()).toEqual(["online", "idle"]);
    boris.send("attention", { active: true });
    await boris.settle();
    boris.close();
    await boris.closed;
    await alice.next(
      (f) => f.type === "presence" && (f.payload as { status: string; user_id: number }).status === "offline",
    );
    // Attention turned back on gave the second "online", and closing Boris's only socket gave
    // "offline".
    expect(borisStatus()).toEqual(["online", "idle", "online", "offline"]);
  });

  it("shows the status the user picked over attention until they pick online again", async () => {
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    const borisStatus = () => presenceOf(alice, DEMO_USERS.boris.id);
    await alice.settle();
    // Each status differs from the one before it, so each must show up as a presence of its own.
    // "offline" is also just a pick here: Boris stays connected and goes on sending.
    for (const status of ["dnd", "offline", "idle", "online"]) {
      boris.send("presence_update", { status });
      await boris.settle();
    }
    // Attention does not override a picked status.
    boris.send("presence_update", { status: "dnd" });
    boris.send("attention", { active: false });
    await boris.settle();
    await alice.settle();
    // The first "online" comes from signing in, the next four from the loop and the last "dnd"
    // from the pick after it. The attention message adds nothing.
    expect(borisStatus()).toEqual(["online", "dnd", "offline", "idle", "online", "dnd"]);
    boris.send("presence_update", { status: "away" });
    expect((await boris.next("error")).payload).toMatchObject({ code: "INVALID_INPUT" });
  });

  it("is not told to people who share nothing with the user", async () => {
    const fyodor = await connectAs(server, "fyodor");
    // Galina signs in while Fyodor is already listening, so he would hear of her if presence went
    // to everyone.
    await connectAs(server, "galina");
    await fyodor.settle();
    const about = fyodor.ofType("presence").map((f) => (f.payload as { user_id: number }).user_id);
    expect(about).not.toContain(DEMO_USERS.galina.id);
  });
});

describe("upgrade paths", () => {
  it("refuses a WebSocket on any other path", async () => {
    await expect(WsTestClient.open(server.wsUrl.replace("/api/v1/ws", "/api/v1/other"))).rejects.toThrow();
    const still = await connectAs(server, "alice");
    expect(still.ofType("auth_ok")).toHaveLength(1);
  });

  // The first target is an absolute address with an unclosed IPv6 bracket, which can't be parsed
  // as a URL. The second parses but is not the gateway's path.
  it.each([
    ["an address that is not one", "http://[::1"],
    ["another path", "/api/v1/elsewhere"],
  ])("answers an upgrade to %s with 404 and keeps serving", async (_name, target) => {
    const reply = await new Promise<string>((resolve, reject) => {
      // A raw TCP socket lets the test put any target on the request line, including one a
      // WebSocket client would reject before sending.
      const socket = connect(Number(new URL(server.url).port), "127.0.0.1", () => {
        // The rest is a complete upgrade request, so the target is the only thing to refuse.
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        );
      });
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      // The reply is handed over only when the connection closes, so a server that answered but
      // kept the socket open would run the test into its timeout.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
    const client = await connectAs(server, "clara");
    expect(client.ofType("auth_ok")).toHaveLength(1);
  });
});
