// The realtime path: frames through parse, replay de-duplication and dispatch into the message
// store, and history pages merged into a full channel.
import { bench, describe } from "vitest";
import { createGatewaySocket } from "../web/core/gatewaySocket";
import { setLogMinLevel } from "../web/core/logger";
import {
  appendLiveMessage,
  MESSAGE_CACHE_CAP,
  type MessageState,
  mergeRefreshedPage,
  messageStore,
  prependOlderPage,
  storeNewestPage,
} from "../web/core/messageStore";
import type { DecryptedMessagePayload } from "../web/core/messageTypes";
import { BenchTransport, silentLog, stillClock } from "./gatewayHarness";

const FRAMES = 50_000;
const CHANNELS = 10;
/**
 * Must divide FRAMES evenly, since the burst loop has no bounds check; here it makes 100 bursts.
 */
const BURST = 500;

// Production runs at "info" once start-up applies the stored level; per-frame debug lines would
// measure the console instead.
setLogMinLevel("info");

function message(id: number, channelId: number): DecryptedMessagePayload {
  return {
    id,
    channel_id: channelId,
    user: { id: 1 + (id % 7), username: `user${id % 7}`, avatar: "/avatars/u.webp" },
    content: `message number ${id} with a little text in it, as people write`,
    reply_to: null,
    attachments: [],
    timestamp: "2026-03-01T12:00:00.000Z",
  };
}

const frames: string[] = [];
// Spreads the frames evenly, 5,000 to each channel. The seq starts at 101, right after the 100
// that replayingSocket announces, and each frame has its own id.
for (let i = 1; i <= FRAMES; i++) {
  frames.push(
    JSON.stringify({
      type: "chat_message",
      payload: message(i, 1 + (i % CHANNELS)),
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
      seq: 100 + i,
    }),
  );
}

/**
 * Brings a socket into its replay window by losing one connection: open, auth_ok with seq 100,
 * close, then a second connection that is authenticated again. The order matters, as the second
 * connection has a sequence to resume only after the first auth_ok.
 */
function replayingSocket() {
  const sockets: BenchTransport[] = [];
  let probe = () => {};
  const gw = createGatewaySocket({
    createTransport: () => {
      const s = new BenchTransport();
      sockets.push(s);
      return s;
    },
    clock: stillClock,
    resolveUrl: () => "wss://bench.example/api/v1/ws",
    getActiveServerId: () => 1,
    getDeviceId: () => "0123456789abcdef",
    randomUuid: () => "id",
    // Keeps the callback that the socket hands over, so the bench can trigger it without waiting
    // for a timer.
    watchNetwork: (p) => {
      probe = p;
    },
    log: silentLog,
  });
  gw.connect({ host: "bench.example", token: "t" });
  const first = sockets[0];
  first.readyState = 1;
  first.onopen?.({});
  first.onmessage?.({ data: '{"type":"auth_ok","payload":{},"seq":100}' });
  first.readyState = 3;
  first.onclose?.({});
  // Focus returning during the reconnect wait opens at once, as a reconnect with a sequence to resume.
  probe();
  // The transport made by the probe. It is read at once, so the probe has to open it
  // synchronously.
  const socket = sockets[sockets.length - 1];
  socket.readyState = 1;
  socket.onopen?.({});
  socket.onmessage?.({ data: '{"type":"auth_ok","payload":{}}' });
  // Without this check a changed handshake would quietly turn the bench into one without
  // de-duplication.
  if (!gw.isReplaying()) throw new Error("bench setup: no replay window");
  return { gw, socket };
}

/**
 * A running total for the whole module; a run takes the difference from its own start.
 */
let notifications = 0;
messageStore.subscribe(() => notifications++);
const emptyState = messageStore.getState();

