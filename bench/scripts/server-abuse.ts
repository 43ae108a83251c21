// The stand-in server under abuse, on loopback: one account opens many device streams and floods
// edits and reactions, one reader stops reading, anonymous callers ask for reset codes, a recording
// part comes chunked with no length, and a media-room guest stops reading while another signals it.
// Prints the server's memory before and after each phase and how fast /health answers throughout.
//   node --import tsx bench/scripts/server-abuse.ts [--server-dir <checkout>] [--port <n>]
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { type Socket, connect as tcpConnect } from "node:net";
import { resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { deriveLoginAuthKey } from "../../web/core/signInProof";
import { printTable } from "../audio/table";

const args = process.argv.slice(2);
const argOf = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const SERVER_DIR = resolve(argOf("--server-dir", "."));
/** 0: the server takes a free loopback port and prints it. */
const PORT = Number(argOf("--port", "0"));
let ORIGIN = "";
let WS_URL = "";

/** Bounded in count: what one hostile account and an anonymous caller send. */
const STREAMS = 600;
const OPEN_AT_ONCE = 50;
const FLOOD_MESSAGES = 6_000;
const BIG_EDITS = 400;
const FORGOT_CALLS = 5_000;
/** A recording part sent chunked, ten times the largest part. */
const CHUNKED_PART_MB = 160;
/** Signals of this size one guest sends another that reads nothing. */
const RELAY_SIGNALS = 400;
const RELAY_SIGNAL_CHARS = 200_000;
/** Connections that send headers and a trickle of body, from an address of their own (127.0.0.2). */
const SLOW_BODIES = 999;
const SLOW_ADDRESS = "127.0.0.2";
/** How long the slow bodies are held open, while /health is asked from 127.0.0.1. */
const SLOW_HOLD_MS = 5_000;
/** And in time: every phase stops at its deadline whatever it reached. */
const PHASE_DEADLINE_MS = 25_000;
const HEALTH_EVERY_MS = 50;
const HEALTH_BUDGET_MS = 100;
/** What the abuse may add to the idle server's memory at its peak. */
const GROWTH_BOUND_MB = 100;

const ALICE = { email: "alice@ilvaren.test", password: "Alice-Passw0rd" };
const GENERAL = 10;
const LOUNGE = 13;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
  return kb / 1024;
}

async function startServer(): Promise<ChildProcess> {
  const profile = args.includes("--cpu-prof") ? ["--cpu-prof", "--cpu-prof-dir=/tmp/ilvaren-bench-prof"] : [];
  const child = spawn("node", [...profile, "--import", "tsx", "devserver/main.ts", "--test"], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(PORT) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Read on for good: the server prints every letter, and a full pipe would stall it.
  let printed = "";
  const listening = new Promise<string>((done, fail) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (printed.length < 4096) printed += chunk.toString();
      const url = /stand-in server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed)?.[1];
      if (url) done(url);
    });
    child.once("exit", () => fail(new Error("the server did not start")));
  });
  ORIGIN = await listening;
  WS_URL = `${ORIGIN.replace(/^http/, "ws")}/api/v1/ws`;
  return child;
}

