// The dispatcher on the real frame path: a large ready snapshot, and a long run of live messages
// through parse, dispatch, the handlers' decisions and the stores, against a bare JSON.parse of the same
// frames, the ceiling for any client.
import { bench, describe } from "vitest";
import { setAuthenticated } from "../web/core/authStore";
import { channelStore, selectChannel } from "../web/core/channelStore";
import { configureDmList, dmListStore, setDmChannels, toDmRecord } from "../web/core/dmListStore";
import { createGatewaySocket } from "../web/core/gatewaySocket";
import { installGatewayHandlers } from "../web/core/handlers/dispatcher";
import { setLogMinLevel } from "../web/core/logger";
import { memberStore } from "../web/core/memberStore";
import { messageStore } from "../web/core/messageStore";
import type { Store } from "../web/core/store";
import { BenchTransport, silentLog, stillClock } from "./gatewayHarness";

const READY_CHANNELS = 1_000;
const READY_MEMBERS = 10_000;
const FRAMES = 50_000;
const TEXT_CHANNELS = 10;
const DM_CHANNELS = 20;
/**
 * Must divide FRAMES evenly, as the inner loop indexes chatFrames without a bounds check; 50,000 /
 * 100 gives 500 turns.
 */
const BURST = 100;

// Per-frame debug lines, and the attention report's warning about the page's unconnected socket,
// would measure the console instead.
setLogMinLevel("error");

/** A connected socket with the dispatcher installed; frames go in through the transport. */
function connectedSocket() {
  // Collects what the socket creates, so that the bench can play the server's side on it.
  const transports: BenchTransport[] = [];
  const gw = createGatewaySocket({
    createTransport: () => {
      const t = new BenchTransport();
      transports.push(t);
      return t;
    },
    clock: stillClock,
    resolveUrl: () => "wss://bench.example/api/v1/ws",
    getActiveServerId: () => 1,
    getDeviceId: () => "0123456789abcdef",
    randomUuid: () => "id",
    watchNetwork: () => {},
    log: silentLog,
  });
  // Handlers go in before connect, so they are in place for the first frame.
  const remove = installGatewayHandlers(gw);
  // The snapshot below is larger than the default frame limit (see the log line at load).
  gw.connect({ host: "bench.example", token: "t", maxMessageSizeBytes: 16 * 1_048_576 });
  // Read straight after connect, so this relies on the transport being created synchronously
  // there.
  const transport = transports[0];
  // 1 is WebSocket's OPEN; set before onopen so that code run from that callback already sees an
  // open transport.
  transport.readyState = 1;
  transport.onopen?.({});
  const deliver = (data: string) => transport.onmessage?.({ data });
  return { gw, transport, deliver, remove };
}

/**
 * The signed-in user. Id 1 stays clear of the chat authors, who start at 2.
 */
const ME = {
  id: 1,
  username: "ann.b",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};

/**
 * Ids from 10,000 up cannot collide with the snapshot's channels 1 to 1,000. The ready frame and
 * the reset before each live run both use this, so they describe the same conversations.
 */
function dmPayload(i: number) {
  return {
    channel_id: 10_000 + i,
    recipient: { id: 100 + i, username: `peer${i}`, avatar: null },
    last_message_id: 1,
    last_message: "hello",
    last_message_at: "2026-03-01T12:00:00.000Z",
    unread_count: 0,
  };
}

/**
 * Serialised once, so the bench pays for parsing but not for building. Parts refer to each other:
 * every tenth channel (10, 20, up to 1,000) is a voice channel, and the 200 voice states fall on
 * those ids, two to a channel.
 */
