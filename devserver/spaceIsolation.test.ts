/*
 * Checks that a space and the root deployment keep separate records although one server process
 * answers for both. Each test starts from a fresh seeded server plus a second space, "acme", that
 * has an owner, one server, one invite and one joined member. Requests go either through h.call,
 * to the root, or through acme.call, to the space's host; the results are then compared with
 * h.state and acme.records, the two sets of records. Ids can coincide between the two, so several
 * tests rest on equal ids leading to different records.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createSession } from "./accounts.js";
import { DEMO_CHANNELS as C, DEMO_INVITES, DEMO_USERS, DEMO_SERVERS as S } from "./seed.js";
import type { DevState } from "./state.js";
import { makeSpace, type TestSpace } from "./testing/spaces.js";
import { type Harness, jsonOf, makeServer } from "./testing/testkit.js";

const { alice, boris, galina } = DEMO_USERS;

let h: Harness;
let acme: TestSpace;
let acmeServer: number;
let acmeInvite: string;
let mira: { token: string; user: { id: number } };

// The steps depend on each other: the invite needs the server's id, and Mira can join only with
// the invite's code.
beforeEach(async () => {
  h = await makeServer();
  acme = await makeSpace(h, "acme", "Acme");
  const owner = { token: acme.ownerToken };
  acmeServer = (
    await jsonOf<{ id: number }>(await acme.call("POST", "/servers", { ...owner, json: { name: "Acme HQ" } }))
  ).id;
  acmeInvite = (
    await jsonOf<{ code: string }>(
      await acme.call("POST", "/invites", { ...owner, serverId: acmeServer, json: {} }),
    )
  ).code;
  mira = acme.member("Mira");
  // Asserted here so that a failed join shows up as broken setup and not as a puzzling failure in
  // a later test.
  expect(
    (await acme.call("POST", "/servers/join", { token: mira.token, json: { code: acmeInvite } })).status,
  ).toBe(200);
});

/** What a space holds that a request could read or change, in a form two moments compare by. */
function fingerprint(state: DevState) {
  // Serialized at once, because the state is live: holding references would compare the changed
  // records with themselves. Messages count only while not deleted, so a soft delete shows as a
  // lower number, and a used invite shows through its uses.
  return JSON.stringify({
    users: [...state.users.values()].map((u) => [u.id, u.username, u.spaceAdmin]),
    sessions: [...state.sessions.values()].map((s) => s.userId),
    servers: [...state.servers.values()].map((s) => [s.id, s.name]),
    members: [...state.members].map(([id, m]) => [id, [...m.keys()]]),
    channels: [...state.channels.keys()],
    messages: [...state.messageById.values()].filter((m) => !m.deleted).length,
    invites: [...state.invites.values()].map((i) => [i.code, i.uses]),
    reports: state.reports.length,
    friendRequests: state.friendRequests.length,
    bans: [...state.bans.keys()],
    audit: state.audit.length,
  });
}