/**
 * /health asked every HEALTH_EVERY_MS from a thread of its own, so the load this process makes
 * does not count as the server's slowness.
 */
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const times = [];
let failures = 0;
let from = 0;
let running = true;
parentPort.on("message", (m) => {
  if (m === "mark") {
    parentPort.postMessage({ worst: Math.max(0, ...times.slice(from)) });
    from = times.length;
  } else if (m === "stop") {
    running = false;
  }
});
(async () => {
  while (running) {
    const start = performance.now();
    try {
      const res = await fetch(workerData.url, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      if (!res.ok) failures++;
    } catch {
      failures++;
    }
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, workerData.every));
  }
  parentPort.postMessage({ times, failures });
})();
`;

function healthProbe() {
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: { url: `${ORIGIN}/api/v1/health`, every: HEALTH_EVERY_MS },
  });
  const ask = <T>(message: string) =>
    new Promise<T>((done) => {
      worker.once("message", done);
      worker.postMessage(message);
    });
  return {
    /** The slowest answer since the last call. */
    worstSinceLast: async () => (await ask<{ worst: number }>("mark")).worst,
    async stop() {
      const { times, failures } = await ask<{ times: number[]; failures: number }>("stop");
      await worker.terminate();
      const sorted = [...times].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return { count: times.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, failures };
    },
  };
}

async function signIn(): Promise<string> {
  const pre = await fetch(`${ORIGIN}/api/v1/auth/prelogin`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: ALICE.email }),
  });
  const params = (await pre.json()) as { salt: string; iterations: number };
  const authKey = await deriveLoginAuthKey(ALICE.password, params.salt, params.iterations);
  const res = await fetch(`${ORIGIN}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: ALICE.email, auth_key: authKey }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** A signed-in socket, resolved at its `ready` (or null when the server refused or closed it). */
function connect(token: string, deviceId?: string): Promise<WebSocket | null> {
  return new Promise((done) => {
    const ws = new WebSocket(WS_URL);
    const timer = setTimeout(() => {
      ws.terminate();
      done(null);
    }, 10_000);
    ws.on("open", () => {
      const payload = { token, last_seq: 0, server_id: 1, ...(deviceId ? { device_id: deviceId } : {}) };
      ws.send(JSON.stringify({ type: "auth", payload, id: "a" }));
    });
    ws.on("message", (data) => {
      if (String(data).startsWith('{"type":"ready"')) {
        clearTimeout(timer);
        done(ws);
      }
    });
    ws.on("error", () => {});
    ws.on("close", () => {
      clearTimeout(timer);
      done(null);
    });
  });
}

const deadline = () => performance.now() + PHASE_DEADLINE_MS;

async function manyStreams(token: string): Promise<number> {
  const end = deadline();
  let opened = 0;
  for (let i = 0; i < STREAMS && performance.now() < end; i += OPEN_AT_ONCE) {
    const batch = await Promise.all(
      Array.from({ length: OPEN_AT_ONCE }, (_, j) =>
        connect(token, (i + j) % 2 ? (i + j).toString(16).padStart(16, "0") : undefined),
      ),
    );
    for (const ws of batch) {
      if (!ws) continue;
      opened++;
      // Detached at once: the stream stays behind, waiting for a resume that never comes.
      ws.close();
    }
  }
  return opened;
}

/** Sends as fast as the socket takes them; answers are read and dropped. */
async function flood(ws: WebSocket, frames: () => Iterable<string>): Promise<number> {
  const end = deadline();
  let sent = 0;
  for (const frame of frames()) {
    if (performance.now() > end || ws.readyState !== WebSocket.OPEN) break;
    ws.send(frame);
    sent++;
    if (ws.bufferedAmount > 1_000_000) while (ws.bufferedAmount > 100_000) await sleep(5);
  }
  return sent;
}

async function firstMessageId(ws: WebSocket): Promise<number> {
  return new Promise((done) => {
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data)) as {
        type: string;
        id?: string;
        payload: { message_id?: number };
      };
      if (frame.id === "first" && frame.type === "chat_send_ok" && frame.payload.message_id) {
        ws.off("message", onMessage);
        done(frame.payload.message_id);
      }
    };
    ws.on("message", onMessage);
    ws.send(
      JSON.stringify({ type: "chat_send", id: "first", payload: { channel_id: GENERAL, content: "target" } }),
    );
  });
}

async function forgotCalls(): Promise<{ sent: number; limited: number }> {
  const end = deadline();
  let sent = 0;
  let limited = 0;
  const one = async (i: number) => {
    const res = await fetch(`${ORIGIN}/api/v1/auth/password/forgot`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: i % 2 ? ALICE.email : `nobody${i}@ilvaren.test` }),
    });
    await res.arrayBuffer();
    if (res.status === 429) limited++;
  };
  for (let i = 0; i < FORGOT_CALLS && performance.now() < end; i += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, j) => one(i + j)));
    sent += 50;
  }
  return { sent, limited };
}