const readyFrame = JSON.stringify({
  type: "ready",
  seq: 1,
  payload: {
    channels: Array.from({ length: READY_CHANNELS }, (_, i) => ({
      id: i + 1,
      name: `channel-${i + 1}`,
      type: i % 10 === 9 ? "voice" : "text",
      category: `category-${Math.floor(i / 25)}`,
      position: i,
      unread_count: i % 7,
      last_message_id: 1_000 + i,
    })),
    roles: [{ name: "owner" }, { name: "admin" }, { name: "moderator" }, { name: "member" }],
    members: Array.from({ length: READY_MEMBERS }, (_, i) => ({
      id: i + 1,
      username: `member${i + 1}`,
      avatar: i % 3 === 0 ? `/api/v1/files/avatars/${i + 1}.webp` : null,
      role: i === 0 ? "owner" : "member",
      status: i % 4 === 0 ? "online" : "offline",
      created_at: "2026-01-01T00:00:00.000Z",
    })),
    voice_states: Array.from({ length: 200 }, (_, i) => ({
      channel_id: 10 * (1 + (i % 100)),
      user_id: 2 + i,
      username: `member${2 + i}`,
      muted: false,
      deafened: false,
      speaking: false,
      camera: false,
      screenshare: false,
    })),
    dm_channels: Array.from({ length: DM_CHANNELS }, (_, i) => dmPayload(i)),
    muted_channels: [3, 5, 8],
    server_role: "member",
  },
});

function chatFrame(i: number): string {
  // Every fifth message goes to a direct conversation; one in fifty mentions the user.
  const channel = i % 5 === 0 ? 10_000 + (i % DM_CHANNELS) : 1 + (i % TEXT_CHANNELS);
  // Gives ids 2 to 41, which the snapshot lists as members; none is the user's own id.
  const author = 2 + (i % 40);
  return JSON.stringify({
    type: "chat_message",
    id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
    seq: 10 + i,
    payload: {
      id: 1_000_000 + i,
      channel_id: channel,
      user: { id: author, username: `member${author}`, avatar: null },
      content:
        i % 50 === 0 ? `hey @Ann.B look at number ${i}` : `message number ${i} with a little text in it`,
      reply_to: null,
      attachments: [],
      timestamp: "2026-03-01T12:00:00.000Z",
    },
  });
}

console.log(`ready frame: ${readyFrame.length.toLocaleString("en")} UTF-16 code units`);

/**
 * Numbered from 1 and serialised ahead of time, which keeps JSON.stringify out of the measured
 * loops.
 */
const chatFrames = Array.from({ length: FRAMES }, (_, i) => chatFrame(i + 1));

/**
 * Counts how often each store calls its subscribers. A store that stays silent gets no entry. Call
 * off() after each run, or the old subscriptions stay and add work to the next one.
 */
function countNotifications(stores: Record<string, Store<unknown>>): {
  counts: Map<string, number>;
  off: () => void;
} {
  const counts = new Map<string, number>();
  const offs = Object.entries(stores).map(([name, store]) =>
    store.subscribe(() => counts.set(name, (counts.get(name) ?? 0) + 1)),
  );
  return {
    counts,
    off: () => {
      for (const off of offs) off();
    },
  };
}

const WATCHED = { channelStore, memberStore, messageStore, dmListStore } as unknown as Record<
  string,
  Store<unknown>
>;

setAuthenticated("t", ME, "Bench", null);
// A message in a channel no store lists would reload the conversation list from the server.
let listReloads = 0;
configureDmList({
  getDmChannels: () => {
    // Runs on over all iterations and is not reset; the summary of the first live run prints the
    // total so far.
    listReloads++;
    return Promise.resolve({ dm_channels: [] });
  },
});

describe("dispatcher: ready snapshot", () => {
  const { deliver } = connectedSocket();
  let first = true;
  bench(`ready with ${READY_CHANNELS} channels and ${READY_MEMBERS} members (parse and apply)`, async () => {
    const { counts, off } = countNotifications(WATCHED);
    deliver(readyFrame);
    // Gives way to microtasks, so that notifications queued there are counted before off() ends
    // the count.
    await Promise.resolve();
    off();
    // A snapshot that was refused would otherwise show up as a very fast run.
    if (channelStore.getState().channels.size !== READY_CHANNELS) throw new Error("ready not applied");
    if (first) {
      first = false;
      console.log(`ready: store notifications ${JSON.stringify(Object.fromEntries(counts))}`);
    }
  });
});

