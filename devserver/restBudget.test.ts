/*
 * Checks the limits the dev server puts on one member: the message budget that REST calls share
 * with the gateway, the cap on open reports and the size of their keys, and the cap on servers.
 * Apart from the gateway test, which starts a listening server because it needs a socket, the
 * calls go through h.call with Alice's token. That harness is built anew before each test, so
 * nothing one test spends is missing in the next. The budget tests freeze the clock before they
 * spend, since a running clock could refill the budget between calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MAX_OPEN_REPORTS_PER_MEMBER, REPORT_KEYS_MAX_CHARS } from "./routes/channels.js";
import { MAX_SERVERS_PER_MEMBER } from "./routes/servers.js";
import { DEMO_CHANNELS as C, DEMO_USERS as U } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer } from "./testing/startServer.js";
import { type Harness, makeServer } from "./testing/testkit.js";

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await makeServer({ config: { edition: "red", channelKeys: true } });
  token = h.sessionFor("alice");
});

const BURST = 3;
/** A still clock and a small budget: nothing refills while a test spends it. */
function smallBudget(): void {
  // The time is read once and the closure keeps returning that value. Calling now() inside the new
  // clock instead would let time go on.
  const start = h.state.now();
  h.state.clock = () => start;
  h.state.config = { ...h.state.config, messageBurst: BURST, messagesPerSecond: 1 };
}

/** A message in #general by someone other than Alice. */
function othersMessage(): number {
  // Only a live message by another member will do, as the pin and report cases both act on someone
  // else's message.
  const m = h.state.channelMessages(C.general).find((x) => x.userId !== U.alice.id && !x.deleted);
  if (!m) throw new Error("no message to work on");
  return m.id;
}

describe("REST calls that others hear of spend the sender's message budget", () => {
  it.each([
    ["pinning", () => ["POST", `/channels/${C.general}/pins/${othersMessage()}`, undefined]],
    ["renaming", (i: number) => ["PATCH", "/users/me", { username: `alice-${i}` }]],
    ["asking for channel keys", () => ["POST", `/channels/${C.sideGeneral}/keys/request`, undefined]],
    ["reporting", () => ["POST", `/messages/${othersMessage()}/report`, { reason: "spam" }]],
    ["making servers", (i: number) => ["POST", "/servers", { name: `Server ${i}` }]],
  ] as [string, (i: number) => [string, string, unknown]][])(
    "%s, refused once it is spent with nothing announced",
    async (_label, request) => {
      smallBudget();
      const statuses: number[] = [];
      let announced = 0;
      // One call more than the budget allows: with BURST at 3, calls 0 to 2 succeed and call 3
      // gets the 429.
      for (let i = 0; i <= BURST; i++) {
        const [method, path, json] = request(i);
        // Counted anew before each call, so the difference taken on the last one covers the
        // refused call alone and not the events of those that succeeded.
        const before = h.state.bus.recent.length;
        const res = await h.call(method, path, { token, json });
        statuses.push(res.status);
        if (i === BURST) {
          expect(await res.json()).toMatchObject({ error: "RATE_LIMITED" });
          announced = h.state.bus.recent.length - before;
        }
      }
      expect(statuses.slice(0, BURST).every((s) => s < 300)).toBe(true);
      expect(statuses[BURST]).toBe(429);
      expect(announced).toBe(0);
    },
  );

  it("is the gateway's budget: what REST spent, a socket of the same user cannot send", async () => {
    const server = await startTestServer();
    try {
      const start = server.state.now();
      server.state.clock = () => start;
      server.state.config = { ...server.state.config, messageBurst: BURST, messagesPerSecond: 1 };
      const alice = await connectAs(server, "alice");
      const auth = {
        Authorization: `Bearer ${server.sessionFor("alice")}`,
        "Content-Type": "application/json",
      };
      // REST spends the whole budget over HTTP, so the chat message below finds nothing left
      // although the socket itself has not sent one before.
      for (let i = 0; i < BURST; i++) {
        const res = await fetch(`${server.url}api/v1/users/me`, {
          method: "PATCH",
          headers: auth,
          body: JSON.stringify({ username: `alice-${i}` }),
        });
        expect(res.status).toBe(204);
      }
      const id = alice.send("chat_send", { channel_id: C.general, content: "hello" });
      const answer = await alice.answerTo(id);
      expect(answer.payload).toMatchObject({ code: "RATE_LIMITED" });
    } finally {
      await server.close();
    }
  });
});

describe("what one member may pile up", () => {
  it("keeps one open report per message and reporter, and bounds open reports and their keys", async () => {
    const report = (id: number, json: unknown = { reason: "spam" }) =>
      h.call("POST", `/messages/${id}/report`, { token, json });
    const [target, ...others] = h.state
      .channelMessages(C.general)
      .filter((m) => m.userId !== U.alice.id && !m.deleted)
      .map((m) => m.id);
    expect((await report(target)).status).toBe(204);
    // A repeated report is answered with 204 like the first, but the list still holds one entry
    // for the message.
    expect((await report(target)).status).toBe(204);
    expect(h.state.reports.filter((r) => r.messageId === target)).toHaveLength(1);

    // The text alone is as long as the limit, so the JSON of the whole object, with its braces and
    // key, is longer.
    const keys = { text: "x".repeat(REPORT_KEYS_MAX_CHARS) };
    expect((await report(others[0], { reason: "spam", keys })).status).toBe(413);

    // The report on target already counts as one, so MAX_OPEN_REPORTS_PER_MEMBER - 1 more fill the
    // cap and the next is refused. The message refused with 413 above is reported again here, and
    // the final count shows that the refusal left no entry.
    for (const id of others.slice(0, MAX_OPEN_REPORTS_PER_MEMBER - 1))
      expect((await report(id)).status).toBe(204);
    const over = await report(others[MAX_OPEN_REPORTS_PER_MEMBER - 1]);
    expect(over.status).toBe(429);
    expect(h.state.reports.filter((r) => r.reporterId === U.alice.id)).toHaveLength(
      MAX_OPEN_REPORTS_PER_MEMBER,
    );
  });

  it("bounds the servers an account belongs to, its own and joined ones alike", async () => {
    // Making servers spends the message budget too; with the budget raised, the refusal at the end
    // is the 409 of the cap and not a 429.
    h.state.config = { ...h.state.config, messageBurst: 1_000 };
    // Servers Alice is in from the seed count toward the cap, so the loop makes only as many as
    // are still free.
    const have = h.state.serversOf(U.alice.id).length;
    for (let i = have; i < MAX_SERVERS_PER_MEMBER; i++)
      expect((await h.call("POST", "/servers", { token, json: { name: `S${i}` } })).status).toBe(201);
    const over = await h.call("POST", "/servers", { token, json: { name: "One more" } });
    expect(over.status).toBe(409);
    expect(h.state.serversOf(U.alice.id)).toHaveLength(MAX_SERVERS_PER_MEMBER);
  });
});