describe("gateway → message store", () => {
  let runs = 0;
  bench(
    `${FRAMES} chat_message frames in bursts of ${BURST} (parse, de-duplication, dispatch, append)`,
    async () => {
      messageStore.setState(() => emptyState);
      // Lets notifications from the reset go out before the count is read.
      await Promise.resolve();
      // A new socket for each run, because the same frames come again and one that had seen their
      // ids could drop them as repeats.
      const { gw, socket } = replayingSocket();
      gw.on("chat_message", (payload) => appendLiveMessage(payload as DecryptedMessagePayload));
      const before = notifications;
      const deliver = socket.onmessage!;
      for (let start = 0; start < FRAMES; start += BURST) {
        for (let i = start; i < start + BURST; i++) deliver({ data: frames[i] });
        await Promise.resolve();
      }
      const told = notifications - before;
      if (runs++ === 0) {
        const held = [...messageStore.getState().messagesByChannel.values()].map((l) => l.length);
        console.log(
          `store notifications: ${told} for ${FRAMES / BURST} bursts; held per channel: ${held.join(",")}`,
        );
      }
      gw.disconnect();
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    `${FRAMES} chat_message frames through the socket alone (handler only counts)`,
    () => {
      const { gw, socket } = replayingSocket();
      let seen = 0;
      gw.on("chat_message", () => {
        seen++;
      });
      const deliver = socket.onmessage!;
      for (let i = 0; i < FRAMES; i++) deliver({ data: frames[i] });
      // All ids differ, so every frame has to reach the handler; a lower count means some were
      // dropped.
      if (seen !== FRAMES) throw new Error(`dispatched ${seen} of ${FRAMES}`);
      gw.disconnect();
    },
    { iterations: 5, warmupIterations: 1 },
  );
});

/**
 * Fills a channel to the cap with ids 1,001 to cap + 1,000, newest first. The ids below 1,001 stay
 * free for an older page to prepend.
 */
function fullChannel(channelId: number): MessageState {
  messageStore.setState(() => emptyState);
  const payloads: DecryptedMessagePayload[] = [];
  for (let id = MESSAGE_CACHE_CAP + 1000; id > 1000; id--) payloads.push(message(id, channelId));
  // Built through the store's own paths: newest page, then older pages to the cap.
  storeNewestPage(channelId, payloads.slice(0, 50), true);
  // With a cap of 5,000 the newest page holds 6,000 to 5,951, and 99 older pages follow.
  for (let at = 50; at < payloads.length; at += 50)
    prependOlderPage(channelId, payloads.slice(at, at + 50), true);
  return messageStore.getState();
}

describe("pages into a channel holding 5,000", () => {
  // One state object that each bench below puts back before it works. This holds only while the
  // store functions build a new state and leave this one unchanged.
  const full = fullChannel(1);
  const olderPage: DecryptedMessagePayload[] = [];
  // Ids 1,000 to 951, directly below the oldest message held.
  for (let id = 1000; id > 950; id--) olderPage.push(message(id, 1));
  const refreshPage: DecryptedMessagePayload[] = [];
  // Ids cap + 1,030 down to cap + 981: the newest held is cap + 1,000, so 30 are new and 20
  // overlap.
  for (let id = MESSAGE_CACHE_CAP + 1030; id > MESSAGE_CACHE_CAP + 980; id--)
    refreshPage.push(message(id, 1));

  bench("prependOlderPage of 50 (drops the 50 newest)", () => {
    messageStore.setState(() => full);
    prependOlderPage(1, olderPage, true);
  });

  bench("mergeRefreshedPage of 50 overlapping the newest end", () => {
    messageStore.setState(() => full);
    mergeRefreshedPage(1, refreshPage, true);
  });

  bench("storeNewestPage of 50", () => {
    messageStore.setState(() => full);
    storeNewestPage(1, refreshPage, true);
  });

  // The id lies far above those held, so the message is new and the newest. The reset before it
  // keeps the channel at the cap in every iteration.
  bench("appendLiveMessage at the cap", () => {
    messageStore.setState(() => full);
    appendLiveMessage(message(MESSAGE_CACHE_CAP + 5000, 1));
  });
});