/** PUTs one recording part of CHUNKED_PART_MB in 1 MB chunks with no Content-Length; gives the answer. */
async function chunkedPart(token: string): Promise<{ status: string; sentMb: number }> {
  const chunk = new Uint8Array(1024 * 1024);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= CHUNKED_PART_MB) return controller.close();
      sent++;
      controller.enqueue(chunk);
    },
  });
  try {
    const res = await fetch(`${ORIGIN}/api/v1/recordings/${crypto.randomUUID()}/parts/0`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
      body,
      duplex: "half",
      signal: AbortSignal.timeout(PHASE_DEADLINE_MS),
    } as RequestInit);
    await res.arrayBuffer();
    return { status: String(res.status), sentMb: sent };
  } catch (error) {
    return { status: `cut (${(error as Error).name})`, sentMb: sent };
  }
}

/** A relay socket joined with a room token, resolved with its own sid. */
function relayJoin(token: string): Promise<{ ws: WebSocket; sid: string }> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(`${ORIGIN.replace(/^http/, "ws")}/livekit`);
    ws.on("open", () => ws.send(JSON.stringify({ t: "join", token })));
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { t: string; participant?: { sid: string } };
      if (m.t === "joined" && m.participant) done({ ws, sid: m.participant.sid });
      else if (m.t === "refused") fail(new Error(`relay refused: ${String(data)}`));
    });
    ws.on("error", () => {});
  });
}

/** Two guests of one link in the lounge; one stops reading, the other sends it large signals. */
async function stalledRelayReader(token: string): Promise<{ sent: number; cut: boolean }> {
  const link = await fetch(`${ORIGIN}/api/v1/channels/${LOUNGE}/guest-link`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
  });
  const { code } = (await link.json()) as { code: string };
  const guest = async (name: string) => {
    const res = await fetch(`${ORIGIN}/api/v1/guest/${code}/join`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ display_name: name }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  const sender = await relayJoin(await guest("Sender"));
  const stalled = await relayJoin(await guest("Stalled"));
  let cut = false;
  sender.ws.on("message", (data) => {
    if (String(data).includes(`"participant_left","sid":"${stalled.sid}"`)) cut = true;
  });
  (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const sdp = "v=0\r\n".padEnd(RELAY_SIGNAL_CHARS, "a");
  const frame = JSON.stringify({
    t: "signal",
    to: stalled.sid,
    signal: { link: "send", sdp: { type: "offer", sdp } },
  });
  const end = deadline();
  let sent = 0;
  // Within the relay's frame rate: a hundred a quarter second.
  while (sent < RELAY_SIGNALS && performance.now() < end && sender.ws.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 100 && sent < RELAY_SIGNALS; i++, sent++) sender.ws.send(frame);
    while (sender.ws.bufferedAmount > 1_000_000) await sleep(5);
    await sleep(250);
  }
  await sleep(2_000);
  sender.ws.terminate();
  stalled.ws.terminate();
  return { sent, cut };
}

/** Many slow bodies from one client: how many the server kept open, how many it closed at once. */
async function slowBodies(): Promise<{ held: number; closed: number }> {
  const { hostname, port } = new URL(ORIGIN);
  const sockets: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < SLOW_BODIES; i++) {
    const socket = tcpConnect({ host: hostname, port: Number(port), localAddress: SLOW_ADDRESS });
    socket.on("error", () => {});
    socket.on("close", () => closed++);
    socket.write(
      "POST /api/v1/auth/prelogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{",
    );
    sockets.push(socket);
  }
  await sleep(SLOW_HOLD_MS);
  const held = SLOW_BODIES - closed;
  for (const s of sockets) s.destroy();
  return { held, closed: SLOW_BODIES - held };
}

