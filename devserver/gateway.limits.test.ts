/*
 * Checks the bounds the gateway puts on its users: the message rate, the number of device streams,
 * what a stream stores and how much a slow socket may queue. Some suites run against a live server
 * and steer it by replacing `server.state.clock` and `server.state.config`, so rate and retention
 * limits need no long waits. Others build `RateBudget`, `DeviceStream` or `Connection` directly
 * with fake clocks and sinks. `serveEach` gives a suite its server, and suites that don't call it
 * start none.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RateBudget } from "./gateway/budget.js";
import { Connection, MAX_BUFFERED_BYTES } from "./gateway/connection.js";
import {
  DeviceStream,
  MAX_STREAMS_PER_SESSION,
  MAX_STREAMS_PER_USER,
  STREAM_MAX_BYTES,
  STREAM_RETENTION_MS,
} from "./gateway/streams.js";
import type { SessionRecord } from "./records.js";
import { DEMO_CHANNELS, DEMO_USERS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import { WsTestClient } from "./testing/wsClient.js";

let server: TestServer;
/**
 * A fast heartbeat cuts any socket whose pong is late, and under load a live test client's pong can
 * be: only the tests about the heartbeat get one.
 */
function serveEach(options: Parameters<typeof startTestServer>[0] = {}): void {
  // These hooks belong to the `describe` that calls this function, which is how each suite chooses
  // its own options.
  beforeEach(async () => {
    server = await startTestServer(options);
  });
  afterEach(() => server.close());
}

const code = (f: { payload: unknown }) => (f.payload as { code?: string }).code;
/**
 * Polls every 10 ms with no deadline of its own: a condition that never holds ends in the test's
 * timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
};

describe("one message budget per user", () => {
  serveEach();
  /** Sends in order, each read by the server before the next; returns the refusal codes by message. */
  async function sendAll(list: [WsTestClient, string, Record<string, unknown>][]): Promise<string[]> {
    const out: string[] = [];
    for (const [client, type, payload] of list) {
      const id = client.send(type, payload);
      await client.settle();
      // An empty string means no refusal. This is reliable only after `settle`, when an error for
      // this message would already be in `frames`.
      out.push(client.frames.filter((f) => f.id === id && f.type === "error").map(code)[0] ?? "");
    }
    return out;
  }

  it("covers every message type and every device of the user, then refills with time", async () => {
    const start = server.state.now();
    // The clock stands still, so no budget comes back while the messages are being sent, however
    // slow the run.
    server.state.clock = () => start;
    server.state.config = { ...server.state.config, messageBurst: 5, messagesPerSecond: 1 };
    const phone = await connectAs(server, "boris");
    const laptop = await connectAs(server, "boris");
    const general = { channel_id: DEMO_CHANNELS.general };
    const refused = await sendAll([
      [phone, "typing_start", general],
      [laptop, "read", general],
      [phone, "attention", { active: true }],
      [laptop, "chat_send", { ...general, content: "one" }],
      [phone, "no_such_type", {}],
      [laptop, "chat_edit", { message_id: 1, content: "x" }],
      [phone, "chat_send", { ...general, content: "two" }],
    ]);
    // The burst of 5 goes on the first five messages from both devices together, the unknown type
    // included. The sixth and seventh find nothing left, whatever their type.
    expect(refused).toEqual(["", "", "", "", "UNKNOWN_TYPE", "RATE_LIMITED", "RATE_LIMITED"]);
    // Another user's budget is their own.
    const alice = await connectAs(server, "alice");
    expect(await sendAll([[alice, "attention", { active: true }]])).toEqual([""]);

    // Two seconds at one message per second give back two messages' worth, enough for this one.
    server.state.clock = () => start + 2_000;
    const id = phone.send("chat_send", { ...general, content: "later" });
    expect((await phone.answerTo(id)).type).toBe("chat_send_ok");
  });

  it("charges switch_server more, for the whole snapshot it writes", async () => {
    const start = server.state.now();
    server.state.clock = () => start;
    // With no refill, the 6 units are all there is.
    server.state.config = { ...server.state.config, messageBurst: 6, messagesPerSecond: 0 };
    const alice = await connectAs(server, "alice");
    const switchTo = [alice, "switch_server", { server_id: 1 }] as [
      WsTestClient,
      string,
      { server_id: number },
    ];
    // The first switch fits into 6 and the second does not fit into the rest, so a switch costs
    // more than 3. The attention message below still passes, so the refused switch did not use up
    // what was left.
    expect(await sendAll([switchTo, switchTo])).toEqual(["", "RATE_LIMITED"]);
    expect(await sendAll([[alice, "attention", { active: true }]])).toEqual([""]);
  });
});

