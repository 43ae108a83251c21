/*
 * Runs the root space and an added space on one server and checks that their events and sessions
 * stay apart. The helper builds the added space directly in the server's state and signs in two
 * users with that space's Host header, which is what routes an upgrade to the space's own gateway.
 * The tests then post on both sides, end the space through the root's admin API, and offer a root
 * session on the space's host.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSession } from "./accounts.js";
import { addSpace, spaceHostOf } from "./routes/adminSpaces.js";
import { createServer } from "./routes/servers.js";
import { DEMO_CHANNELS, DEMO_SERVERS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import { WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** A space with an owner and a member who share its one server, signed in on the space's host. */
async function acmeSockets() {
  const space = addSpace(server.state, { slug: "acme", name: "Acme", domain: null, signupEmail: null }, null);
  // The space has its own state, so the users, sessions and channels made below are unknown to the
  // root.
  const records = server.state.spaceStates.of(space);
  const account = (username: string) =>
    records.addUser({ email: `${username}@acme.test`, username, password: null, spaceAdmin: true });
  const owner = account("Owner");
  const mira = account("Mira");
  const hq = createServer(records, owner, "Acme HQ");
  // The gateway finds a server's audience in this map; without the entry Mira would not be among
  // the recipients of its events.
  records.members
    .get(hq.id)
    ?.set(mira.id, { serverId: hq.id, userId: mira.id, role: "member", joinedAt: "" });
  const general = [...records.channels.values()].find((c) => c.serverId === hq.id && c.type === "text");
  const host = `${spaceHostOf("acme")}:${new URL(server.url).port}`;
  // Connects to the same address as root clients, with only the host differing. The session is
  // created in the space's records because its gateway looks tokens up there.
  const signIn = (user: typeof owner) =>
    WsTestClient.signIn(server.wsUrl, {
      token: createSession(records, user, { device: "test", ipAddress: "127.0.0.1" }),
      serverId: hq.id,
      host,
    });
  // The sign-ins run in property order, so the owner is already connected when Mira comes online
  // and can hear her presence.
  return {
    host,
    records,
    miraId: mira.id,
    channelId: general?.id ?? 0,
    owner: await signIn(owner),
    mira: await signIn(mira),
  };
}

describe("a socket on a space's host", () => {
  it("hears only that space's events, and the root's sockets hear none of them", async () => {
    const acme = await acmeSockets();
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    const ready = acme.mira.ofType("ready")[0].payload as { members: { id: number }[] };
    // The default sort compares numbers as text, 10 before 2, but both sides are sorted alike, so
    // the comparison holds.
    expect(ready.members.map((m) => m.id).sort()).toEqual([...acme.records.users.keys()].sort());

    const sent = acme.owner.send("chat_send", { channel_id: acme.channelId, content: "acme only" });
    expect((await acme.owner.answerTo(sent)).type).toBe("chat_send_ok");
    await acme.mira.next((f) => f.type === "chat_message");
    const rootSent = boris.send("chat_send", { channel_id: DEMO_CHANNELS.general, content: "root only" });
    expect((await boris.answerTo(rootSent)).type).toBe("chat_send_ok");
    await alice.next((f) => f.type === "chat_message");
    // A leaked event could still be on its way, so all four sockets settle before the lists are
    // checked for what must be absent.
    for (const c of [alice, boris, acme.mira, acme.owner]) await c.settle();

    const texts = (c: WsTestClient) =>
      c.ofType("chat_message").map((f) => (f.payload as { content: string }).content);
    expect(texts(alice)).toEqual(["root only"]);
    expect(texts(acme.mira)).toEqual(["acme only"]);
    expect(texts(acme.owner)).toEqual(["acme only"]);
    // Presence too: the owner hears Mira come online, and nobody hears another space's people.
    const presence = (c: WsTestClient) =>
      c.ofType("presence").map((f) => (f.payload as { user_id: number }).user_id);
    expect(presence(acme.owner)).toContain(acme.miraId);
    expect([...presence(acme.owner), ...presence(acme.mira)].every((id) => acme.records.users.has(id))).toBe(
      true,
    );
    expect([...presence(alice), ...presence(boris)].every((id) => server.state.users.has(id))).toBe(true);
  });

  // The first entry only fills the test's title; the delete case sends no body.
  it.each([
    ["disable", "PUT", { active: false }],
    ["delete", "DELETE", undefined],
  ])("ends when the root's administrators %s the space", async (_change, method, body) => {
    const acme = await acmeSockets();
    const space = server.state.spaces.find((s) => s.slug === "acme");
    const res = await fetch(`${server.url}api/v1/admin/spaces/${space?.id}`, {
      method,
      headers: { Authorization: `Bearer ${server.sessionFor("alice")}`, "Content-Type": "application/json" },
      body: body && JSON.stringify(body),
    });
    expect(res.status).toBe(204);
    // A socket left open would keep this waiting until the test times out, so reaching the end is
    // the check.
    await acme.mira.closed;
    await acme.owner.closed;
  });

  it("refuses a session of another space", async () => {
    const acme = await acmeSockets();
    // Opens without signing in, so the auth message can be written by hand with a foreign token.
    const client = await WsTestClient.open(server.wsUrl, { host: acme.host });
    // The token is valid at the root, but the host leads to the space's gateway, which finds no
    // such session in its own state.
    client.send("auth", { token: server.sessionFor("alice"), last_seq: 0, server_id: DEMO_SERVERS.hq });
    await client.next("auth_error");
    // Codes from 4000 up are set by the application, so this tells a deliberate refusal from a
    // connection that merely broke.
    expect((await client.closed).code).toBeGreaterThanOrEqual(4000);
  });
});
