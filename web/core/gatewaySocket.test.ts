/*
 * Drives the gateway socket over fake transports and fake timers and checks what it sends, which
 * state it reports and when it opens another connection. `setup` builds a fresh socket for a test
 * and collects its transports, log lines and states; `signIn` and `replaying` take that harness to
 * a connected socket or an open replay window. Tests then push frames in, break the link and move
 * the clock by hand, so each wait can be checked to the millisecond. The last groups cover address
 * building, ids and the shared `gatewaySocket`, whose state reaches the UI store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connectionStatusOf,
  createGatewaySocket,
  DEVICE_ID_KEY,
  GATEWAY_MAX_FRAME_CHARS,
  type GatewayClock,
  type GatewayConnectOptions,
  type GatewayDeps,
  type GatewayState,
  type GatewayTransport,
  gatewaySocket,
  gatewayUrl,
  getDeviceId,
  LOG_FRAME_PREVIEW_CHARS,
  REPLAY_DEDUP_MAX_KEYS,
  randomUuid,
  sendGatewayRequest,
} from "./gatewaySocket";
import type { Logger, LogLevel } from "./logger";
import { uiStore } from "./uiStore";

/**
 * Takes the place of a browser WebSocket and uses its `readyState` numbers: 0 connecting, 1 open,
 * 3 closed. The server's side is played by calling `open`, `receive` and `drop`.
 */
