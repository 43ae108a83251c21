// @vitest-environment node
// Two real client sockets against the stand-in server over loopback: a burst from one reaches the
// other across a dropped connection exactly once, in order, with no notification for the replay.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { DEMO_CHANNELS, DEMO_USERS } from "../../../devserver/seed.js";
import { startTestServer, type TestServer } from "../../../devserver/testing/startServer.js";
import { channelPayload } from "../../../devserver/views.js";
import { notifyMessage } from "../../messaging/notifications";
import { channelStore } from "../channelStore";
import {
  createGatewaySocket,
  type GatewaySocket,
  type GatewayState,
  type GatewayTransport,
} from "../gatewaySocket";
import { createLogger, setLogMinLevel } from "../logger";
import { getChannelMessages } from "../messageStore";
import { installGatewayHandlers } from "./dispatcher";

// Node has no web storage; the stores and the shared test set-up expect it.
vi.hoisted(() => {
  class MemoryStorage {
    private items = new Map<string, string>();
    get length() {
      return this.items.size;
    }
    clear() {
      this.items.clear();
    }
    getItem(key: string) {
      return this.items.get(key) ?? null;
    }
    key(index: number) {
      return [...this.items.keys()][index] ?? null;
    }
    removeItem(key: string) {
      this.items.delete(key);
    }
    setItem(key: string, value: string) {
      this.items.set(key, String(value));
    }
  }
  const g = globalThis as Record<string, unknown>;
  g.localStorage ??= new MemoryStorage();
  g.sessionStorage ??= new MemoryStorage();
});

vi.mock("../../messaging/notifications", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../messaging/notifications")>();
  return { ...real, notifyMessage: vi.fn() };
});

const random = DEMO_CHANNELS.random;
const BURST = Array.from({ length: 15 }, (_, i) => `burst ${i + 1}`);

function clientSocket(url: string, deviceId: string, name: string): GatewaySocket {
  return createGatewaySocket({
    createTransport: (u) => new WebSocket(u) as unknown as GatewayTransport,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h),
    },
    resolveUrl: () => url,
    getActiveServerId: () => 1,
    getDeviceId: () => deviceId,
    randomUuid: () => randomUUID(),
    watchNetwork: () => {},
    log: createLogger(`live-${name}`),
  });
}

/** Resolves once the condition holds; checked on every turn of the event loop, without a clock of its own. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setImmediate(r));
}

/** Waits for a state change, so a drop is seen to happen rather than assumed. */
function nextState(socket: GatewaySocket, wanted: GatewayState): Promise<void> {
  return new Promise((resolve) => {
    const off = socket.onStateChange((s) => {
      if (s === wanted) {
        off();
        resolve();
      }
    });
  });
}

let server: TestServer;
let sender: GatewaySocket;
let receiver: GatewaySocket;
let removeHandlers: () => void;
const acks = new Map<string, number>();
const refusals: unknown[] = [];

async function control(path: string, body: unknown): Promise<void> {
  const res = await server.control(path, body);
  expect(res.ok).toBe(true);
}

/** Sends one message as the sender and waits for the server's acceptance. */
async function send(content: string): Promise<void> {
  const id = sender.send({ type: "chat_send", payload: { channel_id: random, content } });
  await until(() => acks.has(id));
}

const burstInStore = () =>
  getChannelMessages(random)
    .filter((m) => m.content.startsWith("burst "))
    .map((m) => m.content);

beforeAll(async () => {
  setLogMinLevel("warn");
  server = await startTestServer();
  sender = clientSocket(server.wsUrl, "5e4de75e4de75e4d", "boris");
  sender.on("chat_send_ok", (payload, id) => {
    if (id) acks.set(id, (payload as { message_id: number }).message_id);
  });
  sender.on("error", (payload) => refusals.push(payload));
  receiver = clientSocket(server.wsUrl, "7ece17e77ece17e7", "dmitri");
  removeHandlers = installGatewayHandlers(receiver);
  const bothUp = Promise.all([nextState(sender, "connected"), nextState(receiver, "connected")]);
  sender.connect({ host: "", token: server.sessionFor("boris") });
  receiver.connect({ host: "", token: server.sessionFor("dmitri") });
  await bothUp;
  // The dispatcher has applied the snapshot: the channel list is the server's.
  await until(() => channelStore.getState().channels.has(random));
});

afterAll(async () => {
  removeHandlers?.();
  sender?.disconnect();
  receiver?.disconnect();
  await server?.close();
});

describe("a burst across a dropped connection", () => {
  it("reaches the other client exactly once, in order, without notifying the replayed part", async () => {
    const live = vi.mocked(notifyMessage);
    live.mockClear();
    const [before, during, after] = [BURST.slice(0, 4), BURST.slice(4, 12), BURST.slice(12)];

    for (const text of before) await send(text);
    await until(() => burstInStore().length === before.length);

    // The middle of the burst is in flight for the receiver when its connection is cut.
    await control("gateway/hold", { user_id: DEMO_USERS.dmitri.id });
    for (const text of during) await send(text);
    const reconnecting = nextState(receiver, "reconnecting");
    await control("gateway/drop", { user_id: DEMO_USERS.dmitri.id });
    await reconnecting;
    await control("gateway/release", { user_id: DEMO_USERS.dmitri.id });
    expect(burstInStore()).toEqual(before);

    // The client comes back by itself after its back-off and resumes from the last seq it saw.
    await nextState(receiver, "connected");
    await until(() => burstInStore().length === before.length + during.length && !receiver.isReplaying());
    for (const text of after) await send(text);
    await until(() => burstInStore().length === BURST.length);

    expect(refusals).toEqual([]);
    expect(burstInStore()).toEqual(BURST);
    const ids = getChannelMessages(random).map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const notified = live.mock.calls.map(([m]) => m.content);
    expect(notified).toEqual([...before, ...after]);

    // The replay raised no unread counts: the count is the snapshot's plus the live messages after it.
    const channel = server.state.channels.get(random);
    if (!channel) throw new Error("no random channel");
    const serverCount = channelPayload(server.state, channel, DEMO_USERS.dmitri.id).unread_count;
    expect(channelStore.getState().channels.get(random)?.unreadCount).toBe(serverCount);
  });
});
