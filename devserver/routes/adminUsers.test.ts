/*
 * Checks the ban of a user from a whole space: who may do it, to whom, and what members are told.
 * Each test starts from a freshly seeded server, sends the request through the ban helper, and
 * then reads the memberships and the bus's recent events from the harness state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_SERVERS as S, DEMO_USERS as U } from "../seed.js";
import { type Harness, makeServer } from "../testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

/**
 * The target goes in the path; the default body is a valid ban without a reason.
 */
const ban = (who: "alice" | "boris", target: number, body: unknown = { banned: true, ban_reason: "" }) =>
  h.call("PATCH", `/admin/users/${target}`, { token: h.sessionFor(who), serverId: S.hq, json: body });

describe("banning from the space", () => {
  it("takes the user out of every server and tells each server's members", async () => {
    // Taken before the ban, while the target is still a member, because the event has to reach the
    // banned user as well.
    const hqBefore = [...(h.state.members.get(S.hq)?.keys() ?? [])];
    expect((await ban("alice", U.dmitri.id)).status).toBe(204);
    expect(h.state.membership(S.hq, U.dmitri.id)).toBeUndefined();
    const events = h.state.bus.recent.filter((e) => e.type === "member_ban");
    // The exact list also shows that one event was sent, for the one server concerned.
    expect(events).toEqual([
      { type: "member_ban", payload: { user_id: U.dmitri.id }, audience: { users: hqBefore } },
    ]);
  });

  // Each row changes one thing about a ban that would otherwise pass. Its body is laid over the
  // valid one, so {} sends that unchanged.
  it.each([
    ["a server admin who is no space administrator", "boris", U.dmitri.id, {}, 403],
    ["the owner of a server", "alice", U.fyodor.id, {}, 403],
    ["oneself", "alice", U.alice.id, {}, 400],
    ["without banned: true", "alice", U.dmitri.id, { banned: false }, 400],
    ["an unknown user", "alice", 9999, {}, 404],
  ] as const)("refuses %s", async (_label, who, target, body, status) => {
    const res = await ban(who, target, { banned: true, ban_reason: "", ...body });
    expect(res.status).toBe(status);
    // A refusal must also leave no trace: no member is told of a ban that did not happen.
    expect(h.state.bus.recent.filter((e) => e.type === "member_ban")).toHaveLength(0);
  });
});