describe("a budget's refill", () => {
  /** How many single messages pass in a row after a drained budget was quiet for `quietMs`. */
  function passingAfter(quietMs: number): number {
    const budget = new RateBudget<object>(() => ({ burst: 3, perSecond: 2 }));
    const user = {};
    // The body is empty on purpose: at time 0 three takes succeed and the fourth returns false,
    // leaving the budget drained.
    while (budget.take(user, 0));
    let passed = 0;
    // The time stays at `quietMs` for every take, so the quiet spell is credited once. At 2 per
    // second, 400 ms is worth 0.8 of a message and lets none through, 500 ms is worth exactly one,
    // and an hour's 7,200 is capped at the burst of 3.
    while (budget.take(user, quietMs)) passed++;
    return passed;
  }

  it.each([
    ["no time", 0, 0],
    ["0.4 s, less than a message's worth", 400, 0],
    ["0.5 s, a message's worth", 500, 1],
    ["1.5 s, the whole burst's worth", 1_500, 3],
    ["an hour, banking no more than the burst", 3_600_000, 3],
  ])("quiet for %s, a drained budget lets %i through", (_what, quietMs, passes) => {
    expect(passingAfter(quietMs)).toBe(passes);
  });
});

describe("handler lookup", () => {
  serveEach();
  // Every plain JavaScript object inherits these names, so a handler table read with a bare
  // `table[type]` would find something for them.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"])(
    "%s is an unknown type, and the socket goes on",
    async (type) => {
      const alice = await connectAs(server, "alice");
      const answer = await alice.answerTo(alice.send(type, {}));
      expect([answer.type, code(answer)]).toEqual(["error", "UNKNOWN_TYPE"]);
      const ok = await alice.answerTo(
        alice.send("chat_send", { channel_id: DEMO_CHANNELS.general, content: "hi" }),
      );
      expect(ok.type).toBe("chat_send_ok");
    },
  );
});

describe("device streams", () => {
  serveEach();
  it("a session holds a bounded number of streams; the oldest live one is closed to make room", async () => {
    const token = server.sessionFor("alice");
    const clients: WsTestClient[] = [];
    // `<=` opens one connection more than the limit. They share one token and so one session,
    // which leaves exactly one stream to be pushed out.
    for (let i = 0; i <= MAX_STREAMS_PER_SESSION; i++)
      clients.push(await connectAs(server, "alice", { token }));
    expect((await clients[0].closed).code).toBe(4004);
    expect(server.gateway.streams.ofUser(DEMO_USERS.alice.id)).toHaveLength(MAX_STREAMS_PER_SESSION);
    const boris = await connectAs(server, "boris");
    await boris.answerTo(boris.send("chat_send", { channel_id: DEMO_CHANNELS.general, content: "to all" }));
    // The remaining clients must still receive events, so making room closed only the oldest.
    for (const c of clients.slice(1)) await c.next("chat_message");
  });

  it("a user holds a bounded number across sessions, detached ones going first", async () => {
    const away = await connectAs(server, "alice", { deviceId: "00000000000000aa" });
    away.close();
    // Closing leaves the stream in place with a null sink. The wait makes sure it counts as
    // detached before the live ones arrive. While there is no stream, `?.` gives undefined, which
    // is not null, so polling goes on.
    await until(() => server.gateway.streams.ofUser(DEMO_USERS.alice.id)[0]?.sink === null);
    const live: WsTestClient[] = [];
    // Together with the detached stream this is one over the limit, so exactly one has to go. The
    // device id given above is how the checks below recognise it.
    for (let i = 0; i < MAX_STREAMS_PER_USER; i++) live.push(await connectAs(server, "alice"));
    const streams = server.gateway.streams.ofUser(DEMO_USERS.alice.id);
    expect(streams).toHaveLength(MAX_STREAMS_PER_USER);
    expect(streams.some((s) => s.deviceId === "00000000000000aa")).toBe(false);
    expect(streams.every((s) => s.sink !== null)).toBe(true);
  });
});

