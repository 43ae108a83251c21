// What the client sends over the gateway, captured from its own code paths, against the fields the
// message tables list: each listed field with its type, and no field they do not name.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "./core/apiClient";
import { resetAuthState, setAuthenticated } from "./core/authStore";
import { selectChannel, setChannels } from "./core/channelStore";
import {
  createGatewaySocket,
  type GatewayOutgoing,
  type GatewayTransport,
  gatewaySocket,
} from "./core/gatewaySocket";
import { installGatewayHandlers } from "./core/handlers/dispatcher";
import { FakeSocket } from "./core/handlers/testing/fakeSocket";
import { createLogger } from "./core/logger";
import { switchServer } from "./core/session";
import { resetAllStores } from "./core/store";
import { chatMessage } from "./core/testing/chatMessage";
import { bytesToBase64 } from "./crypto/base64";
import { keyPairFromSecret } from "./crypto/identityKeys";
import { setActiveIdentityKey } from "./crypto/keyMaterial";
import { loadNacl } from "./crypto/nacl";
import {
  configureVoiceKeys,
  handleVoiceKeyFirst,
  handleVoiceKeyRequest,
  requestVoiceKey,
  resetVoiceKeysForTests,
} from "./crypto/voiceKeys";
import { toggleReaction } from "./messaging/body/ReactionChips";
import { createSendPipeline, type SendDeps } from "./messaging/send/sendPipeline";
import { deleteMessages } from "./messaging/timeline/messageActions";
import { setIncomingCall, setOutgoingCall } from "./voice/callStore";
import { stopRingtone } from "./voice/chimes";
import { acceptCall, cancelCall, declineCall, startCall } from "./voice/directCall";
import { setCurrentVoiceChannel } from "./voice/voiceRoster";

/**
 * The value checks a field can name. "true" accepts the literal true alone, for a flag that is
 * left out rather than sent as false.
 */
type Kind = "integer" | "text" | "boolean" | "integers" | "texts by id" | "true";
/**
 * A trailing "?" marks a field that may be absent: "integer?" passes when missing, but a value
 * that is present must still be an integer.
 */
type Fields = Record<string, Kind | `${Kind}?`>;

/** Client-to-server messages and their fields, as the message tables give them. */
const LISTED: Record<string, Fields> = {
  auth: { token: "text", last_seq: "integer", server_id: "integer?", device_id: "text?" },
  chat_send: {
    channel_id: "integer",
    content: "text",
    attachments: "integers?",
    reply_to: "integer?",
    forwarded_from: "text?",
    sealed: "texts by id?",
    push_envelope: "text?",
    mentions: "integers?",
  },
  chat_edit: { message_id: "integer", content: "text" },
  chat_delete: { message_id: "integer" },
  read: { channel_id: "integer" },
  attention: { active: "boolean" },
  voice_join: { channel_id: "integer", rejoin: "true?" },
  voice_key_request: { channel_id: "integer", public_key: "text" },
  voice_key_share: { channel_id: "integer", target_user_id: "integer", key: "text", public_key: "text" },
  reaction_add: { message_id: "integer", emoji: "text" },
  reaction_remove: { message_id: "integer", emoji: "text" },
  switch_server: { server_id: "integer" },
  call_offer: { callee_id: "integer", channel_id: "integer" },
  call_accept: { caller_id: "integer", channel_id: "integer" },
  call_decline: { caller_id: "integer" },
  call_cancel: { callee_id: "integer" },
};

/**
 * The record type makes the compiler ask for a check for each kind. Integers must be within the
 * safe range, and the keys of "texts by id" must be plain digits, because object keys are strings
 * even when they hold ids.
 */
const isKind: Record<Kind, (v: unknown) => boolean> = {
  integer: (v) => Number.isSafeInteger(v),
  text: (v) => typeof v === "string",
  boolean: (v) => typeof v === "boolean",
  true: (v) => v === true,
  integers: (v) => Array.isArray(v) && v.every((n) => Number.isSafeInteger(n)),
  "texts by id": (v) =>
    typeof v === "object" &&
    v !== null &&
    Object.entries(v).every(([k, t]) => /^\d+$/.test(k) && typeof t === "string"),
};