/** The best rate of a bench's runs: on a shared machine the fastest run is the one least disturbed. */
function rateMeter() {
  // took is in milliseconds: 50,000 frames in 250 ms make 200,000 per second. Runs of no
  // measurable length are skipped, as they would give Infinity. A best of 0 means that nothing was
  // recorded.
  let best = 0;
  return {
    add(count: number, took: number) {
      if (took > 0) best = Math.max(best, (count / took) * 1000);
    },
    perSecond: () => best,
  };
}

const fmt = (n: number) => Math.round(n).toLocaleString("en");

describe("dispatcher: live messages", () => {
  const parsed = rateMeter();
  const full = rateMeter();
  // The ceiling for any client: parsing the same frames and nothing else.
  bench(
    `${FRAMES} chat_message frames, bare JSON.parse`,
    () => {
      // Summing seq uses each parsed object, and the check below proves that the parsing took
      // place.
      let seqs = 0;
      const started = performance.now();
      for (const frame of chatFrames) seqs += (JSON.parse(frame) as { seq: number }).seq;
      parsed.add(FRAMES, performance.now() - started);
      if (seqs === 0) throw new Error("nothing parsed");
    },
    { iterations: 10 },
  );

  const { deliver, transport } = connectedSocket();
  // Applies the snapshot first, so the channels named in the chat frames are known.
  deliver(readyFrame);
  // Taken after the snapshot and before any chat message; each run goes back to it.
  const emptyMessages = messageStore.getState();
  let first = true;
  bench(
    `${FRAMES} chat_message frames, ${BURST} per turn (parse, dispatch, unread, previews, mentions, stores)`,
    async () => {
      // Messages, conversations and selection are put back to the same start, or later runs would
      // work on what earlier ones left behind. The await then lets notifications from the reset
      // pass before counting begins.
      messageStore.setState(() => emptyMessages);
      setDmChannels(Array.from({ length: DM_CHANNELS }, (_, i) => toDmRecord(dmPayload(i))));
      selectChannel(1);
      await Promise.resolve();
      const { counts, off } = countNotifications(WATCHED);
      const readsBefore = transport.sent;
      const started = performance.now();
      for (let start = 0; start < FRAMES; start += BURST) {
        for (let i = start; i < start + BURST; i++) deliver(chatFrames[i]);
        // Inside the timed part on purpose: work that the stores put off to a microtask belongs to
        // the cost of a turn.
        await Promise.resolve();
      }
      const ms = performance.now() - started;
      full.add(FRAMES, ms);
      off();
      if (first) {
        first = false;
        const held = [...messageStore.getState().messagesByChannel.values()].reduce(
          (n, l) => n + l.length,
          0,
        );
        console.log(
          `chat_message: ${fmt((FRAMES / ms) * 1000)} frames/s in the first run; ` +
            `store notifications ${JSON.stringify(Object.fromEntries(counts))} for ${FRAMES / BURST} turns; ` +
            `messages held ${held}; read marks sent ${transport.sent - readsBefore}; list reloads ${listReloads}`,
        );
      }
    },
    {
      iterations: 10,
      teardown: (_task, mode) => {
        // Skips the call after warm-up, and also the case where the parsing bench recorded
        // nothing, which would divide by zero.
        if (mode !== "run" || parsed.perSecond() === 0) return;
        // With 50,000 frames/s on the full path and 200,000 for parsing alone, this gives 25 %.
        const share = (100 * full.perSecond()) / parsed.perSecond();
        console.log(
          `chat_message, best runs: full path ${fmt(full.perSecond())} frames/s, bare JSON.parse ` +
            `${fmt(parsed.perSecond())} frames/s over the same frames: the full path runs at ${share.toFixed(1)} % of parsing alone`,
        );
      },
    },
  );
});