describe("a request on a space's host", () => {
  // Each row is a method, a path and an optional body, with ids and codes taken from the root's
  // seed. The two placeholders stand for values that are known only once the server has been
  // seeded, so the test body fills them in.
  it.each<[string, string, unknown?]>([
    ["GET", `/servers/${S.hq}/channels`],
    ["GET", `/servers/${S.hq}/members`],
    ["PATCH", `/servers/${S.hq}`, { name: "Taken over" }],
    ["DELETE", `/servers/${S.side}`],
    ["POST", "/servers/join", { code: DEMO_INVITES.hq }],
    ["POST", `/servers/${S.side}/join-public`],
    ["GET", `/channels/${C.general}/messages`],
    ["DELETE", `/channels/${C.random}`],
    ["POST", "/messages/:root-message/report", { reason: "spam" }],
    ["POST", "/dms", { recipient_id: boris.id }],
    ["POST", "/friends", { user_id: boris.id }],
    ["GET", "/files/:root-file"],
    ["DELETE", `/invites/${DEMO_INVITES.side}`],
    ["PATCH", `/admin/users/${boris.id}`, { banned: true }],
    ["PATCH", `/admin/users/${boris.id}`, { role_id: 2 }],
    ["DELETE", `/admin/users/${boris.id}/sessions`],
    ["DELETE", `/admin/users/${galina.id}`],
    ["GET", `/admin/servers/${S.hq}/channels`],
    ["DELETE", `/admin/servers/${S.side}`],
    ["DELETE", `/admin/channels/${C.general}/force`],
    ["DELETE", `/admin/invites/${DEMO_INVITES.hq}`],
  ])("%s %s with the root's records finds none of them, and changes nothing", async (method, path, json) => {
    // Signs Boris in on the root before the fingerprint is taken, so that the row deleting his
    // sessions has one to lose.
    h.sessionFor("boris");
    // Relies on the seed having a message in the general channel and a file with id 2.
    const rootMessage = h.state.messages.get(C.general)?.[0].id;
    const rootFile = h.state.files.get(2);
    const target = path
      .replace(":root-message", String(rootMessage))
      .replace(":root-file", `${rootFile?.key}/${rootFile?.filename}`);
    // Both sides are recorded: a request must neither reach the root's records nor leave a trace
    // in the space's own, such as a new audit entry or friend request.
    const before = [fingerprint(h.state), fingerprint(acme.records)];
    // Sent as the space's owner, who may use its admin lists, so the refusals are not just those
    // an ordinary member would meet.
    const res = await acme.call(method, target, { token: acme.ownerToken, json });
    // Signed in there, and refused as one who asks for what is not there.
    expect(res.status).not.toBe(401);
    // The exact code is left to each route; what counts is that the request is refused.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect([fingerprint(h.state), fingerprint(acme.records)]).toEqual(before);
  });

  it("lists only that space's accounts, servers, invites, reports and audit entries; the root's lists hold none of them", async () => {
    // The test makes no channel itself: it uses the text channel that came with the new server.
    const general = [...acme.records.channels.values()].find(
      (ch) => ch.serverId === acmeServer && ch.type === "text",
    );
    // The id comes from the space's own counter, and the message goes straight into its records
    // instead of through a request.
    const said = acme.records.nextId("message");
    acme.records.addMessage({
      id: said,
      channelId: general?.id ?? 0,
      userId: acme.owner.id,
      content: "acme's own words",
      replyTo: null,
      attachmentIds: [],
      reactions: new Map(),
      pinned: false,
      editedAt: null,
      deleted: false,
      timestamp: acme.records.nowIso(),
      forwardedFrom: null,
      call: null,
    });
    // Mira reports first and is banned afterwards, so the report is sent while her account is
    // still in good standing. The ban then supplies the one audit entry expected below.
    const reported = await acme.call("POST", `/messages/${said}/report`, {
      token: mira.token,
      json: { reason: "rude" },
    });
    expect(reported.status).toBe(204);
    expect(
      (
        await acme.call("PATCH", `/admin/users/${mira.user.id}`, {
          token: acme.ownerToken,
          json: { banned: true },
        })
      ).status,
    ).toBe(204);
    // Reduces a list response to one field per row, in the order the server sent, so the toEqual
    // checks below also fix the order.
    const names = async (call: Promise<Response>, field: string) =>
      (await jsonOf<Record<string, unknown>[]>(await call)).map((row) => row[field]);
    const onAcme = (path: string) => acme.call("GET", path, { token: acme.ownerToken });
    const onRoot = (path: string) => h.call("GET", path, { token: h.sessionFor("alice") });

    // An exact list, so a root account slipping in would fail it. Mira stays listed although she
    // has just been banned.
    expect(await names(onAcme("/admin/users?limit=100"), "username")).toEqual(["Owner", "Mira"]);
    expect(await names(onAcme("/admin/servers"), "name")).toEqual(["Acme HQ"]);
    expect(await names(onAcme("/admin/invites"), "code")).toEqual([acmeInvite]);
    expect(await names(onAcme("/admin/audit-log"), "action")).toEqual(["user.ban"]);
    expect(await names(onAcme("/admin/reports?kind=report"), "content")).toEqual(["acme's own words"]);
    expect(await names(onRoot("/admin/reports?kind=report"), "content")).toEqual([]);
    // Empty means that neither the root's servers nor Acme HQ turn up in this space's discovery
    // list.
    expect(await names(onAcme("/servers/discover"), "name")).toEqual([]);

    // Alice must be present as well as Mira absent; otherwise an empty list would pass.
    const rootUsers = await names(onRoot("/admin/users?limit=100"), "username");
    expect(rootUsers).toContain(alice.username);
    expect(rootUsers).not.toContain("Mira");
    expect(await names(onRoot("/admin/servers"), "name")).toEqual(["Ilvaren HQ", "Side Project"]);
    expect(await names(onRoot("/admin/invites"), "code")).not.toContain(acmeInvite);
    expect(await names(onRoot("/admin/audit-log"), "action")).not.toContain("user.ban");
  });

  it("takes only that space's sessions", async () => {
    // Takes the call function as an argument, so one token can be tried on different hosts and
    // only the status is compared.
    const me = (call: (m: string, p: string, o: object) => Promise<Response>, token: string) =>
      call("GET", "/auth/me", { token }).then((r) => r.status);
    // A second space from the seed, reached by sending its first host name in the Host header. It
    // shows that a space's session fails in a sibling space too, not only on the root.
    const northwind = h.state.spaces.find((s) => s.slug === "northwind");
    const onNorthwind = (m: string, p: string, o: object) =>
      h.call(m, p, { ...o, headers: { Host: northwind?.hosts[0] ?? "" } });
    // The accepted case comes first: without it, the three 401 answers could come from a token
    // that never worked.
    expect(await me(acme.call, acme.ownerToken)).toBe(200);
    expect(await me(acme.call, h.sessionFor("alice"))).toBe(401);
    expect(await me(h.call, acme.ownerToken)).toBe(401);
    expect(await me(onNorthwind, acme.ownerToken)).toBe(401);
  });

  it("resolves the same id in each space to that space's own record", async () => {
    const root = (
      await jsonOf<{ id: number }>(
        await h.call("POST", "/servers", { token: h.sessionFor("alice"), json: { name: "Root's new" } }),
      )
    ).id;
    // The precondition of the test: both servers must have the same number, or deleting one would
    // prove nothing about the other.
    expect(root).toBe(acmeServer);
    expect((await acme.call("DELETE", `/servers/${acmeServer}`, { token: acme.ownerToken })).status).toBe(
      204,
    );
    // The delete was sent to the space's host, so its record goes while the root's server with the
    // same id keeps its name.
    expect(acme.records.servers.has(acmeServer)).toBe(false);
    expect(h.state.servers.get(root)?.name).toBe("Root's new");
  });

  it("answers nothing while the space is disabled, and its records are there again once enabled", async () => {
    // Goes through the root's host with a root administrator's token, so it still works while the
    // space itself answers nothing.
    const admin = (json: unknown) =>
      h.call("PUT", `/admin/spaces/${acme.space.id}`, { token: h.sessionFor("alice"), json });
    expect((await admin({ active: false })).status).toBe(204);
    const off = await acme.call("GET", "/auth/me", { token: acme.ownerToken });
    // A disabled space gives 404 even for a valid token; a 401 would suggest that the session was
    // lost.
    expect(off.status).toBe(404);
    expect((await jsonOf<{ error: string }>(off)).error).toBe("SPACE_NOT_FOUND");
    expect((await admin({ active: true })).status).toBe(204);
    // The same token as before works again, so disabling kept the session along with the records.
    expect((await acme.call("GET", "/auth/me", { token: acme.ownerToken })).status).toBe(200);
  });
});