/** The faults of a message against its listed fields; empty when it conforms. */
function faults(type: string, payload: unknown): string[] {
  // An unknown type ends the check with a single fault, since there are no fields to compare
  // against.
  const fields = LISTED[type];
  if (!fields) return [`${type} is not a listed message`];
  if (typeof payload !== "object" || payload === null) return [`${type} payload is not an object`];
  const out: string[] = [];
  const record = payload as Record<string, unknown>;
  // First pass, from message to table: it catches extra fields, which the second pass cannot see
  // because it walks the listed names.
  for (const name of Object.keys(record)) if (!(name in fields)) out.push(`${type}.${name} is not listed`);
  for (const [name, spec] of Object.entries(fields)) {
    const optional = spec.endsWith("?");
    // Strips the optional mark to get the key into isKind, so "texts by id?" becomes "texts by
    // id".
    const kind = spec.replace("?", "") as Kind;
    // A key set to undefined counts as absent, because JSON leaves it out of the frame. Null does
    // not: it goes on to the kind check and fails there, even for an optional field.
    if (!(name in record) || record[name] === undefined) {
      if (!optional) out.push(`${type}.${name} is missing`);
    } else if (!isKind[kind](record[name])) out.push(`${type}.${name} is not ${kind}`);
  }
  return out;
}

/**
 * An in-memory socket that records frames as text. The test drives it by hand through readyState
 * and the handler fields, whose numbers follow WebSocket: 0 connecting, 1 open, 3 closed.
 */
class Transport implements GatewayTransport {
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // Only the state changes; onclose is not called from here.
    this.readyState = 3;
  }
}

let sent: GatewayOutgoing[];

beforeEach(() => {
  sent = [];
  // Messages sent through the shared socket land in the list instead of on a network. The push
  // comes first, so the returned ids start at env-1.
  vi.spyOn(gatewaySocket, "send").mockImplementation((m) => {
    sent.push(m);
    return `env-${sent.length}`;
  });
  // The stores are reset before signing in, so each test starts as user 1 with nothing carried
  // over from the one before.
  resetAllStores();
  resetAuthState();
  setAuthenticated(
    "tok",
    { id: 1, username: "ann", avatar: null, role: "member", space_admin: false, totp_enabled: false },
    "S",
    null,
  );
});

afterEach(() => {
  // The call tests go through ringing states, so the ringtone is stopped before the next test
  // starts.
  stopRingtone();
  vi.restoreAllMocks();
});

const ofType = (type: string) => sent.filter((m) => m.type === type);

describe("the checker", () => {
  // Proves that the checker can fail, one row for each sort of fault; otherwise the empty lists
  // expected further down would show little.
  it.each([
    ["an unlisted field", "read", { channel_id: 1, from_user_id: 2 }, ["read.from_user_id is not listed"]],
    ["a missing field", "call_decline", {}, ["call_decline.caller_id is missing"]],
    ["a wrong type", "attention", { active: "yes" }, ["attention.active is not boolean"]],
    ["an unlisted message", "voice_whatever", {}, ["voice_whatever is not a listed message"]],
  ])("finds %s", (_what, type, payload, expected) => expect(faults(type, payload)).toEqual(expected));
});

