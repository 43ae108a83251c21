/*
 * Plays direct calls between demo users over real WebSocket connections: offer, accept, cancel,
 * decline, and the refusals. Each test starts its own server and connects one client per device,
 * sends call frames from one side and waits for the matching frame on the other. Apart from the
 * ring itself, the tests look at the call record, an ordinary chat message with a `call` field,
 * that some endings leave in the conversation.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS, DEMO_USERS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import type { WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const C = DEMO_CHANNELS;
const alice = DEMO_USERS.alice.id;
const boris = DEMO_USERS.boris.id;
/**
 * Returns the payloads received so far without waiting, so a check that something is absent needs
 * a `settle` first.
 */
const got = (client: WsTestClient, type: string) => client.ofType(type).map((f) => f.payload);
/**
 * Picks out call records: chat messages whose payload has a `call` field at all.
 */
const records = (client: WsTestClient) =>
  got(client, "chat_message").filter((m) => (m as { call?: unknown }).call !== undefined);

/**
 * Sends a frame that must fail and returns the code of the error answering that very frame.
 */
async function refusal(client: WsTestClient, type: string, payload: Record<string, unknown>) {
  const answer = await client.answerTo(client.send(type, payload));
  expect(answer.type).toBe("error");
  return (answer.payload as { code: string }).code;
}

describe("direct calls", () => {
  it("rings every device of the callee; an accept tells the caller and stops the other devices", async () => {
    const a = await connectAs(server, "alice");
    const b1 = await connectAs(server, "boris", { deviceId: "b1" });
    const b2 = await connectAs(server, "boris", { deviceId: "b2" });
    a.send("call_offer", { callee_id: boris, channel_id: C.dmAliceBoris });
    const ring = await b1.next("call_incoming");
    expect(ring.payload).toMatchObject({
      caller: { id: alice, username: "Alice" },
      channel_id: C.dmAliceBoris,
    });
    await b2.next("call_incoming");
    // Only b1 answers; b2 gets the same `call_cancelled` it would get if the caller had hung up.
    b1.send("call_accept", { caller_id: alice, channel_id: C.dmAliceBoris });
    expect((await a.next("call_accepted")).payload).toEqual({ callee_id: boris, channel_id: C.dmAliceBoris });
    expect((await b2.next("call_cancelled")).payload).toEqual({ caller_id: alice });
    // All three are settled so that the empty list below means no record was made, not that it is
    // still on its way.
    for (const c of [a, b1, b2]) await c.settle();
    expect(records(a)).toEqual([]);
  });

  it("a cancel ends the ring as a missed call recorded for both; a late answer finds nothing", async () => {
    const a = await connectAs(server, "alice");
    const b = await connectAs(server, "boris");
    a.send("call_offer", { callee_id: boris, channel_id: C.dmAliceBoris });
    await b.next("call_incoming");
    a.send("call_cancel", { callee_id: boris });
    expect((await b.next("call_cancelled")).payload).toEqual({ caller_id: alice });
    await a.next((f) => f.type === "chat_message");
    await b.settle();
    // Both sides get the same record, under the caller's name, though only Boris missed the call.
    for (const c of [a, b])
      expect(records(c)).toEqual([
        expect.objectContaining({ call: { status: "missed" }, user: expect.objectContaining({ id: alice }) }),
      ]);
    // The cancel removed the ring, so the accept has nothing to refer to.
    expect(await refusal(b, "call_accept", { caller_id: alice, channel_id: C.dmAliceBoris })).toBe(
      "NOT_FOUND",
    );
  });

  it("a decline tells the caller and leaves a declined record", async () => {
    const a = await connectAs(server, "alice");
    const b = await connectAs(server, "boris");
    a.send("call_offer", { callee_id: boris, channel_id: C.dmAliceBoris });
    await b.next("call_incoming");
    b.send("call_decline", { caller_id: alice });
    expect((await a.next("call_declined")).payload).toEqual({ callee_id: boris });
    await a.next((f) => f.type === "chat_message");
    expect(records(a)).toEqual([expect.objectContaining({ call: { status: "declined" } })]);
  });

  it("an offline callee declines at once with the reason offline", async () => {
    const a = await connectAs(server, "alice");
    // Boris has no connection here, so no ring starts and the answer comes straight back.
    a.send("call_offer", { callee_id: boris, channel_id: C.dmAliceBoris });
    expect((await a.next("call_declined")).payload).toEqual({ callee_id: boris, reason: "offline" });
  });

  it("refuses calls outside one's own conversation with that person", async () => {
    const a = await connectAs(server, "alice");
    const d = await connectAs(server, "dmitri");
    // Alice belongs to this conversation, but its other person is Dmitri, not the callee: the
    // fields contradict each other.
    expect(await refusal(a, "call_offer", { callee_id: boris, channel_id: C.dmAliceDmitri })).toBe(
      "INVALID_INPUT",
    );
    // Dmitri is outside this conversation, which is a matter of rights and so FORBIDDEN.
    expect(await refusal(d, "call_offer", { callee_id: boris, channel_id: C.dmAliceBoris })).toBe(
      "FORBIDDEN",
    );
    // A server channel is no conversation, even though both are members there.
    expect(await refusal(a, "call_offer", { callee_id: boris, channel_id: C.general })).toBe("INVALID_INPUT");
    // Boris never rang Alice, so there is no call to decline.
    expect(await refusal(a, "call_decline", { caller_id: boris })).toBe("NOT_FOUND");
  });
});