describe("the space's administration", () => {
  it("is its owner's, with the sections of a space and without the deployment's", async () => {
    // Binds a token first and takes the path later, which gives one status checker per account.
    const as = (token: string) => (path: string) => acme.call("GET", path, { token }).then((r) => r.status);
    const owner = as(acme.ownerToken);
    const member = as(mira.token);
    for (const path of [
      "/admin/users",
      "/admin/servers",
      "/admin/invites",
      "/admin/audit-log",
      "/admin/reports",
    ]) {
      // The path is paired with the status so that a failure inside the loop names the route it
      // came from.
      expect([path, await owner(path)]).toEqual([path, 200]);
      expect([path, await member(path)]).toEqual([path, 403]);
    }
    // These routes refuse even the space's owner with 403, since they belong to the whole
    // deployment.
    for (const path of [
      "/admin/stats",
      "/admin/bugs",
      "/admin/settings",
      "/admin/spaces/",
      "/admin/mail/folders",
    ])
      expect([path, await owner(path)]).toEqual([path, 403]);
  });

  it("is seen whole by the root's administrators, from the root's console", async () => {
    const token = h.sessionFor("alice");
    const users = await jsonOf<{ username: string; role_id: number; banned: boolean }[]>(
      await h.call("GET", `/admin/spaces/${acme.space.id}/users`, { token }),
    );
    // Both accounts come from the setup: the owner has role 1, and Mira, who merely joined, has
    // role 4.
    expect(users.map((u) => [u.username, u.role_id])).toEqual([
      ["Owner", 1],
      ["Mira", 4],
    ]);
    const servers = await jsonOf<{ name: string; owner_id: number }[]>(
      await h.call("GET", `/admin/spaces/${acme.space.id}/servers`, { token }),
    );
    expect(servers).toEqual([{ id: acmeServer, name: "Acme HQ", owner_id: acme.owner.id }]);
    const listed = await jsonOf<{ slug: string; user_count: number; server_count: number }[]>(
      await h.call("GET", "/admin/spaces/", { token }),
    );
    // Each count comes from that space's own records: Owner and Mira with Acme HQ here, the seeded
    // accounts and servers for the root.
    expect(listed.find((s) => s.slug === "acme")).toMatchObject({ user_count: 2, server_count: 1 });
    expect(listed.find((s) => s.slug === "main")).toMatchObject({ user_count: 7, server_count: 2 });
    // The branded space's seeded owner counts before anyone has opened that space.
    expect(listed.find((s) => s.slug === "northwind")).toMatchObject({ user_count: 1, server_count: 0 });
  });

  it("sends its people's bug reports to the root's list, named with the space", async () => {
    const sent = await acme.call("POST", "/bugs", {
      token: acme.ownerToken,
      json: { description: "It broke" },
    });
    expect(sent.status).toBe(201);
    const listed = await jsonOf<{ reporter_name: string; description: string }[]>(
      await h.call("GET", "/admin/bugs", { token: h.sessionFor("alice") }),
    );
    // The root's list adds the slug in parentheses, so "Owner" of acme cannot be mistaken for a
    // root account of that name.
    expect(listed).toMatchObject([{ reporter_name: "Owner (acme)", description: "It broke" }]);
    const mine = (token: string, call: typeof h.call) =>
      call("GET", "/bugs/mine", { token }).then((r) => jsonOf<unknown[]>(r));
    expect(await mine(acme.ownerToken, acme.call)).toHaveLength(1);
    // The root's account of the same id sent none.
    const twin = h.state.addUser({ email: "twin@x.org", username: "Twin", password: null });
    // The ids must match for the next check to mean anything: a lookup by user id alone would hand
    // the space's report to Twin.
    expect(twin.id).toBe(acme.owner.id);
    expect(await mine(createSession(h.state, twin, { device: "t", ipAddress: "127.0.0.1" }), h.call)).toEqual(
      [],
    );
  });

  it("keeps a deleted space's records until they are erased", async () => {
    const token = h.sessionFor("alice");
    expect((await h.call("DELETE", `/admin/spaces/${acme.space.id}`, { token })).status).toBe(204);
    // Its host is no space's any more: the root's answers, and knows none of its sessions.
    expect((await acme.call("GET", "/auth/me", { token: acme.ownerToken })).status).toBe(401);
    // Read from the records directly, since no host leads to them now: Owner and Mira are both
    // still there.
    expect(acme.records.users.size).toBe(2);
    // Erasing has to come before the slug is used again: SpaceBook.problem calls a slug taken
    // while its data are kept.
    expect((await h.call("DELETE", "/admin/spaces/kept/acme", { token })).status).toBe(204);
    expect(
      (await h.call("POST", "/admin/spaces/", { token, json: { slug: "acme", name: "Acme" } })).status,
    ).toBe(201);
    const again = await jsonOf<{ user_count: number }[]>(await h.call("GET", "/admin/spaces/", { token }));
    // Zero accounts, not two: the new space shares the slug but starts without the erased one's
    // records.
    expect(again.find((s) => (s as unknown as { slug: string }).slug === "acme")).toMatchObject({
      user_count: 0,
    });
  });
});
