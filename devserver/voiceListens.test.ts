/*
 * Uploads a two-second WAV as a voice message, sends it in the direct chat of alice and boris, and
 * follows the listened marks as each of them plays it. Plays are sent as socket messages, while
 * the marks are read back from the HTTP message pages, so both sides must agree. The steps build
 * on each other, and every test gets a fresh server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CHANNELS, DEMO_SERVERS } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";
import { multipartBody } from "./testing/testkit.js";
import { wav } from "./testing/voiceFiles.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * The headers come after the spread of init, which would otherwise replace them whole; a caller's
 * own headers are merged in last and win.
 */
const api = (token: string, path: string, init: RequestInit = {}) =>
  fetch(`${server.url}api/v1${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, "X-Server-Id": String(DEMO_SERVERS.hq), ...init.headers },
  });

interface Att {
  id: number;
  duration_ms: number | null;
  waveform: string | null;
  listened: boolean;
  listened_by_others: boolean;
}

async function newestAttachment(token: string, channelId: number): Promise<Att> {
  // With a limit of 1 the page holds just the newest message, which must carry an attachment for
  // the marks to be read.
  const res = await api(token, `/channels/${channelId}/messages?limit=1`);
  const { messages } = (await res.json()) as { messages: { attachments: Att[] }[] };
  return messages[messages.length - 1].attachments[0];
}

describe("voice messages", () => {
  it("are measured on upload, and keep who played them in the pages of each reader", async () => {
    const alice = await connectAs(server, "alice");
    const boris = await connectAs(server, "boris");
    const samples = new Int16Array(16_000 * 2).fill(9000);
    const form = multipartBody([
      { name: "file", filename: "voice.wav", type: "audio/wav", data: wav(samples, 16_000) },
    ]);
    const up = await api(alice.token, "/uploads/voice", {
      method: "POST",
      body: new Uint8Array(form.body),
      headers: { "Content-Type": form.contentType },
    });
    expect(up.status).toBe(201);
    const stored = (await up.json()) as Att;
    // 32 000 samples at 16 000 a second make 2000 ms.
    expect(stored.duration_ms).toBe(2000);
    expect(JSON.parse(stored.waveform ?? "[]")).toHaveLength(48);

    const id = alice.send("chat_send", {
      channel_id: DEMO_CHANNELS.dmAliceBoris,
      content: "",
      attachments: [stored.id],
    });
    expect((await alice.answerTo(id)).type).toBe("chat_send_ok");
    const before = await newestAttachment(alice.token, DEMO_CHANNELS.dmAliceBoris);
    expect([before.listened, before.listened_by_others]).toEqual([false, false]);

    // The author playing their own message is no one else hearing it, and tells them nothing new.
    alice.send("listen", { attachment_id: stored.id });
    // Alice's own confirmation is awaited first, since a list checked at once would be empty
    // whether or not a peer notice was on its way.
    await alice.next("voice_listened");
    await alice.settle();
    expect(alice.ofType("voice_listened_peer")).toEqual([]);
    const own = await newestAttachment(alice.token, DEMO_CHANNELS.dmAliceBoris);
    expect([own.listened, own.listened_by_others]).toEqual([true, false]);

    boris.send("listen", { attachment_id: stored.id });
    await boris.next("voice_listened");
    await alice.next("voice_listened_peer");
    const forAuthor = await newestAttachment(alice.token, DEMO_CHANNELS.dmAliceBoris);
    const forListener = await newestAttachment(boris.token, DEMO_CHANNELS.dmAliceBoris);
    expect([forAuthor.listened, forAuthor.listened_by_others]).toEqual([true, true]);
    // Only the author learns of other listeners, so boris gets false although alice has played it
    // too.
    expect([forListener.listened, forListener.listened_by_others]).toEqual([true, false]);
  });
});