describe("on the heartbeat", () => {
  serveEach({ heartbeatMs: 100 });

  it("streams of long-gone devices are swept on a timer, without waiting for a sign-in", async () => {
    const alice = await connectAs(server, "alice", { deviceId: "00000000000000bb" });
    alice.close();
    await alice.closed;
    const start = server.state.now();
    // Moved only after the socket has closed, and one millisecond past the retention time, so the
    // next sweep finds the stream expired.
    server.state.clock = () => start + STREAM_RETENTION_MS + 1;
    await until(() => server.gateway.streams.size === 0);
  });

  it("a socket that stops answering pings is cut, and its stream waits for a resume", async () => {
    const token = server.sessionFor("alice");
    const silent = await WsTestClient.open(server.wsUrl, { answerPings: false });
    silent.send("auth", { token, last_seq: 0, server_id: 1, device_id: "00000000000000cc" });
    await silent.next("ready");
    // 1006 is never sent over the wire: a client reports it when the connection drops without a
    // close frame, so the socket was cut and not closed politely.
    expect((await silent.closed).code).toBe(1006);
    expect(server.gateway.streams.ofUser(DEMO_USERS.alice.id)).toHaveLength(1);
  });
});

describe("what a stream keeps", () => {
  const session: SessionRecord = {
    id: 1,
    userId: 1,
    createdAt: "",
    lastUsed: "",
    device: "",
    ipAddress: "",
  };

  it("stays within its byte bound and replays the newest events it kept", () => {
    const stream = new DeviceStream("k", session, "h", "d", 1);
    const big = "x".repeat(100_000);
    // Some 10 million characters are pushed with no sink attached, so nothing can be delivered to
    // make room.
    for (let i = 0; i < 100; i++) stream.push("chat_message", { n: i, big }, `ev${i}`);
    expect(stream.keptBytes).toBeLessThanOrEqual(STREAM_MAX_BYTES);
    const written: string[] = [];
    // `push` returns the array's new length, so this sink records each event and reports it as
    // taken.
    const resumed = stream.attach({ write: (t) => written.push(t) > 0 }, 1, 0);
    expect(resumed).toBe(true);
    stream.flush();
    const ns = written.map((t) => (JSON.parse(t) as { payload: { n: number } }).payload.n);
    // Everything still kept was written once. The checks below add that the newest event is among
    // them and that the order is ascending.
    expect(ns.length).toBe(stream.keptEvents);
    expect(ns.at(-1)).toBe(99);
    expect(ns).toEqual([...ns].sort((a, b) => a - b));
  });

  it("holds events back while the sink refuses them and writes them in order once it takes them", () => {
    const stream = new DeviceStream("k", session, "h", "d", 1);
    let open = false;
    const written: number[] = [];
    // While `open` is false the sink records nothing and returns false, which tells the stream to
    // keep the event.
    stream.attach({ write: (t) => open && written.push(JSON.parse(t).seq) > 0 }, 0, 0);
    for (let i = 0; i < 3; i++) stream.push("typing", {}, `e${i}`);
    expect([written, stream.delivered]).toEqual([[], 0]);
    open = true;
    // No `flush` is called here: the next push alone must send the three waiting events before its
    // own, giving 1 to 4.
    stream.push("typing", {}, "e3");
    expect(written).toEqual([1, 2, 3, 4]);
  });

  it("a connection stops writing once the socket's queue is past the bound", () => {
    const sent: string[] = [];
    const ws = { readyState: 1, bufferedAmount: MAX_BUFFERED_BYTES + 1, send: (t: string) => sent.push(t) };
    const conn = new Connection(ws as never, () => 42);
    // The refused text never reaches the socket, and the stall is stamped with the injected
    // clock's 42.
    expect([conn.write("a"), conn.stalledSince, sent]).toEqual([false, 42, []]);
    ws.bufferedAmount = 0;
    // One successful write clears the stall. Only "b" was sent, so the connection does not keep
    // "a" for later: text it refuses has to be held by the caller.
    expect([conn.write("b"), conn.stalledSince, sent]).toEqual([true, null, ["b"]]);
  });
});