class FakeSocket implements GatewayTransport {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the close without firing `onclose`. A browser reports the close later, so a test that
   * wants that late event calls `drop` itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /** The server accepts the connection. */
  open(): void {
    // Set before the callback, because the auth frame is sent from inside `onopen` and code that
    // checks `readyState` there must already see an open socket.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    // A string goes through untouched so that tests can deliver broken JSON; anything else is
    // serialized first, as a server would send it.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
  /** The connection breaks (or never came up). */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  frames(): Array<{ type: string; payload: unknown; id?: string }> {
    // Parses everything written so far, oldest first, and throws if a sent text is not JSON.
    return this.sent.map((text) => JSON.parse(text));
  }
}

interface LogLine {
  level: LogLevel;
  message: string;
  data: unknown;
}

/**
 * Each entry looks its global up when called. This object is built at module load, before
 * `beforeEach` installs the fake timers, so storing the functions directly would keep the real
 * ones.
 */
const clock: GatewayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

const TOKEN = "secret-token-4711";
const OPTIONS: GatewayConnectOptions = { host: "chat.example", token: TOKEN };

/**
 * Overrides are spread last and so replace any default. A test that overrides `createTransport`
 * must collect its own sockets, because `sockets` then stays empty and `last()` gives undefined.
 */
function setup(overrides: Partial<GatewayDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const logs: LogLine[] = [];
  const states: GatewayState[] = [];
  // Both start as no-ops and are swapped when the socket registers through `watchNetwork`. The
  // returned object wraps them in functions that read the variable at call time; returning them
  // directly would fix whatever value they had at that moment.
  let probe = () => {};
  let lost = () => {};
  let ids = 0;
  const record =
    (level: LogLevel) =>
    (message: string, data?: unknown): void => {
      logs.push({ level, message, data });
    };
  const log: Logger = {
    debug: record("debug"),
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
  };
  const gw = createGatewaySocket({
    createTransport: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    clock,
    resolveUrl: (host) => `wss://${host}/api/v1/ws`,
    getActiveServerId: () => 3,
    getDeviceId: () => "0123456789abcdef",
    // Counts up from `id-1`, so a test can name the exact id of a frame.
    randomUuid: () => `id-${++ids}`,
    watchNetwork: (p, l) => {
      probe = p;
      lost = l;
    },
    log,
    ...overrides,
  });
  // Registered before any connect, so that `states` also holds the first "connecting".
  gw.onStateChange((s) => states.push(s));
  return {
    gw,
    sockets,
    logs,
    states,
    last: () => sockets[sockets.length - 1],
    probe: () => probe(),
    lost: () => lost(),
    warnings: () => logs.filter((l) => l.level === "warn").map((l) => l.message),
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Runs connect, open and `auth_ok` without moving the clock, so the waits in a test count from the
 * sign-in. Keep the returned socket: after a reconnect, `last()` points to a newer one.
 */
function signIn(h: Harness, options: GatewayConnectOptions = OPTIONS): FakeSocket {
  h.gw.connect(options);
  const socket = h.last();
  socket.open();
  socket.receive({ type: "auth_ok", payload: {} });
  return socket;
}

beforeEach(() => {
  // The fake clock covers `Date` as well as the timers, so `now()` and the scheduled callbacks
  // advance together.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the stubbed `crypto`, `sessionStorage` and `WebSocket`, which would otherwise leak
  // into the next test.
  vi.unstubAllGlobals();
});

describe("handshake", () => {
  it("authenticates with token, last sequence, server and device, then is connected", () => {
    const h = setup();
    h.gw.connect(OPTIONS);
    expect(h.gw.getState()).toBe("connecting");
    expect(h.last().url).toBe("wss://chat.example/api/v1/ws");
    h.last().open();
    expect(h.gw.getState()).toBe("authenticating");
    // Comparing the whole list also shows that nothing but the auth frame is written on open.
    expect(h.last().frames()).toEqual([
      {
        type: "auth",
        payload: { token: TOKEN, last_seq: 0, server_id: 3, device_id: "0123456789abcdef" },
        id: "id-1",
      },
    ]);
    const seen: unknown[] = [];
    // `auth_ok` changes the state and is still passed on to handlers with its payload.
    h.gw.on("auth_ok", (payload) => seen.push(payload));
    h.last().receive({ type: "auth_ok", payload: { user: { id: 1 } } });
    expect(h.gw.getState()).toBe("connected");
    expect(seen).toEqual([{ user: { id: 1 } }]);
    expect(h.states).toEqual(["connecting", "authenticating", "connected"]);
    // Searches messages and data of all levels, so logging the connect options or the auth frame
    // anywhere in the handshake would fail here.
    expect(JSON.stringify(h.logs)).not.toContain(TOKEN);
  });

  it("leaves the device id out when there is none", () => {
    const h = setup({ getDeviceId: () => undefined });
    h.gw.connect(OPTIONS);
    h.last().open();
    // Looks at the parsed frame: a key whose value is undefined disappears when serialized, so the
    // server sees no `device_id` at all.
    expect(h.last().frames()[0].payload).not.toHaveProperty("device_id");
  });

  it("stops for good on auth_error after telling its handlers", () => {
    const h = setup();
    const seen: unknown[] = [];
    h.gw.on("auth_error", (payload) => seen.push(payload));
    h.gw.connect(OPTIONS);
    const socket = h.last();
    socket.open();
    socket.receive({ type: "auth_error", payload: { message: "bad token" } });
    expect(seen).toEqual([{ message: "bad token" }]);
    expect(socket.closed).toBe(true);
    expect(h.gw.getState()).toBe("disconnected");
    // The close event arrives after the refusal and must not start a back-off. 120 s is far longer
    // than the 30 s ceiling, so a retry scheduled by mistake would show up as a second socket.
    socket.drop();
    vi.advanceTimersByTime(120_000);
    expect(h.sockets).toHaveLength(1);
  });
});

describe("keep-alive and silence", () => {
  it("pings every 30 s without an id while frames keep arriving", () => {
    const h = setup();
    const socket = signIn(h);
    // Five rounds make 150 s, longer than the 100 s silence limit, but each pong restarts the
    // count, so the silence is at most 30 s.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(30_000);
      socket.receive({ type: "pong", payload: {} });
    }
    const pings = socket.sent.filter((t) => t.includes('"ping"'));
    // Compares the raw text, which rules out an extra `id` field as well as a changed payload.
    expect(pings).toEqual(Array(5).fill('{"type":"ping","payload":{}}'));
    expect(h.gw.getState()).toBe("connected");
  });

  it("reconnects when nothing arrived for 100 s", () => {
    const h = setup();
    const socket = signIn(h);
    // 90 s of silence is still under the limit, so the checks at 30, 60 and 90 s leave the socket
    // alone.
    vi.advanceTimersByTime(90_000);
    expect(h.gw.getState()).toBe("connected");
    vi.advanceTimersByTime(30_000); // the tick at 120 s finds 120 s of silence
    expect(h.warnings()).toContain("WebSocket silent, reconnecting");
    expect(socket.closed).toBe(true);
    expect(h.gw.getState()).toBe("reconnecting");
    // The first back-off step is 1 s, after which the replacement is made.
    vi.advanceTimersByTime(1_000);
    expect(h.sockets).toHaveLength(2);
    socket.drop(); // the late close of the dead socket schedules nothing more
    vi.advanceTimersByTime(60_000);
    expect(h.sockets).toHaveLength(2);
  });

  it("notices a server that opens the socket but never answers auth, without pinging it", () => {
    const h = setup();
    h.gw.connect(OPTIONS);
    const socket = h.last();
    socket.open();
    // The silence check runs from the opening of the socket, not from `auth_ok`. Pings wait for
    // the sign-in, so the ticks at 30, 60 and 90 s write nothing, and the one at 120 s gives the
    // socket up.
    vi.advanceTimersByTime(120_000);
    expect(socket.sent.filter((t) => t.includes('"ping"'))).toEqual([]);
    expect(socket.closed).toBe(true);
    expect(h.gw.getState()).toBe("reconnecting");
  });
});

describe("back-off", () => {
  it.each([
    { max: undefined, waits: [1, 2, 4, 8, 16, 30, 30] },
    { max: 5_000, waits: [1, 2, 4, 5, 5] },
  ])("waits $waits seconds with ceiling $max", ({ max, waits }) => {
    // The wait doubles from 1 s until the ceiling cuts it: after 16 s comes 30 instead of 32, and
    // with a 5 s ceiling 4 s is followed by 5 instead of 8. A `max` of undefined must act like an
    // option left out.
    const h = setup();
    h.gw.connect({ ...OPTIONS, maxReconnectDelayMs: max });
    for (const seconds of waits) {
      const count = h.sockets.length;
      // The socket is dropped without ever being signed in, so nothing resets the back-off between
      // rounds.
      h.last().drop();
      expect(h.gw.getState()).toBe("reconnecting");
      // Stops one millisecond short, then takes the last one. This pins the wait exactly, so
      // adding random jitter would break the test.
      vi.advanceTimersByTime(seconds * 1_000 - 1);
      expect(h.sockets).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(h.sockets).toHaveLength(count + 1);
    }
  });

  it("starts again from 1 s after an auth_ok", () => {
    const h = setup();
    h.gw.connect(OPTIONS);
    h.last().drop();
    vi.advanceTimersByTime(1_000);
    h.last().drop();
    vi.advanceTimersByTime(2_000);
    h.last().open();
    h.last().receive({ type: "auth_ok", payload: {} });
    h.last().drop();
    // Two failures used up the 1 s and 2 s steps. Without the reset the next wait would be 4 s and
    // only three sockets would exist here.
    vi.advanceTimersByTime(1_000);
    expect(h.sockets).toHaveLength(4);
  });

  it("retries when the socket cannot even be made", () => {
    let fail = true;
    const made: FakeSocket[] = [];
    const h = setup({
      createTransport: (url) => {
        if (fail) throw new Error("blocked");
        const s = new FakeSocket(url);
        made.push(s);
        return s;
      },
    });
    // The exception from the factory must not reach the caller of `connect`; it is logged as an
    // error and treated like a lost connection.
    h.gw.connect(OPTIONS);
    expect(h.gw.getState()).toBe("reconnecting");
    expect(h.logs.some((l) => l.level === "error" && l.message === "Failed to construct WebSocket")).toBe(
      true,
    );
    fail = false;
    vi.advanceTimersByTime(1_000);
    expect(made).toHaveLength(1);
  });
});

describe("network probe", () => {
  it("opens at once when focus returns during a reconnect wait", () => {
    const h = setup();
    h.gw.connect(OPTIONS);
    for (const wait of [1, 2, 4, 8]) {
      h.last().drop();
      vi.advanceTimersByTime(wait * 1_000);
    }
    h.last().drop(); // now a 16 s wait runs
    const count = h.sockets.length;
    // The clock is not moved after the probe, so the new socket can only come from the probe
    // itself and not from the 16 s timer.
    h.probe();
    expect(h.sockets).toHaveLength(count + 1);
    expect(h.gw.getState()).toBe("connecting");
  });

  it("pings once per wait on a healthy socket and reconnects without back-off when unanswered", () => {
    const h = setup();
    const socket = signIn(h);
    h.probe();
    // A second probe while the first still waits for its answer adds no ping.
    h.probe();
    expect(socket.sent.filter((t) => t.includes('"ping"'))).toHaveLength(1);
    vi.advanceTimersByTime(4_999);
    expect(h.sockets).toHaveLength(1);
    // The answer is due within 5,000 ms. At that moment the old socket is closed and the next one
    // made together, so the state goes to "connecting" without the 1 s back-off.
    vi.advanceTimersByTime(1);
    expect(socket.closed).toBe(true);
    expect(h.sockets).toHaveLength(2);
    expect(h.gw.getState()).toBe("connecting");
  });

  it("leaves an answering socket alone", () => {
    const h = setup();
    const socket = signIn(h);
    h.probe();
    socket.receive({ type: "pong", payload: {} });
    // Lets the whole probe wait run out, to show that the pong cancelled its outcome.
    vi.advanceTimersByTime(5_000);
    expect(socket.closed).toBe(false);
    expect(h.sockets).toHaveLength(1);
  });

  it("lets an open socket go the moment the network is gone, and is back at once when it returns", () => {
    const h = setup();
    const socket = signIn(h);
    h.lost();
    expect(socket.closed).toBe(true);
    expect(h.gw.getState()).toBe("reconnecting");
    // Nothing is written into the dead link meanwhile.
    h.gw.send({ type: "chat_send", payload: {} });
    expect(socket.sent.some((t) => t.includes("chat_send"))).toBe(false);
    // A repeated loss while already waiting opens nothing. The probe below then replaces the
    // socket with no time passing.
    h.lost();
    expect(h.sockets).toHaveLength(1);
    h.probe();
    expect(h.sockets).toHaveLength(2);
    h.last().open();
    h.last().receive({ type: "auth_ok", payload: {} });
    expect(h.gw.getState()).toBe("connected");
  });

  it("does nothing after a disconnect or before any connect", () => {
    const h = setup();
    h.lost();
    h.probe();
    signIn(h);
    h.gw.disconnect();
    h.probe();
    vi.advanceTimersByTime(60_000);
    expect(h.sockets).toHaveLength(1);
  });
});

describe("disconnect and reconnect", () => {
  it("a disconnect during a connect ignores the socket's late callbacks", () => {
    const h = setup();
    h.gw.connect(OPTIONS);
    const socket = h.last();
    h.gw.disconnect();
    expect(socket.closed).toBe(true);
    expect(h.gw.getState()).toBe("disconnected");
    // The fake fires its callbacks even after `close`, as a late browser event would. Were this
    // open still heeded, an auth frame would be written, which the empty `sent` rules out.
    socket.open();
    socket.drop();
    vi.advanceTimersByTime(120_000);
    expect(socket.sent).toEqual([]);
    expect(h.sockets).toHaveLength(1);
    expect(h.gw.getState()).toBe("disconnected");
  });

  it("cancels a pending reconnect", () => {
    const h = setup();
    // Leaves a 1 s retry timer running, which `disconnect` has to clear; 60 s would have let it
    // fire.
    signIn(h).drop();
    h.gw.disconnect();
    vi.advanceTimersByTime(60_000);
    expect(h.sockets).toHaveLength(1);
  });

  it("reconnect opens at once with last_seq 0 and no replay; the old socket's close is ignored", () => {
    const h = setup();
    const old = signIn(h);
    // Raises the stored sequence to 12, so the 0 sent later proves that `reconnect` discards it. A
    // dropped link keeps it and resumes instead.
    old.receive({ type: "chat_message", payload: {}, seq: 12 });
    h.gw.reconnect();
    old.drop();
    expect(h.sockets).toHaveLength(2);
    h.last().open();
    expect(h.last().frames()[0].payload).toMatchObject({ last_seq: 0 });
    expect(h.gw.isReplaying()).toBe(false);
    // Long enough for a 1 s retry, had the old socket's close scheduled one.
    vi.advanceTimersByTime(10_000);
    expect(h.sockets).toHaveLength(2);
  });

  it("reconnect without any connect does nothing", () => {
    const h = setup();
    // There are no connect options yet to open a socket with.
    h.gw.reconnect();
    expect(h.sockets).toHaveLength(0);
  });
});

describe("sending", () => {
  it("returns an id either way and writes only on an open socket", () => {
    const h = setup();
    const socket = signIn(h);
    const id = h.gw.send({ type: "read", payload: { channel_id: 4 } });
    expect(socket.frames().at(-1)).toEqual({ type: "read", payload: { channel_id: 4 }, id });
    socket.drop();
    expect(h.gw.getState()).toBe("reconnecting");
    // The caller gets an id even though the frame is lost, so holding an id is no proof that
    // anything was sent.
    const lost = h.gw.send({ type: "read", payload: { channel_id: 4 } });
    expect(lost).toMatch(/^id-/);
    expect(h.warnings()).toContain("Cannot send, WebSocket not open");
    expect(socket.frames().filter((f) => f.id === lost)).toEqual([]);
  });
});

/** Connected, saw seq 40, lost the link and came back: a replay window is open. */
function replaying(h: Harness): FakeSocket {
  const first = signIn(h);
  // The sequence rides on a pong on purpose: frames that carry no application data must raise it
  // too.
  first.receive({ type: "pong", payload: {}, seq: 40 });
  first.drop();
  vi.advanceTimersByTime(1_000);
  const socket = h.last();
  // Opened but not yet confirmed with `auth_ok`, since that frame starts the grace period and the
  // tests choose when it arrives.
  socket.open();
  return socket;
}

describe("replay", () => {
  it("resumes from the highest sequence seen, pong included", () => {
    const h = setup();
    const socket = replaying(h);
    expect(socket.frames()[0].payload).toMatchObject({ last_seq: 40 });
    expect(h.gw.isReplaying()).toBe(true);
  });

  it("drops repeats by id, or by type and sequence, but never ready", () => {
    const h = setup();
    const socket = replaying(h);
    const seen: string[] = [];
    for (const type of ["chat_message", "typing", "ready"])
      h.gw.on(type, (_p, id) => seen.push(`${type}/${id}`));
    socket.receive({ type: "chat_message", payload: {}, id: "e1", seq: 41 });
    socket.receive({ type: "chat_message", payload: {}, id: "e1", seq: 41 });
    // These two have neither id nor sequence, so they count as the same type with the same missing
    // sequence and the second is dropped. The third carries 42 and passes, which gives two
    // `typing` entries in all.
    socket.receive({ type: "typing", payload: {} });
    socket.receive({ type: "typing", payload: {} });
    socket.receive({ type: "typing", payload: {}, seq: 42 });
    socket.receive({ type: "ready", payload: {} });
    socket.receive({ type: "ready", payload: {} });
    expect(seen).toEqual([
      "chat_message/e1",
      "typing/undefined",
      "typing/undefined",
      "ready/undefined",
      "ready/undefined",
    ]);
  });

  it("keeps at most 1,000 keys, forgetting the oldest", () => {
    const h = setup();
    const socket = replaying(h);
    let count = 0;
    h.gw.on("chat_message", () => count++);
    // The loop runs up to and including the limit, so it delivers one key more than fits and the
    // last one pushes out `k0`.
    for (let i = 0; i <= REPLAY_DEDUP_MAX_KEYS; i++)
      socket.receive({ type: "chat_message", payload: {}, id: `k${i}` });
    expect(count).toBe(REPLAY_DEDUP_MAX_KEYS + 1);
    // `k1` has to be tried before `k0`: letting `k0` through stores it again, which would push
    // `k1` out.
    socket.receive({ type: "chat_message", payload: {}, id: "k1" }); // still held: dropped
    socket.receive({ type: "chat_message", payload: {}, id: "k0" }); // pushed out: passes again
    expect(count).toBe(REPLAY_DEDUP_MAX_KEYS + 2);
  });

  it("auth_ok starts the 3 s grace; replay_done 1 s later ends the window at once, unseen by handlers", () => {
    const h = setup();
    const socket = replaying(h);
    let replayDoneSeen = false;
    h.gw.on("replay_done", () => {
      replayDoneSeen = true;
    });
    socket.receive({ type: "auth_ok", payload: {} });
    // One second into the grace the window is still open, so its end below is due to `replay_done`
    // and not to the timer.
    vi.advanceTimersByTime(1_000);
    expect(h.gw.isReplaying()).toBe(true);
    socket.receive({ type: "replay_done", payload: null });
    expect(h.gw.isReplaying()).toBe(false);
    expect(replayDoneSeen).toBe(false);
  });

  it("without replay_done the window ends 3 s after auth_ok", () => {
    const h = setup();
    const socket = replaying(h);
    socket.receive({ type: "auth_ok", payload: {} });
    vi.advanceTimersByTime(2_999);
    expect(h.gw.isReplaying()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.gw.isReplaying()).toBe(false);
  });

  it("a fresh sign-in after a disconnect starts without a replay", () => {
    const h = setup();
    // Leaves a stored sequence of 40 and an open window; `disconnect` must clear both, or the next
    // sign-in would ask for a replay.
    replaying(h);
    h.gw.disconnect();
    expect(h.gw.isReplaying()).toBe(false);
    h.gw.connect(OPTIONS);
    h.last().open();
    expect(h.last().frames()[0].payload).toMatchObject({ last_seq: 0 });
    expect(h.gw.isReplaying()).toBe(false);
  });
});

describe("bad frames", () => {
  function frameOfLength(length: number): string {
    const head = '{"type":"big","payload":"';
    // The 2 stands for the closing quote and brace. The head is 25 characters, so a length of 30
    // gets 3 fillers: 25 + 3 + 2. The result is valid JSON, which leaves size as the only reason
    // to drop it.
    return `${head}${"x".repeat(length - head.length - 2)}"}`;
  }

  it("takes a frame of exactly the limit and drops one unit more", () => {
    const h = setup();
    const socket = signIn(h);
    let count = 0;
    h.gw.on("big", () => count++);
    socket.receive(frameOfLength(GATEWAY_MAX_FRAME_CHARS));
    socket.receive(frameOfLength(GATEWAY_MAX_FRAME_CHARS + 1));
    expect(count).toBe(1);
    const warn = h.logs.find((l) => l.message === "Message exceeds size limit, dropping");
    // The exact match shows that only the size is logged and none of the oversized text.
    expect(warn?.data).toEqual({ size: GATEWAY_MAX_FRAME_CHARS + 1 });
  });

  it.each([
    { name: "not JSON", frame: "{oops", warning: "Failed to parse WS message" },
    {
      name: "no payload",
      frame: '{"type":"chat_message"}',
      warning: "Invalid WS message: missing type or payload",
    },
    { name: "no type", frame: '{"payload":{}}', warning: "Invalid WS message: missing type or payload" },
    { name: "an array", frame: "[1,2]", warning: "Invalid WS message: missing type or payload" },
    { name: "a bare number", frame: "7", warning: "Invalid WS message: missing type or payload" },
  ])("drops a frame that is $name with a warning", ({ frame, warning }) => {
    const h = setup();
    const socket = signIn(h);
    let count = 0;
    h.gw.on("chat_message", () => count++);
    socket.receive(frame);
    expect(count).toBe(0);
    expect(h.warnings()).toContain(warning);
    // A malformed frame costs only itself; the connection stays up.
    expect(h.gw.getState()).toBe("connected");
  });

  it("quotes only the head of a long bad frame", () => {
    const h = setup();
    const socket = signIn(h);
    // Must stay below the frame limit, or the size check would drop it first and log `size`
    // instead of `length`. This one fails to parse, while the next is valid JSON without a type,
    // so both warnings are covered.
    const garbage = `{${"z".repeat(900_000)}`;
    socket.receive(garbage);
    socket.receive(`{"payload":1,"pad":"${"y".repeat(900_000)}"}`);
    const bad = h.logs.filter((l) => l.level === "warn");
    expect(bad).toHaveLength(2);
    for (const line of bad) {
      // The extra 100 characters leave room for the `length` field and the JSON quoting around the
      // preview.
      expect(JSON.stringify(line.data).length).toBeLessThan(LOG_FRAME_PREVIEW_CHARS + 100);
      expect(line.data).toMatchObject({ length: expect.any(Number) });
    }
  });

  it("accepts a null payload; a frame that failed to parse raises no sequence", () => {
    const h = setup();
    const socket = signIn(h);
    const seen: unknown[] = [];
    h.gw.on("presence", (p) => seen.push(p));
    socket.receive({ type: "presence", payload: null, seq: 5 });
    // Cut off before its closing brace. Its 99 is readable in the text but must not count, so the
    // reconnect below still asks from 5.
    socket.receive('{"type":"presence","seq":99,');
    socket.receive('{"type":"pong","payload":{},"seq":1e999}'); // Infinity once parsed: not a usable sequence
    expect(seen).toEqual([null]);
    socket.drop();
    vi.advanceTimersByTime(1_000);
    h.last().open();
    expect(h.last().frames()[0].payload).toMatchObject({ last_seq: 5 });
  });

  it("ignores binary frames but counts them as life", () => {
    const h = setup();
    const socket = signIn(h);
    vi.advanceTimersByTime(90_000);
    // Arrives at 90 s, so the check at 120 s finds 30 s of silence. If binary data did not count,
    // that check would find 120 s and reconnect.
    socket.onmessage?.({ data: new ArrayBuffer(4) });
    vi.advanceTimersByTime(30_000);
    expect(h.gw.getState()).toBe("connected");
  });
});

describe("handlers", () => {
  it("run in registration order; a throwing one is logged with the type and the rest still run", () => {
    const h = setup();
    const socket = signIn(h);
    const order: string[] = [];
    h.gw.on("chat_message", () => order.push("a"));
    h.gw.on("chat_message", () => {
      throw new Error("boom");
    });
    // `on` returns a function that removes just this handler; after the removal "a" still runs and
    // the throwing one still does no harm.
    const removeC = h.gw.on("chat_message", (_p, id) => order.push(`c:${id}`));
    socket.receive({ type: "chat_message", payload: {}, id: "m1" });
    expect(order).toEqual(["a", "c:m1"]);
    const error = h.logs.find((l) => l.level === "error");
    expect(error?.message).toBe("Listener error for chat_message");
    removeC();
    socket.receive({ type: "chat_message", payload: {}, id: "m2" });
    expect(order).toEqual(["a", "c:m1", "a"]);
  });

  it("tells state listeners only real changes and survives a throwing one", () => {
    const h = setup();
    const told: GatewayState[] = [];
    // Registered first, so the second listener hears of the change only if this error is caught.
    h.gw.onStateChange(() => {
      throw new Error("screen broke");
    });
    h.gw.onStateChange((s) => told.push(s));
    // Already disconnected, so this is no change and `told` does not record it.
    h.gw.disconnect();
    h.gw.connect(OPTIONS);
    expect(told).toEqual(["connecting"]);
    expect(h.logs.some((l) => l.message === "State listener error")).toBe(true);
  });
});

describe("address", () => {
  const page = { host: "app.example", protocol: "https:" };
  it.each([
    {
      host: "chat.example",
      override: undefined,
      origin: "",
      pageAt: page,
      url: "wss://chat.example/api/v1/ws",
    },
    {
      host: "http://10.0.0.5:8080/",
      override: undefined,
      origin: "",
      pageAt: page,
      url: "ws://10.0.0.5:8080/api/v1/ws",
    },
    {
      host: "wss://x.example",
      override: undefined,
      origin: "",
      pageAt: page,
      url: "wss://x.example/api/v1/ws",
    },
    {
      host: "",
      override: undefined,
      origin: "https://app.example",
      pageAt: page,
      url: "wss://app.example/api/v1/ws",
    },
    {
      host: "app.example",
      override: undefined,
      origin: "https://app.example",
      pageAt: page,
      url: "wss://app.example/api/v1/ws",
    },
    {
      host: "",
      override: undefined,
      origin: "https://remembered.example",
      pageAt: { host: "ilvaren", protocol: "app:" },
      url: "wss://remembered.example/api/v1/ws",
    },
    {
      host: "",
      override: undefined,
      origin: "",
      pageAt: { host: "local:3000", protocol: "http:" },
      url: "ws://local:3000/api/v1/ws",
    },
    {
      host: "chat.example",
      override: "wss://gw.example/socket",
      origin: "",
      pageAt: page,
      url: "wss://gw.example/socket",
    },
    { host: "chat.example", override: "", origin: "", pageAt: page, url: "wss://chat.example/api/v1/ws" },
  ])(
    "$host (override $override, page $pageAt.protocol) gives $url",
    ({ host, override, origin, pageAt, url }) => {
      // The rows fix the order of choice: a non-empty override is used whole, path included; then
      // the given host, then the remembered origin, then the page's own host. An empty override
      // counts as none. Addresses with http become ws and those with https become wss, and a
      // trailing slash is not doubled.
      expect(
        gatewayUrl(host, { override: () => override, resolveServerOrigin: () => origin, page: pageAt }),
      ).toBe(url);
    },
  );
});

describe("ids", () => {
  it("makes a v4 UUID from random bytes when the platform has no generator", () => {
    // The stub has no `randomUUID`, which forces the fallback. With every bit set, the fixed ones
    // stand out: the version turns `ff` into `4f`, and the variant turns `ff` into `bf`.
    vi.stubGlobal("crypto", { getRandomValues: (b: Uint8Array) => b.fill(0xff) });
    expect(randomUuid()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  it("keeps one device id per tab and remakes a damaged one", () => {
    const id = getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(getDeviceId()).toBe(id);
    expect(sessionStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    // A stored value that is not 16 hex digits must be replaced rather than sent on.
    sessionStorage.setItem(DEVICE_ID_KEY, "not-an-id");
    expect(getDeviceId()).toMatch(/^[0-9a-f]{16}$/);
  });

  it("gives no device id when session storage cannot be used", () => {
    // Some browsers throw on storage access when it is blocked. The id is then undefined, and the
    // handshake leaves `device_id` out instead of failing.
    vi.stubGlobal("sessionStorage", {
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(getDeviceId()).toBeUndefined();
  });
});

describe("the page's socket", () => {
  it.each([
    ["connected", "connected"],
    ["disconnected", "disconnected"],
    ["connecting", "reconnecting"],
    ["authenticating", "reconnecting"],
    ["reconnecting", "reconnecting"],
  ] as const)("folds %s into %s", (state, status) => {
    // The UI knows three statuses, so each state on the way to a connection shows as
    // "reconnecting", even during the very first connect.
    expect(connectionStatusOf(state)).toBe(status);
  });

  it("mirrors its state into the UI store and answers requests with their envelope id", () => {
    const made: FakeSocket[] = [];
    // Must be in place before `connect`, as the shared socket takes the global `WebSocket` when it
    // opens a connection.
    vi.stubGlobal(
      "WebSocket",
      class extends FakeSocket {
        constructor(url: string) {
          super(url);
          made.push(this);
        }
      },
    );
    gatewaySocket.connect({ host: "chat.example", token: TOKEN });
    expect(made[0].url).toBe("wss://chat.example/api/v1/ws");
    expect(uiStore.getState().connectionStatus).toBe("reconnecting");
    made[0].open();
    made[0].receive({ type: "auth_ok", payload: {} });
    expect(uiStore.getState().connectionStatus).toBe("connected");
    const id = sendGatewayRequest("chat_send", { channel_id: 1, content: "hi" });
    // The returned id is the one in the envelope, which lets a caller match an answer to its
    // request.
    expect(made[0].frames().at(-1)?.id).toBe(id);
    // Also puts the shared instance back to rest, so that no timer or open socket outlives this
    // test.
    gatewaySocket.disconnect();
    expect(uiStore.getState().connectionStatus).toBe("disconnected");
  });
});
