/*
 * Checks who may read and work on the reports made in one server. Each test starts from a fresh
 * harness, files a report by Boris on a message of Clara's, and then calls the routes as different
 * people through `as`, which picks the session and the active server. The seeded roles decide the
 * expected answers: Clara moderates the main server, Dmitri is a plain member of it, and Fyodor
 * owns the other one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S, DEMO_USERS as U } from "../seed.js";
import { type Harness, jsonOf, makeServer } from "../testing/testkit.js";

let h: Harness;
beforeEach(async () => {
  h = await makeServer();
});

type Who = "alice" | "boris" | "clara" | "dmitri" | "fyodor";
/**
 * The active server is the main one unless a test names another, so by default Fyodor calls as an
 * outsider.
 */
const as = (who: Who, method: string, path: string, json?: unknown, serverId: number = S.hq) =>
  h.call(method, path, { token: h.sessionFor(who), serverId, json });

/** Boris reports one of Clara's messages in the general channel. */
async function report(): Promise<number> {
  const message = [...h.state.messageById.values()].find(
    (m) => m.channelId === C.general && m.userId === U.clara.id && !m.deleted,
  );
  if (!message) throw new Error("no message of Clara's in general");
  expect((await as("boris", "POST", `/messages/${message.id}/report`, { reason: "rude" })).status).toBe(204);
  // The id is read from the end of the list, which relies on a new report being appended there.
  return h.state.reports[h.state.reports.length - 1].id;
}

describe("a server's own reports", () => {
  it("are listed and counted for its moderators and worked on by them", async () => {
    const id = await report();
    const list = await jsonOf<{ id: number }[]>(await as("clara", "GET", "/servers/reports?kind=report"));
    expect(list.map((r) => r.id)).toEqual([id]);
    expect(await jsonOf(await as("clara", "GET", "/servers/reports/counts"))).toEqual({
      reports: 1,
      blocks: 0,
    });
    // Clara is no space administrator, yet this path under /admin has to accept her for a report
    // of her own server.
    expect((await as("clara", "PATCH", `/admin/reports/${id}/status`, { status: "resolved" })).status).toBe(
      204,
    );
    expect(await jsonOf(await as("clara", "GET", "/servers/reports/counts"))).toEqual({
      reports: 0,
      blocks: 0,
    });
  });

  it.each([
    ["a plain member lists them", "dmitri", "GET", "/servers/reports", 403],
    ["a plain member works one", "dmitri", "PATCH", "/admin/reports/{id}/status", 403],
    ["a moderator of another server works one", "fyodor", "PATCH", "/admin/reports/{id}/status", 403],
    ["a server moderator lists the whole space's", "clara", "GET", "/admin/reports", 403],
    ["a server moderator reads the space's counts", "clara", "GET", "/admin/reports/counts", 403],
  ] as const)("refuses when %s", async (_label, who, method, path, status) => {
    const id = await report();
    const body = method === "GET" ? undefined : { status: "resolved" };
    const res = await as(who, method, path.replace("{id}", String(id)), body);
    expect(res.status).toBe(status);
    // A refused change must leave the report open, so the status code alone is not enough.
    expect(h.state.reports.find((r) => r.id === id)?.status).toBe("open");
  });

  it("keeps another server's reports out of the list", async () => {
    await report();
    const list = await jsonOf<unknown[]>(await as("fyodor", "GET", "/servers/reports", undefined, S.side));
    expect(list).toEqual([]);
  });
});