describe("gateway messages the client sends", () => {
  // Builds a socket of its own with a fake transport, because the auth frame is read here as raw
  // text and the spy on the shared socket's send would not show it.
  it("auth, on opening the socket", () => {
    const transport = new Transport();
    const gw = createGatewaySocket({
      createTransport: () => transport,
      clock: {
        now: () => 0,
        // The timers are inert: no callback runs, so no timed work of the socket can add to this
        // test.
        setTimeout: () => 0 as never,
        clearTimeout: () => {},
        setInterval: () => 0 as never,
        clearInterval: () => {},
      },
      resolveUrl: (host) => `wss://${host}/api/v1/ws`,
      getActiveServerId: () => 3,
      getDeviceId: () => "0123456789abcdef",
      randomUuid: () => "00000000-0000-4000-8000-000000000000",
      watchNetwork: () => {},
      log: createLogger("ws-test"),
    });
    gw.connect({ host: "chat.example", token: "tok" });
    // A real WebSocket is already open when its open event fires, so the state is changed before
    // the handler is called.
    transport.readyState = 1;
    transport.onopen?.({});
    // The first frame has to be the auth message. Its id sits beside the payload, so it is checked
    // apart from the listed fields.
    const frame = JSON.parse(transport.sent[0]) as { type: string; payload: unknown; id: unknown };
    expect(frame.type).toBe("auth");
    expect(typeof frame.id).toBe("string");
    expect(faults("auth", frame.payload)).toEqual([]);
    gw.disconnect();
  });

  it("chat_send and chat_edit: plain, with files and a reply, sealed with mentions and a preview, and a direct one", async () => {
    // The pipeline sends through the request function it is given, so its messages gather here and
    // not in the shared list.
    const requests: GatewayOutgoing[] = [];
    const deps: SendDeps = {
      request: (type, payload) => {
        requests.push({ type, payload });
        return `env-${requests.length}`;
      },
      channelKeysEnabled: async () => false,
      knownSealed: () => false,
      noteSealed: () => {},
      beforePlainDm: async () => {},
      dropCapabilityCache: () => {},
      getCurrentChannelKey: async () => ({ epoch: 3, key: new Uint8Array(32) }),
      sealChannelText: (channel, epoch, _key, sender, text) =>
        `zye2ee:v1:ch:${channel}:${epoch}:${sender}:${text}`,
      reloadChannelKeys: async () => {},
      dmNeedsOwnKey: () => false,
      encryptDmText: (_channel, text) => `box(${text})`,
      dmPushEnvelope: () => "short-box",
      isBlocked: () => false,
      mentions: () => [2],
      ownUserId: () => 1,
      errorToast: () => {},
      restoreText: () => {},
      now: () => 0,
    };
    const plain = createSendPipeline(deps);
    await plain.sendMessage({ id: 5, type: "text" }, "hi", { attachments: [7], reply_to: 9 });
    // A forwarded file with no text: content is still a required field, so an empty string must be
    // sent and not left out. The key 7 in sealed is the attachment's id and meets the digits rule.
    await plain.sendMessage({ id: 5, type: "text" }, "", {
      attachments: [7],
      forwarded_from: "bob",
      sealed: { 7: "hdr" },
    });
    await plain.editMessage({ id: 5, type: "text" }, 11, "fixed");
    // The dm type takes the direct-message path, where the text is wrapped by encryptDmText.
    await plain.sendMessage({ id: 50, type: "dm" }, "secret");
    const sealed = createSendPipeline({ ...deps, channelKeysEnabled: async () => true });
    // The text is 4005 characters long, five for the mention and its space plus 4000, so the
    // preview is tried with a long message.
    await sealed.sendMessage({ id: 5, type: "text" }, `@bob ${"x".repeat(4_000)}`);
    await sealed.editMessage({ id: 5, type: "text" }, 11, "fixed");

    // The order matters, as the checks below pick requests by position: index 3 is the direct
    // message and index 4 the sealed channel message.
    expect(requests.map((r) => r.type)).toEqual([
      "chat_send",
      "chat_send",
      "chat_edit",
      "chat_send",
      "chat_send",
      "chat_edit",
    ]);
    for (const r of requests) expect(faults(r.type, r.payload), r.type).toEqual([]);
    expect(requests[3].payload).toMatchObject({ content: "box(secret)", push_envelope: "short-box" });
    expect(requests[4].payload).toMatchObject({ mentions: [2], push_envelope: expect.any(String) });
  });

  it("read and the re-join after ready, from the dispatcher", () => {
    const socket = new FakeSocket();
    const remove = installGatewayHandlers(socket);
    setChannels([{ id: 10, name: "general", type: "text", position: 1 }]);
    selectChannel(10);
    // Makes the page count as focused, so that the message arriving in the selected channel can
    // lead to a read.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    // The voice channel is set before ready arrives, because the re-join is expected as a reaction
    // to ready while a channel is current.
    setCurrentVoiceChannel(12);
    socket.emit("chat_message", {
      id: 1,
      channel_id: 10,
      user: { id: 2, username: "bob", avatar: null },
      content: "hi",
      reply_to: null,
      attachments: [],
      timestamp: "2026-01-02T00:00:00Z",
    });
    socket.emit("ready", {
      channels: [{ id: 10, name: "general", type: "text", position: 1 }],
      roles: [],
      members: [],
      voice_states: [],
    });
    remove();
    // The fake socket and the spy on the shared one each record separately, so both lists are
    // joined before looking for the three types.
    const out = [...socket.sent, ...sent];
    for (const type of ["read", "voice_join", "attention"])
      expect(
        out.some((m) => m.type === type),
        type,
      ).toBe(true);
    for (const m of out) expect(faults(m.type, m.payload), m.type).toEqual([]);
  });

  it("reactions, a server switch and a call offer", async () => {
    // Starting a call needs a direct channel; the mocked answer supplies channel 51 without a
    // network request.
    vi.spyOn(apiClient, "createDm").mockResolvedValue({
      channel_id: 51,
      recipient: { id: 3, username: "cy", avatar: null },
      last_message_id: null,
      last_message: null,
      last_message_at: null,
      unread_count: 0,
    });
    // The me flag picks the direction: false adds the user's reaction, true takes it back. Hence
    // one message of each type below.
    toggleReaction(4, { emoji: "👍", count: 1, me: false });
    toggleReaction(4, { emoji: "👍", count: 1, me: true });
    switchServer(2, true);
    await startCall(3, "cy");
    cancelCall();
    for (const type of ["reaction_add", "reaction_remove", "switch_server", "call_offer"])
      expect(ofType(type).length, type).toBe(1);
    for (const m of sent) expect(faults(m.type, m.payload), m.type).toEqual([]);
  });

  it("call answers and cancels, and deleting messages", async () => {
    // Accepting and declining each get a freshly set incoming call, so the second answer does not
    // depend on what the first left behind.
    setIncomingCall({ callerId: 2, callerName: "bob", callerAvatar: null, channelId: 50 });
    acceptCall();
    setIncomingCall({ callerId: 2, callerName: "bob", callerAvatar: null, channelId: 50 });
    declineCall();
    setOutgoingCall({ calleeId: 3, calleeName: "cy", channelId: 51 });
    cancelCall();
    await deleteMessages(
      [chatMessage({ id: 4, channelId: 10 }), chatMessage({ id: 5, channelId: 10 })],
      true,
    );
    for (const type of ["call_accept", "call_decline", "call_cancel", "chat_delete"])
      expect(ofType(type).length, type).toBeGreaterThan(0);
    // Two messages give two deletes, as chat_delete carries a single message id.
    expect(ofType("chat_delete")).toHaveLength(2);
    // Types outside the table are skipped here, while the earlier tests would report them as
    // faults. The four types this test is about are all listed.
    for (const m of sent) if (m.type in LISTED) expect(faults(m.type, m.payload), m.type).toEqual([]);
  });

  it("voice key request and share", async () => {
    // Loaded before the first key pair is made, since the key work below relies on the library
    // being ready.
    await loadNacl();
    // Builds a repeatable pair from 32 counting bytes: pair(1) uses 1 to 32 and pair(9) uses 9 to
    // 40, so the two users get different keys.
    const pair = (seed: number) => keyPairFromSecret(Uint8Array.from({ length: 32 }, (_, i) => seed + i));
    const out: GatewayOutgoing[] = [];
    configureVoiceKeys({ send: (type, payload) => out.push({ type, payload }), currentChannel: () => 12 });
    try {
      setActiveIdentityKey(pair(1));
      // The promise is kept and awaited after handleVoiceKeyFirst has run; awaiting it at once
      // would block the test before it could give the answer.
      const wait = requestVoiceKey(12);
      handleVoiceKeyFirst(12);
      await wait;
      // User 2 now asks for the key and passes a public key in base64, which should produce the
      // share, the second message expected.
      handleVoiceKeyRequest(12, 2, bytesToBase64(pair(9).publicKey));
      expect(out.map((m) => m.type)).toEqual(["voice_key_request", "voice_key_share"]);
      for (const m of out) expect(faults(m.type, m.payload), m.type).toEqual([]);
    } finally {
      // The voice keys and the identity key live in module state, so they are put back even when
      // an expectation throws.
      resetVoiceKeysForTests();
      configureVoiceKeys(null);
      setActiveIdentityKey(null);
    }
  });
});
