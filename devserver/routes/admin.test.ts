/*
 * Tests the administration routes and the bug-report routes through HTTP-style calls on a harness
 * built anew for each test. In the seed Alice owns the space and Boris is a plain member of it, so
 * asAlice makes the calls that should pass and Boris's session those that should be refused. Many
 * checks look past the status code at the shared state behind it: memberships, the events in
 * h.state.bus.recent, and message records. Because the state is new each time, the first report or
 * bug has id 1, and several tests address it by that number.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S, DEMO_USERS as U } from "../seed.js";
import { spaceOf } from "../testing/spaces.js";
import { clientCredential, clientLogin, type Harness, jsonOf, makeServer } from "../testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

/**
 * A given body replaces the default one as a whole; callers that want to change one field must
 * merge it themselves, as the table of refusals does.
 */
const ban = (who: "alice" | "boris", target: number, body: unknown = { banned: true, ban_reason: "" }) =>
  h.call("PATCH", `/admin/users/${target}`, { token: h.sessionFor(who), serverId: S.hq, json: body });

describe("banning from the space", () => {
  it("takes the user out of every server and tells each server's members", async () => {
    // Copied before the ban, because the ban deletes from this same map. The expected audience
    // therefore includes Dmitri, who has to hear of his own removal too.
    const hqBefore = [...(h.state.members.get(S.hq)?.keys() ?? [])];
    expect((await ban("alice", U.dmitri.id)).status).toBe(204);
    expect(h.state.membership(S.hq, U.dmitri.id)).toBeUndefined();
    const events = h.state.bus.recent.filter((e) => e.type === "member_ban");
    // Comparing the whole list also proves that there was exactly one such event, with no
    // duplicate and none for a server he was not in.
    expect(events).toEqual([
      { type: "member_ban", payload: { user_id: U.dmitri.id }, audience: { users: hqBefore } },
    ]);
  });

  // Each row departs from a valid ban in one respect. The two 403 rows have different causes:
  // Boris lacks the right to ban at all, while Alice has it and is stopped because Fyodor owns a
  // server.
  it.each([
    ["a server admin who is no space administrator", "boris", U.dmitri.id, {}, 403],
    ["the owner of a server", "alice", U.fyodor.id, {}, 403],
    ["oneself", "alice", U.alice.id, {}, 400],
    ["without banned: true", "alice", U.dmitri.id, { banned: false }, 400],
    ["an unknown user", "alice", 9999, {}, 404],
  ] as const)("refuses %s", async (_label, who, target, body, status) => {
    // The row's fields are spread last so that they win: { banned: false } overrides the true
    // before it, and {} leaves the valid body as it is.
    const res = await ban(who, target, { banned: true, ban_reason: "", ...body });
    expect(res.status).toBe(status);
    // A refusal must also leave no trace on the bus, since a ban that failed halfway could already
    // have told members of a removal.
    expect(h.state.bus.recent.filter((e) => e.type === "member_ban")).toHaveLength(0);
  });
});

/** A message of Clara's in the general channel, reported by Boris. */
async function reportedMessage(reason = "rude") {
  // Returns the live record from the state rather than a copy, so tests can read its deleted flag
  // or give it attachments after the report exists.
  const message = [...h.state.messageById.values()].find(
    (m) => m.channelId === C.general && m.userId === U.clara.id && !m.deleted,
  );
  if (!message) throw new Error("no message of Clara's in general");
  const res = await h.call("POST", `/messages/${message.id}/report`, {
    token: h.sessionFor("boris"),
    json: { reason },
  });
  expect(res.status).toBe(204);
  return message;
}

const asAlice = (method: string, path: string, json?: unknown) =>
  h.call(method, path, { token: h.sessionFor("alice"), json });