async function main(): Promise<void> {
  const server = await startServer();
  const pid = server.pid ?? 0;
  const rows: string[][] = [];
  let peak = rssMb(pid);
  const peakTimer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid));
    } catch {
      // the server is gone
    }
  }, 100);
  const health = healthProbe();
  const mark = async (phase: string, detail: string) => {
    const worst = await health.worstSinceLast();
    rows.push([phase, detail, rssMb(pid).toFixed(0), peak.toFixed(0), worst.toFixed(0)]);
  };
  try {
    await mark("start", "seeded, idle");
    const token = await signIn();
    const opened = await manyStreams(token);
    await mark("streams", `${opened} sockets of one account opened and left`);

    const flooder = await connect(token, "ffffffffffffffff");
    const paused = await connect(token, "eeeeeeeeeeeeeeee");
    if (!flooder || !paused) throw new Error("could not connect");
    // The paused reader stops taking bytes off its socket.
    (paused as unknown as { _socket: { pause(): void } })._socket.pause();
    const messageId = await firstMessageId(flooder);
    const sent = await flood(flooder, function* () {
      for (let i = 0; i < FLOOD_MESSAGES; i++) {
        const type = i % 3 === 0 ? "chat_edit" : i % 3 === 1 ? "reaction_add" : "reaction_remove";
        const payload =
          type === "chat_edit"
            ? { message_id: messageId, content: `edit ${i}` }
            : { message_id: messageId, emoji: `:e${i % 50}:` };
        yield JSON.stringify({ type, payload, id: `f${i}` });
      }
    });
    await mark("flood", `${sent} edits and reactions`);

    const big = "x".repeat(3_900);
    const sentBig = await flood(flooder, function* () {
      for (let i = 0; i < BIG_EDITS; i++) {
        const payload = { message_id: messageId, content: `${i} ${big}` };
        yield JSON.stringify({ type: "chat_edit", payload, id: `b${i}` });
      }
    });
    await sleep(2_000);
    await mark("paused reader", `${sentBig} edits of 4 KB while one socket reads nothing`);

    const forgot = await forgotCalls();
    await mark("forgot", `${forgot.sent} anonymous reset requests (${forgot.limited} answered 429)`);

    const slow = await slowBodies();
    await mark(
      "slow bodies",
      `${SLOW_BODIES} trickling bodies from ${SLOW_ADDRESS}: ${slow.held} held, ${slow.closed} closed`,
    );

    const part = await chunkedPart(token);
    await mark(
      "chunked part",
      `${part.sentMb} MB of a ${CHUNKED_PART_MB} MB chunked part sent: ${part.status}`,
    );

    const relay = await stalledRelayReader(token);
    await mark(
      "stalled relay reader",
      `${relay.sent} signals of ${RELAY_SIGNAL_CHARS / 1000} KB to a guest reading nothing: ${relay.cut ? "cut" : "kept"}`,
    );

    flooder.terminate();
    paused.terminate();
    await sleep(3_000);
    await mark("after", "sockets gone, 3 s later");
  } finally {
    clearInterval(peakTimer);
    const h = await health.stop();
    server.kill("SIGTERM");
    printTable(
      `Stand-in server under abuse (${SERVER_DIR})`,
      ["phase", "what", "RSS MB", "peak RSS MB", "slowest /health ms"],
      rows,
    );
    const grown = Number(rows.at(-1)?.[3] ?? 0) - Number(rows[0]?.[2] ?? 0);
    console.log(
      `verdict: peak RSS ${grown.toFixed(0)} MB above the idle server (bound ${GROWTH_BOUND_MB} MB): ${grown <= GROWTH_BOUND_MB ? "bounded" : "NOT bounded"};` +
        ` slowest /health ${h.max.toFixed(0)} ms: ${h.max <= HEALTH_BUDGET_MS && h.failures === 0 ? "within" : "OVER"} the ${HEALTH_BUDGET_MS} ms budget`,
    );
    console.log(
      `/health: ${h.count} probes, p50 ${h.p50.toFixed(1)} ms, p99 ${h.p99.toFixed(1)} ms, max ${h.max.toFixed(1)} ms, ${h.failures} failed` +
        ` (budget ${HEALTH_BUDGET_MS} ms)`,
    );
  }
}

await main();
