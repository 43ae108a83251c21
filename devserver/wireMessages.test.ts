import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClientMessages, ClientMessageType } from "../web/core/wire/gateway.js";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S, DEMO_USERS as U } from "./seed.js";
import { connectAs } from "./testing/fixture.js";
import { startTestServer, type TestServer } from "./testing/startServer.js";

/**
 * Every message a client may send, in exactly the listed shape, is taken by the stand-in: it may
 * refuse what the sender may not do, but never the shape itself.
 */

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const KEY = Buffer.alloc(32, 1).toString("base64");
/** Stands for the id of the first message sent here. */
const SENT = -1;

type Sample = { [T in ClientMessageType]: [T, ClientMessages[T]] }[ClientMessageType];

// In the order a session would send them: the voice ones while in the lounge.
const SAMPLES: Sample[] = [
  ["attention", { active: true }],
  ["presence_update", { status: "dnd" }],
  ["typing_start", { channel_id: C.general }],
  ["read", { channel_id: C.general }],
  ["chat_send", { channel_id: C.general, content: "hello" }],
  ["chat_send", { channel_id: C.general, content: "again", attachments: [], reply_to: null }],
  ["listen", { attachment_id: 1 }],
  ["reaction_add", { message_id: SENT, emoji: "👍" }],
  ["reaction_remove", { message_id: SENT, emoji: "👍" }],
  ["chat_edit", { message_id: SENT, content: "edited" }],
  ["chat_delete", { message_id: SENT }],
  ["switch_server", { server_id: S.hq }],
  ["voice_join", { channel_id: C.lounge }],
  ["voice_mute", { muted: true }],
  ["voice_deafen", { deafened: false }],
  ["voice_camera", { enabled: false }],
  ["voice_screenshare", { enabled: false }],
  ["voice_token_refresh", {}],
  ["voice_key_request", { channel_id: C.lounge, public_key: KEY }],
  ["voice_join", { channel_id: C.lounge, rejoin: true }],
  ["voice_leave", {}],
  ["call_cancel", { callee_id: U.boris.id }],
  ["call_decline", { caller_id: U.boris.id }],
];

/** Codes that say the shape itself was not taken. */
const SHAPE_REFUSALS = new Set(["UNKNOWN_TYPE", "INVALID_INPUT", "INVALID_FRAME"]);

describe("client messages in their listed shapes", () => {
  it("are each taken by the stand-in", async () => {
    const alice = await connectAs(server, "alice");
    const refused: string[] = [];
    let sent = 0;
    for (const [type, sample] of SAMPLES) {
      const payload =
        "message_id" in sample && sample.message_id === SENT ? { ...sample, message_id: sent } : sample;
      const id = alice.send(type, payload);
      await alice.settle();
      const ok = alice.frames.find((f) => f.id === id && f.type === "chat_send_ok");
      if (ok && sent === 0) sent = (ok.payload as { message_id: number }).message_id;
      const answer = alice.frames.find((f) => f.id === id && f.type === "error");
      const code = (answer?.payload as { code?: string } | undefined)?.code;
      if (code && SHAPE_REFUSALS.has(code)) refused.push(`${type}: ${code}`);
    }
    expect(sent).toBeGreaterThan(0);
    expect(refused).toEqual([]);
  });
});