describe("rights of the administration base", () => {
  it.each([
    ["GET", "/admin/users"],
    ["GET", "/admin/reports?kind=report"],
    ["GET", "/admin/reports/counts"],
    ["GET", "/admin/stats"],
    ["GET", "/admin/audit-log"],
    ["POST", "/admin/logs/ticket"],
    ["GET", "/admin/settings"],
    ["GET", "/admin/bugs"],
    ["POST", "/admin/users"],
    ["DELETE", "/admin/users/3/sessions"],
    ["GET", "/admin/invites"],
    ["POST", "/admin/invites"],
    ["DELETE", "/admin/invites/HQ-WELCOME"],
    ["GET", `/admin/servers/${S.hq}/channels`],
    ["DELETE", `/admin/servers/${S.side}`],
    ["DELETE", `/admin/channels/${C.general}/force`],
  ])("refuses %s %s to a member who is no space administrator", async (method, path) => {
    // A GET request cannot carry a body, hence undefined there. For the others an empty object is
    // enough, as the 403 has to come before the body is looked at.
    const res = await h.call(method, path, {
      token: h.sessionFor("boris"),
      json: method === "GET" ? undefined : {},
    });
    expect(res.status).toBe(403);
  });

  it("answers the deployment-wide sections only on the root space", async () => {
    // The second space has an owner with full rights in that space, so a 403 below can only come
    // from the host and not from a missing role.
    const northwind = await spaceOf(h, h.state.spaces[1]);
    // Built with a full URL instead of h.call, because the host name is what decides which space
    // answers.
    const on = (host: string, token: string, path: string) =>
      h.app.request(`http://${host}:5180/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
    for (const path of ["/admin/stats", "/admin/health/services", "/admin/bugs", "/admin/settings"]) {
      expect((await on("brand.localhost", northwind.ownerToken, path)).status).toBe(403);
      expect((await on("127.0.0.1", h.sessionFor("alice"), path)).status).toBe(200);
    }
    // The same owner and host do reach the list of users, which shows that the refusals above
    // concern the deployment-wide sections and not the whole base.
    expect((await on("brand.localhost", northwind.ownerToken, "/admin/users")).status).toBe(200);
  });
});

describe("moderation of a reported message", () => {
  it("counts the open report, deletes the message for its channel and closes the report", async () => {
    const message = await reportedMessage();
    expect(await jsonOf(await asAlice("GET", "/admin/reports/counts"))).toEqual({ reports: 1, blocks: 0 });
    const page = await asAlice("GET", "/admin/reports?kind=report&limit=20&offset=0");
    expect(page.headers.get("X-Total-Count")).toBe("1");
    const [entry] = await jsonOf<Array<Record<string, unknown>>>(page);
    expect(entry).toMatchObject({ kind: "report", status: "open", message_id: message.id, reason: "rude" });
    expect(entry.author_name).toBe("Clara");

    // Delete, unlike hide, is announced with purged set to true, which the event check below looks
    // for.
    expect((await asAlice("POST", `/admin/reports/${entry.id}/action`, { action: "delete" })).status).toBe(
      204,
    );
    expect(message.deleted).toBe(true);
    expect(h.state.bus.recent.find((e) => e.type === "chat_deleted")).toMatchObject({
      payload: { message_id: message.id, purged: true },
      audience: { server: S.hq },
    });
    // The action leaves the report in the list with the status "closed", and the counts take in
    // only those that are "open".
    expect(await jsonOf(await asAlice("GET", "/admin/reports/counts"))).toEqual({ reports: 0, blocks: 0 });
    const audit = await jsonOf<Array<{ action: string; actor_name: string }>>(
      await asAlice("GET", "/admin/audit-log?limit=50&offset=0"),
    );
    // The log comes newest first, so the action just taken is entry 0.
    expect(audit[0]).toMatchObject({ action: "report.delete", actor_name: "Alice" });
  });

  // "closed" exists as a status but cannot be set by hand; it results from hiding or deleting the
  // message.
  it.each([
    [{ status: "closed" }, 400],
    [{ status: "resolved" }, 204],
  ])("sets a status %o with %i", async (body, status) => {
    await reportedMessage();
    expect((await asAlice("PATCH", "/admin/reports/1/status", body)).status).toBe(status);
  });

  it("hands a kept file over as a download that no page can run", async () => {
    const message = await reportedMessage();
    const file = h.state.files.values().next().value;
    if (!file) throw new Error("no seeded file");
    // The reported message is given a seeded file, which makes that file index 0 in the address
    // below.
    message.attachmentIds = [file.id];
    const res = await asAlice("GET", "/admin/reports/1/files/0");
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toBe("application/octet-stream");
    expect(res.headers.get("Content-Disposition")).toBe("attachment");
    expect(res.headers.get("X-Content-Type-Options")).toBe("nosniff");
    // A record pointing outside the server's own folder is never read.
    file.path = "/etc/hostname";
    // Same record and same index as before, with only the path moved. The answer is the 404 of a
    // missing file, so it does not tell that the path was the reason.
    expect((await asAlice("GET", "/admin/reports/1/files/0")).status).toBe(404);
  });
});

describe("live log tickets", () => {
  it("opens one stream per ticket, and the stream carries the server's lines", async () => {
    const { ticket } = await jsonOf<{ ticket: string }>(await asAlice("POST", "/admin/logs/ticket"));
    // Written before the stream is opened. It still arrives, because a new stream begins with the
    // log's recent lines.
    h.state.log.write("WARNING", "test", "a line for the viewer");
    const controller = new AbortController();
    // No bearer is sent: the ticket in the query is all that opens the stream.
    const res = await h.call("GET", `/admin/logs/stream?ticket=${encodeURIComponent(ticket)}`, {
      headers: {},
    });
    expect(res.status).toBe(200);
    const reader = res.body?.getReader();
    const first = new TextDecoder().decode((await reader?.read())?.value);
    expect(first).toContain("a line for the viewer");
    // The stream has no end of its own, so the test must stop reading before it goes on.
    await reader?.cancel();
    controller.abort();
    // The ticket was used up by the first opening, although it has not run out yet. One that was
    // never issued gets the same 401.
    expect((await h.call("GET", `/admin/logs/stream?ticket=${encodeURIComponent(ticket)}`)).status).toBe(401);
    expect((await h.call("GET", "/admin/logs/stream?ticket=guess")).status).toBe(401);
  });
});

describe("users", () => {
  it("creates an account that signs in, and a ban refuses the next sign-in until unbanned", async () => {
    const credential = await clientCredential("Newcomer-Pass9");
    const made = await asAlice("POST", "/admin/users", {
      email: "nina@ilvaren.test",
      username: "nina",
      credential,
      server_id: S.hq,
    });
    expect(made.status).toBe(201);
    const { id } = await jsonOf<{ id: number }>(made);
    expect(h.state.membership(S.hq, id)).toBeDefined();
    // Signing in works before the ban, so the 403 that follows is owed to the ban and not to a bad
    // credential.
    expect((await clientLogin(h, "nina@ilvaren.test", "Newcomer-Pass9")).status).toBe(200);
    expect((await asAlice("PATCH", `/admin/users/${id}`, { banned: true, ban_reason: "" })).status).toBe(204);
    const refused = await clientLogin(h, "nina@ilvaren.test", "Newcomer-Pass9");
    expect(refused.status).toBe(403);
    expect((await jsonOf(refused)).error).toBe("BANNED");
    const rows = await jsonOf<Array<{ id: number; banned: boolean }>>(
      await asAlice("GET", "/admin/users?q=nina"),
    );
    // A banned account stays in the list, marked as banned; nothing of it is deleted, which is why
    // lifting the ban is enough to sign in again.
    expect(rows).toEqual([expect.objectContaining({ id, banned: true })]);
    expect((await asAlice("POST", `/admin/users/${id}/unban`)).status).toBe(204);
    expect((await clientLogin(h, "nina@ilvaren.test", "Newcomer-Pass9")).status).toBe(200);
  });

  it("keeps the owner's role and refuses roles that cannot be assigned", async () => {
    // Role 4 can be assigned, so the refusal is about the target. Alice is both owner and caller
    // here, and the 403 shows that the owner check comes before the 400 for changing oneself.
    expect(
      (
        await h.call("PATCH", `/admin/users/${U.alice.id}`, {
          token: h.sessionFor("alice"),
          json: { role_id: 4 },
        })
      ).status,
    ).toBe(403);
    // Role 1 is the owner's and is refused as a value, whoever the target is.
    expect((await asAlice("PATCH", `/admin/users/${U.boris.id}`, { role_id: 1 })).status).toBe(400);
    expect((await asAlice("PATCH", `/admin/users/${U.boris.id}`, { role_id: 2 })).status).toBe(204);
    expect(h.state.users.get(U.boris.id)?.spaceAdmin).toBe(true);
  });
});

describe("bug reports", () => {
  it("keeps a user's report for them and the root space's administrators", async () => {
    const token = h.sessionFor("boris");
    const sent = await h.call("POST", "/bugs", {
      token,
      json: { title: " ", description: " It broke ", attachments: [] },
    });
    expect(sent.status).toBe(201);
    const mine = await jsonOf<Array<{ title: string; description: string; status: string }>>(
      await h.call("GET", "/bugs/mine", { token }),
    );
    // Both texts are stored trimmed: a title of one blank becomes the empty text and is accepted,
    // while the description loses its outer blanks.
    expect(mine).toEqual([expect.objectContaining({ title: "", description: "It broke", status: "new" })]);
    expect((await asAlice("PATCH", "/admin/bugs/1/status", { status: "fixed" })).status).toBe(204);
    const all = await jsonOf<Array<{ status: string; reporter_name: string }>>(
      await asAlice("GET", "/admin/bugs"),
    );
    expect(all).toEqual([expect.objectContaining({ status: "fixed", reporter_name: "Boris" })]);
  });

  // The nine addresses in the last row are well formed, so their number is the only thing that can
  // refuse them. In the climbing address the extra slashes already break the expected form.
  it.each([
    ["a foreign link", ["https://evil.example/x.png"]],
    ["a climb out of the uploads", ["/api/v1/files/k/../../../etc/passwd"]],
    ["too many", Array.from({ length: 9 }, (_, i) => `/api/v1/files/k${i}/shot.png`)],
  ])("refuses attachments that are %s", async (_label, attachments) => {
    const res = await h.call("POST", "/bugs", {
      token: h.sessionFor("boris"),
      json: { description: "x", attachments },
    });
    expect(res.status).toBe(400);
  });
});
