/*
 * Feeds server events to the installed gateway handlers and checks what they leave behind: store
 * state, messages sent, notifications, toasts and the ringtone. The stores are module-level and
 * shared, so before each test `fixture` resets and refills them; a new fake socket then gets the
 * handlers, and teardown takes them off again. Most tests emit one or more events and read the
 * stores straight afterwards, while the bad-payload tests compare store states from before and
 * after. The last group drives a real gateway socket over a hand-operated transport to count how
 * often subscribers are told of one frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToBase64 } from "../../crypto/base64";
import { keyPairFromSecret } from "../../crypto/identityKeys";
import { setActiveIdentityKey } from "../../crypto/keyMaterial";
import { loadNacl } from "../../crypto/nacl";
import {
  boxForPeer,
  configureVoiceKeys,
  getVoiceKeyBase64,
  requestVoiceKey,
  resetVoiceKeysForTests,
} from "../../crypto/voiceKeys";
import { channelMuteStore, setMutedChannels } from "../../messaging/channelMuteStore";
import { friendStore } from "../../messaging/friendStore";
import { listenedStore } from "../../messaging/listenedStore";
import { stopTitleFlash } from "../../messaging/notifications";
import { replyTargetStore } from "../../messaging/replyTargetStore";
import { callStore, setIncomingCall, setOutgoingCall } from "../../voice/callStore";
import { isRingtonePlaying, stopRingtone } from "../../voice/chimes";
import { setCurrentVoiceChannel, upsertVoiceUser } from "../../voice/voiceRoster";
import { voiceStore } from "../../voice/voiceStore";
import { authStore, resetAuthState, setAuthenticated } from "../authStore";
import {
  channelStore,
  selectChannel,
  setChannelAfterReady,
  setChannels,
  takeChannelAfterReady,
} from "../channelStore";
import { dmListStore, setDmChannels, toDmRecord } from "../dmListStore";
import {
  createGatewaySocket,
  type GatewayClock,
  type GatewayTransport,
  type TimerHandle,
} from "../gatewaySocket";
import { memberStore, setMembers } from "../memberStore";
import { appendLiveMessage, getChannelMessages, messageStore } from "../messageStore";
import type { MessagePayload } from "../messageTypes";
import { serverStore } from "../serverStore";
import { resetAllStores } from "../store";
import { showToast } from "../toasts";
import { setSidebarMode, uiStore } from "../uiStore";
import { installGatewayHandlers, SERVER_EVENTS } from "./dispatcher";
import { FakeSocket } from "./testing/fakeSocket";

/**
 * The signed-in user. An event whose `user_id` is 1 therefore concerns the user's own account, and
 * the dot in the username is what the mention test relies on.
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
 * Positions run against list order for the two text channels: 10 comes first in the list, 11 has
 * the lower position. The voice channel 12 is the room the fixture puts the user in.
 */
const CHANNELS = [
  { id: 10, name: "general", type: "text" as const, position: 2 },
  { id: 11, name: "random", type: "text" as const, position: 1 },
  { id: 12, name: "lounge", type: "voice" as const, position: 3 },
];

/**
 * User 2 plays most of the peer roles: author of message 100, partner in conversation 50, occupant
 * of voice channel 12 and the incoming caller. User 3 is the callee of the outgoing call and
 * starts offline, so a change of status shows.
 */
const MEMBERS = [
  { id: 1, username: "ann.b", avatar: null, role: "member", status: "online" as const, created_at: "" },
  { id: 2, username: "bob", avatar: null, role: "member", status: "online" as const, created_at: "" },
  { id: 3, username: "cy", avatar: null, role: "member", status: "offline" as const, created_at: "" },
];

/**
 * Channel 50 is absent from CHANNELS, so a message there has to find its way to the conversation
 * list. Its last message id is 7, below the ids from 101 up that the tests send, so those count as
 * newer.
 */
const DM = {
  channel_id: 50,
  recipient: { id: 2, username: "bob", avatar: null },
  last_message_id: 7,
  last_message: "hi",
  last_message_at: "2026-01-01T00:00:00Z",
  unread_count: 0,
};

/**
 * Builds a chat message in wire form, with snake_case fields. `extra` is spread last, so it can
 * add fields such as `call` or override any of the defaults.
 */
function message(
  id: number,
  channelId: number,
  userId: number,
  content = "hello",
  extra = {},
): MessagePayload {
  // An author outside MEMBERS still gets a name; the fallback needs just `username`, the one field
  // read from it below.
  const user = MEMBERS.find((m) => m.id === userId) ?? { username: "someone" };
  return {
    id,
    channel_id: channelId,
    user: { id: userId, username: user.username, avatar: null },
    content,
    reply_to: null,
    attachments: [],
    timestamp: "2026-01-02T00:00:00Z",
    ...extra,
  };
}

/**
 * Takes the place of the browser's Notification. The code under test creates the instances itself,
 * so they are recorded in a static list that tests can reach. Permission is already granted, so a
 * notification that fails to appear was held back by a handler's decision and not by the browser's
 * permission.
 */
class RecordingNotification {
  static permission = "granted";
  static shown: Array<{ title: string; options: NotificationOptions }> = [];
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    RecordingNotification.shown.push({ title, options });
  }
  close(): void {}
  static requestPermission() {
    return Promise.resolve("granted");
  }
}

let socket: FakeSocket;
/**
 * Takes the handlers off whichever socket holds them now. The last test points it at the real
 * socket, so teardown must call the current value.
 */
let remove: () => void;
/**
 * Tests flip this in the middle of a run to act out the window gaining or losing focus.
 */
let focused = false;

/**
 * Puts the stores in the state the cases assume: channel 10 open with message 100 by user 2, one
 * conversation (50), an outgoing call to user 3 on channel 51, an incoming call from user 2 on
 * channel 50, and the user in voice channel 12 where user 2 is on the roster. Changing any of this
 * shifts the expected numbers in many cases. The resets come first, since they would wipe whatever
 * was set before them.
 */
function fixture(): void {
  resetAllStores();
  resetAuthState();
  setAuthenticated("tok", ME, "Srv", null);
  setChannels(CHANNELS);
  setMembers(MEMBERS);
  selectChannel(10);
  setSidebarMode("channels");
  setDmChannels([toDmRecord(DM)]);
  appendLiveMessage(message(100, 10, 2, "first"));
  setOutgoingCall({ calleeId: 3, calleeName: "cy", channelId: 51 });
  setIncomingCall({ callerId: 2, callerName: "bob", callerAvatar: null, channelId: 50 });
  setCurrentVoiceChannel(12);
  upsertVoiceUser({
    channel_id: 12,
    user_id: 2,
    username: "bob",
    muted: false,
    deafened: false,
    speaking: false,
    camera: false,
    screenshare: false,
  });
  setMutedChannels([]);
  // Called for its effect, the result is dropped: a channel kept by an earlier test would
  // otherwise decide which one the next ready opens.
  takeChannelAfterReady();
  showToast(null);
}

beforeEach(() => {
  vi.stubGlobal("Notification", RecordingNotification);
  RecordingNotification.shown = [];
  focused = false;
  // The mock reads `focused` on each call, not once at setup, so a later assignment in a test
  // takes effect at once.
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  // The stores are filled before the handlers go on, so nothing the fixture does can show up in
  // the new socket's sent messages.
  fixture();
  socket = new FakeSocket();
  remove = installGatewayHandlers(socket);
});

// The ringtone and the title flash can outlive the event that started them, so they are stopped
// here. `remove` may already have been called by the test itself, which means it has to tolerate a
// second call.
afterEach(() => {
  remove();
  stopTitleFlash();
  stopRingtone();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The stores watched for changes. The keys serve as names in the results of `changedStores` and in
 * the notification counts. A store that is not listed here escapes the "changes nothing" checks,
 * so a new store touched by a handler belongs in this list.
 */
const STORES = {
  authStore,
  channelStore,
  memberStore,
  messageStore,
  dmListStore,
  uiStore,
  voiceStore,
  callStore,
  friendStore,
  listenedStore,
  channelMuteStore,
  replyTargetStore,
  serverStore,
};

/**
 * Keeps references to the state objects, not copies, which works because a store replaces its
 * state object when it changes. The number of sent messages is included, so a bad payload that
 * makes a handler send something is caught as well.
 */
function snapshot(): Record<string, unknown> {
  const out: Record<string, unknown> = { sent: socket.sent.length };
  for (const [name, store] of Object.entries(STORES)) out[name] = store.getState();
  return out;
}

/**
 * Compares by identity, so a store that was given a new but equal state object counts as changed.
 * A valid message 101 in channel 11, for example, yields at least `messageStore` and
 * `channelStore`.
 */
function changedStores(before: Record<string, unknown>): string[] {
  const after = snapshot();
  return Object.keys(after).filter((k) => after[k] !== before[k]);
}

describe("installGatewayHandlers", () => {
  it("registers one handler for each event type and removes them all", () => {
    const types = Object.values(SERVER_EVENTS);
    // Two event names sharing one type string would shrink the set and fail here. With the types
    // known to be distinct, the total below also rules out a handler for a type outside
    // SERVER_EVENTS.
    expect(new Set(types).size).toBe(types.length);
    expect(socket.handlerCount()).toBe(types.length);
    for (const type of types) expect(socket.handlers.get(type)?.size).toBe(1);
    remove();
    expect(socket.handlerCount()).toBe(0);
  });
});

describe("event effects on the stores", () => {
  // Each row holds a label, the event type, the payload and a check. Each row runs on its own
  // fresh fixture, so rows do not build on one another and their order is free.
  const cases: Array<[string, string, unknown, () => void]> = [
    [
      "a message elsewhere is stored and counted unread",
      "chat_message",
      message(101, 11, 2),
      () => {
        // Channel 10 is the open one, so a message in 11 counts as unread. Channel 11 held no
        // messages before, hence a list of exactly one id and a count going from 0 to 1.
        expect(getChannelMessages(11).map((m) => m.id)).toEqual([101]);
        expect(channelStore.getState().channels.get(11)?.unreadCount).toBe(1);
      },
    ],
    [
      "an edit replaces the text",
      "chat_edited",
      { channel_id: 10, message_id: 100, content: "changed", edited_at: "2026-01-03T00:00:00Z" },
      () =>
        expect(getChannelMessages(10)[0]).toMatchObject({
          content: "changed",
          editedAt: "2026-01-03T00:00:00Z",
        }),
    ],
    [
      "a deletion marks the message",
      "chat_deleted",
      { channel_id: 10, message_id: 100 },
      () => expect(getChannelMessages(10)[0]).toMatchObject({ deleted: true, content: "" }),
    ],
    [
      "a pin made elsewhere marks the message",
      "message_pinned",
      { channel_id: 10, message_id: 100 },
      () => expect(getChannelMessages(10)[0].pinned).toBe(true),
    ],
    [
      "a reaction is counted, mine when I gave it",
      "reaction_update",
      { channel_id: 10, message_id: 100, user_id: 1, emoji: "👍", action: "add" },
      () => expect(getChannelMessages(10)[0].reactions).toEqual([{ emoji: "👍", count: 1, me: true }]),
    ],
    [
      "another user's typing is marked",
      "typing",
      { channel_id: 10, user_id: 2 },
      () => expect([...(memberStore.getState().typingUsers.get(10) ?? [])]).toEqual([2]),
    ],
    [
      "presence changes the member's status",
      "presence",
      { user_id: 3, status: "dnd" },
      () => expect(memberStore.getState().members.get(3)?.status).toBe("dnd"),
    ],
    [
      "a created channel is added",
      "channel_create",
      { id: 13, name: "new", type: "text", position: 4 },
      () => expect(channelStore.getState().channels.get(13)?.name).toBe("new"),
    ],
    [
      "an updated channel changes only the fields sent",
      "channel_update",
      { id: 11, name: "renamed" },
      () => expect(channelStore.getState().channels.get(11)).toMatchObject({ name: "renamed", position: 1 }),
    ],
    [
      "a deleted channel that is not open goes, the selection stays",
      "channel_delete",
      { id: 11 },
      () => {
        expect(channelStore.getState().channels.has(11)).toBe(false);
        // Removing a channel that is not open must not disturb what the user is looking at;
        // deleting the open one is tested further down.
        expect(channelStore.getState().activeChannelId).toBe(10);
      },
    ],
    [
      "a joining member is online",
      "member_join",
      { user: { id: 4, username: "dee", avatar: null, role: "member" } },
      () =>
        expect(memberStore.getState().members.get(4)).toMatchObject({ username: "dee", status: "online" }),
    ],
    [
      "a leaving member goes",
      "member_leave",
      { user_id: 3 },
      () => expect(memberStore.getState().members.has(3)).toBe(false),
    ],
    [
      "a deleted account's messages are marked deleted",
      "member_delete",
      { user_id: 2 },
      () => {
        // Deleting an account goes further than leaving: besides the member entry, message 100,
        // which user 2 wrote, is marked deleted.
        expect(memberStore.getState().members.has(2)).toBe(false);
        expect(getChannelMessages(10)[0].deleted).toBe(true);
      },
    ],
    [
      "my new role reaches the auth store too",
      "member_update",
      { user_id: 1, role: "moderator" },
      () => {
        // User 1 is the signed-in user, whose role is held twice, in the member list and in the
        // auth store. Updating just one would leave the two at odds.
        expect(memberStore.getState().members.get(1)?.role).toBe("moderator");
        expect(authStore.getState().user?.role).toBe("moderator");
      },
    ],
    [
      "a renamed user is renamed everywhere",
      "user_update",
      { user_id: 2, username: "robert", avatar: "/a.png" },
      () => {
        // The name is copied into five places, and the fixture puts user 2 in each: member list,
        // conversation partner, message author, voice roster and incoming call. A new store that
        // keeps its own copy of a username needs the same update and a line here.
        expect(memberStore.getState().members.get(2)?.username).toBe("robert");
        expect(dmListStore.getState().channels[0].recipient.username).toBe("robert");
        expect(getChannelMessages(10)[0].user.username).toBe("robert");
        expect(voiceStore.getState().voiceUsers.get(12)?.get(2)?.username).toBe("robert");
        expect(callStore.getState().incoming?.callerName).toBe("robert");
      },
    ],
    [
      "a friend request is listed and announced",
      "friend_request",
      { from: { id: 3, username: "cy", avatar: null } },
      () => {
        expect(friendStore.getState().incoming.map((u) => u.id)).toEqual([3]);
        expect(uiStore.getState()).toMatchObject({
          transientError: "cy sent you a friend request",
          transientKind: "info",
        });
      },
    ],
    [
      "an opened conversation goes first",
      "dm_channel_open",
      { ...DM, channel_id: 52, recipient: { id: 3, username: "cy", avatar: null } },
      () => expect(dmListStore.getState().channels.map((c) => c.channelId)).toEqual([52, 50]),
    ],
    [
      "a closed conversation goes",
      "dm_channel_close",
      { channel_id: 50 },
      () => expect(dmListStore.getState().channels).toEqual([]),
    ],
    [
      "another user's read mark is recorded",
      "read_state",
      { user_id: 2, channel_id: 10, last_message_id: 100 },
      () => expect(channelStore.getState().channels.get(10)?.othersReadUpTo).toBe(100),
    ],
    [
      "a voice message heard is marked",
      "voice_listened",
      { attachment_id: 9 },
      () => expect(listenedStore.getState().listened.has(9)).toBe(true),
    ],
    [
      "a voice state puts the user on the roster",
      "voice_state",
      { channel_id: 12, user_id: 3, username: "cy", muted: true },
      () =>
        expect(voiceStore.getState().voiceUsers.get(12)?.get(3)).toMatchObject({
          username: "cy",
          muted: true,
        }),
    ],
    [
      "a voice leave takes the user off",
      "voice_leave",
      { channel_id: 12, user_id: 2 },
      () => expect(voiceStore.getState().voiceUsers.get(12)).toBeUndefined(),
    ],
    [
      "an incoming call is held and rings",
      "call_incoming",
      { caller: { id: 3, username: "cy", avatar: null }, channel_id: 52 },
      () => {
        // The fixture already holds an incoming call from user 2, so this also shows that a later
        // call replaces the one being held.
        expect(callStore.getState().incoming).toEqual({
          callerId: 3,
          callerName: "cy",
          callerAvatar: null,
          channelId: 52,
        });
        expect(isRingtonePlaying()).toBe(true);
      },
    ],
    [
      "the ringing caller's cancel ends the incoming call",
      "call_cancelled",
      { caller_id: 2 },
      () => expect(callStore.getState().incoming).toBeNull(),
    ],
    [
      "an accepted own call opens the conversation and joins its room",
      "call_accepted",
      { callee_id: 3, channel_id: 51 },
      () => {
        // Callee 3 and channel 51 match the outgoing call in the fixture. One event has to move
        // four things together: the call state, the selected channel, the sidebar (from "channels"
        // to "dms") and the voice channel (from 12 to 51).
        expect(callStore.getState()).toMatchObject({ outgoing: null, activeCallChannelId: 51 });
        expect(channelStore.getState().activeChannelId).toBe(51);
        expect(uiStore.getState().sidebarMode).toBe("dms");
        expect(voiceStore.getState().currentChannelId).toBe(51);
      },
    ],
    [
      "a ban with no message signs out with the fixed text",
      "error",
      { code: "BANNED", message: "" },
      () => {
        // The ban ends the session as a whole: the token and user go, and the user also leaves
        // voice channel 12 instead of staying in the room signed out.
        expect(authStore.getState()).toMatchObject({ token: null, user: null, isAuthenticated: false });
        expect(voiceStore.getState().currentChannelId).toBeNull();
        expect(uiStore.getState().transientError).toBe("You have been banned");
      },
    ],
    [
      "a refused send shows the server's words",
      "error",
      { code: "FORBIDDEN", message: "you may not write here" },
      () => expect(uiStore.getState().transientError).toBe("you may not write here"),
    ],
    [
      "a blocked text is refused with the filter's words, not the server's",
      "error",
      { code: "CONTENT_BLOCKED", message: "this message was blocked" },
      () => expect(uiStore.getState().transientError).toBe("This message was blocked by the content filter."),
    ],
    [
      "a takeover leaves the room silently and says so",
      "voice_takeover",
      {},
      () => {
        expect(voiceStore.getState().currentChannelId).toBeNull();
        // Just the user's own place in the room ends. User 2 is still talking there, so the roster
        // entry has to survive.
        expect(voiceStore.getState().voiceUsers.get(12)?.has(2)).toBe(true);
        expect(uiStore.getState().transientError).toBe("Call continued on another device");
      },
    ],
    [
      "a restart without reason names maintenance",
      "server_restart",
      { delay_seconds: 5 },
      () => expect(uiStore.getState().transientError).toBe("Server is restarting: maintenance"),
    ],
  ];

  // Handlers change the stores synchronously, so the check can read them right after the emit
  // without waiting. Subscribers are told later, which the last test deals with.
  it.each(cases)("%s", (_label, type, payload, check) => {
    socket.emit(type, payload);
    check();
  });
});

/** A valid payload per type, and the fields without which it must change nothing. */
const REQUIRED: Array<[string, Record<string, unknown>, string[]]> = [
  ["auth_ok", { user: { id: 5, username: "x" }, server_name: "S" }, ["user"]],
  ["ready", { channels: CHANNELS, members: MEMBERS, voice_states: [] }, ["channels", "members"]],
  ["chat_message", { ...message(101, 11, 2) }, ["id", "channel_id"]],
  ["chat_edited", { channel_id: 10, message_id: 100, content: "c" }, ["channel_id", "message_id", "content"]],
  ["chat_deleted", { channel_id: 10, message_id: 100 }, ["channel_id", "message_id"]],
  [
    "reaction_update",
    { channel_id: 10, message_id: 100, user_id: 2, emoji: "x", action: "add" },
    ["channel_id", "message_id", "user_id", "emoji", "action"],
  ],
  ["typing", { channel_id: 10, user_id: 2 }, ["channel_id", "user_id"]],
  ["presence", { user_id: 2, status: "idle" }, ["user_id", "status"]],
  ["channel_create", { id: 13, name: "n", type: "text", position: 0 }, ["id", "name", "type"]],
  ["channel_update", { id: 11, name: "n" }, ["id"]],
  ["channel_delete", { id: 11 }, ["id"]],
  ["member_join", { user: { id: 4, username: "d", avatar: null, role: "member" } }, ["user"]],
  ["member_leave", { user_id: 2 }, ["user_id"]],
  ["member_ban", { user_id: 2 }, ["user_id"]],
  ["member_delete", { user_id: 2 }, ["user_id"]],
  ["member_update", { user_id: 2, role: "admin" }, ["user_id", "role"]],
  ["user_update", { user_id: 2, username: "z", avatar: null }, ["user_id", "username"]],
  ["friend_request", { from: { id: 3, username: "cy", avatar: null } }, ["from"]],
  ["friend_accepted", { user: { id: 3, username: "cy", avatar: null } }, ["user"]],
  ["dm_channel_open", { ...DM, channel_id: 52 }, ["channel_id"]],
  ["dm_channel_close", { channel_id: 50 }, ["channel_id"]],
  [
    "read_state",
    { user_id: 2, channel_id: 10, last_message_id: 100 },
    ["channel_id", "last_message_id", "user_id"],
  ],
  ["voice_listened", { attachment_id: 1 }, ["attachment_id"]],
  ["voice_listened_peer", { attachment_id: 1 }, ["attachment_id"]],
  ["voice_state", { channel_id: 12, user_id: 3, username: "cy" }, ["channel_id", "user_id"]],
  ["voice_leave", { channel_id: 12, user_id: 2 }, ["channel_id", "user_id"]],
  ["voice_config", { channel_id: 12, quality: "high" }, ["channel_id"]],
  ["voice_speakers", { channel_id: 12, speakers: [2] }, ["channel_id", "speakers"]],
  [
    "call_incoming",
    { caller: { id: 3, username: "cy", avatar: null }, channel_id: 52 },
    ["caller", "channel_id"],
  ],
  ["call_accepted", { callee_id: 3, channel_id: 51 }, ["callee_id", "channel_id"]],
  ["call_declined", { callee_id: 3 }, ["callee_id"]],
  ["call_cancelled", { caller_id: 2 }, ["caller_id"]],
  ["error", { code: "FORBIDDEN", message: "no" }, ["code"]],
];

/**
 * Turns a sound value into one of another type that still looks plausible: 10 becomes "10", "add"
 * becomes 7, a list or an object becomes a string. The numeric string matters most, since a
 * handler that coerces instead of checking would accept it.
 */
function wrongTypeFor(value: unknown): unknown {
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return 7;
  if (Array.isArray(value)) return "list";
  return "object";
}

describe("bad payloads change nothing and throw nothing", () => {
  // Null and the empty array are here because `typeof` reports "object" for both, so a check by
  // `typeof` alone would let them through.
  const SHAPES: unknown[] = [undefined, null, 42, "text", [], true];

  // `auth_error` is left out, so this test says nothing of how it treats a payload that is not an
  // object.
  it.each(Object.values(SERVER_EVENTS).filter((t) => t !== "auth_error"))("%s with no object", (type) => {
    for (const shape of SHAPES) {
      const before = snapshot();
      expect(() => socket.emit(type, shape)).not.toThrow();
      expect(changedStores(before)).toEqual([]);
    }
  });

  // Spoils one required field at a time, in two ways. `chat_edited` has three required fields, so
  // six bad payloads go out. Since none of them may change anything, the valid event at the end
  // still meets the untouched fixture.
  it.each(REQUIRED)("%s with a field missing or of the wrong type", (type, valid, required) => {
    for (const key of required) {
      // A copy is needed because `delete` would otherwise strip the field from the shared row and
      // spoil the later rounds and the final valid event.
      const missing = { ...valid };
      delete missing[key];
      // Built from the valid payload, not from `missing`, so exactly one field is off and a
      // failure points at that field.
      const wrong = { ...valid, [key]: wrongTypeFor(valid[key]) };
      for (const bad of [missing, wrong]) {
        const before = snapshot();
        expect(() => socket.emit(type, bad), `${type} ${key}`).not.toThrow();
        expect(changedStores(before), `${type} without a sound ${key}`).toEqual([]);
      }
    }
    // The same event well formed does change something, so the checks above mean something.
    const before = snapshot();
    socket.emit(type, valid);
    expect(changedStores(before).length).toBeGreaterThan(0);
  });

  it("a payload with hostile field values is treated as data, never as markup", () => {
    socket.emit("friend_request", {
      from: { id: 3, username: "<img src=x onerror=alert(1)>", avatar: null },
    });
    expect(uiStore.getState().transientError).toBe("<img src=x onerror=alert(1)> sent you a friend request");
    // The id and channel are sound, so the message is stored, and the unusable optional parts fall
    // back: a user that is no object gets id 0, a list that is no list becomes empty, and numeric
    // content becomes empty text. Refusing the whole message would lose it.
    socket.emit("chat_message", { ...message(102, 11, 2), user: "bob", attachments: "none", content: 5 });
    expect(getChannelMessages(11)[0]).toMatchObject({ content: "", attachments: [], user: { id: 0 } });
  });
});

describe("chat_message decisions", () => {
  it("while replaying: no unread, no notification, no read; the conversation preview still moves", () => {
    socket.replaying = true;
    socket.emit("chat_message", message(101, 11, 2, "late"));
    socket.emit("chat_message", message(102, 50, 2, "dm late"));
    // With focus and channel 10 open, a live message would send a read receipt, as the next test
    // shows. That makes the replay the sole reason none is sent here.
    focused = true;
    socket.emit("chat_message", message(103, 10, 2, "open channel"));
    focused = false;
    socket.emit("call_incoming", { caller: { id: 3, username: "cy", avatar: null }, channel_id: 52 });
    expect(channelStore.getState().channels.get(11)?.unreadCount).toBe(0);
    // The preview moves from message 7 to 102 while the unread count stays 0: replay brings the
    // conversation up to date without counting its messages as news.
    expect(dmListStore.getState().channels[0]).toMatchObject({
      lastMessageId: 102,
      lastMessage: "dm late",
      unreadCount: 0,
    });
    expect(RecordingNotification.shown).toEqual([]);
    expect(socket.sentOfType("read")).toEqual([]);
  });

  it("live: counts unread, notifies while unfocused and sends read for the open channel when focused", () => {
    socket.emit("chat_message", message(101, 11, 2, "live"));
    socket.emit("chat_message", message(102, 50, 2, "dm live"));
    expect(channelStore.getState().channels.get(11)?.unreadCount).toBe(1);
    expect(dmListStore.getState().channels[0]).toMatchObject({ lastMessage: "dm live", unreadCount: 1 });
    // Both titles are the author's name, one for the message in channel 11 and one for
    // conversation 50.
    expect(RecordingNotification.shown.map((n) => n.title)).toEqual(["bob", "bob"]);
    focused = true;
    socket.emit("chat_message", message(103, 10, 2, "open channel"));
    // Exactly one receipt: the two earlier messages arrived without focus and in channels that
    // were not open, so they sent none. The receipt names the channel and no message id.
    expect(socket.sentOfType("read")).toEqual([{ type: "read", payload: { channel_id: 10 } }]);
  });

  // User 1 is the author here, so the unread count and the notification are skipped even though
  // the window has no focus and conversation 50 is not open.
  it("an own message moves the conversation preview without unread or notification", () => {
    socket.emit("chat_message", message(101, 50, 1, "mine"));
    expect(dmListStore.getState().channels[0]).toMatchObject({ lastMessage: "mine", unreadCount: 0 });
    expect(RecordingNotification.shown).toEqual([]);
  });

  it("a declined call record previews the call text without unread or notification", () => {
    // A call record carries its outcome in `call` and no text of its own, so the preview is worded
    // from the status. User 2 wrote the record, which makes the reader the one who declined.
    socket.emit("chat_message", message(101, 50, 2, "", { call: { status: "declined" } }));
    expect(dmListStore.getState().channels[0]).toMatchObject({
      lastMessage: "📞 You declined the call",
      unreadCount: 0,
    });
    expect(RecordingNotification.shown).toEqual([]);
  });

  it("a missed call notifies with the call text in place of the content", () => {
    socket.emit("chat_message", message(101, 50, 2, "", { call: { status: "missed" } }));
    // The status decides whether to notify: a missed call is news to the user, while the declined
    // one above is their own doing.
    expect(RecordingNotification.shown[0].options.body).toBe("Missed call");
  });

  it("a muted channel notifies only a mention", () => {
    setMutedChannels([11]);
    socket.emit("chat_message", message(101, 11, 2, "plain"));
    expect(RecordingNotification.shown).toEqual([]);
    // The mention matches "ann.b" regardless of case, takes the dot as part of the name and leaves
    // the exclamation mark out of it. A matcher that stopped at the dot would miss it.
    socket.emit("chat_message", message(102, 11, 2, "hi @Ann.B!"));
    expect(RecordingNotification.shown.map((n) => n.title)).toEqual(["bob mentioned you"]);
  });

  it("a message in a channel no store lists reloads the conversation list", async () => {
    const { configureDmList } = await import("../dmListStore");
    // The load is counted before its promise settles, so the reload has to start within the emit
    // itself.
    const load = vi.fn(() => Promise.resolve({ dm_channels: [] }));
    configureDmList({ getDmChannels: load });
    socket.emit("chat_message", message(101, 77, 2));
    socket.emit("chat_message", message(102, 11, 2));
    // Channel 77 is neither in CHANNELS nor in the conversation list and causes the one load;
    // channel 11 is known and causes none.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a message ends its author's typing mark", () => {
    socket.emit("typing", { channel_id: 11, user_id: 2 });
    socket.emit("chat_message", message(101, 11, 2));
    // User 2 was the last one typing there, so the channel's whole entry goes instead of staying
    // behind as an empty set.
    expect(memberStore.getState().typingUsers.has(11)).toBe(false);
  });
});

describe("ready", () => {
  // Made so that wrong choices show. A voice channel comes first, so taking the first channel of
  // any type would give 20, and the text channels are out of position order, so sorting would give
  // 22 where payload order gives 21. The "x" among the muted channels must be dropped.
  const snapshotPayload = {
    channels: [
      { id: 20, name: "voice", type: "voice", position: 0 },
      { id: 21, name: "b", type: "text", position: 5 },
      { id: 22, name: "a", type: "text", position: 1 },
    ],
    roles: [{ name: "member" }],
    members: MEMBERS,
    voice_states: [{ channel_id: 20, user_id: 3, username: "cy" }],
    muted_channels: [21, "x"],
    server_role: "admin",
  };

  it("replaces channels, members and rosters, selects the first text channel in payload order", () => {
    // Without a selection, ready has to choose a channel by itself.
    selectChannel(null);
    socket.emit("ready", snapshotPayload);
    expect([...channelStore.getState().channels.keys()]).toEqual([20, 21, 22]);
    expect(channelStore.getState().activeChannelId).toBe(21);
    // The fixture's roster for channel 12 is gone, so the snapshot replaces the rosters instead of
    // merging into them.
    expect([...voiceStore.getState().voiceUsers.keys()]).toEqual([20]);
    expect([...channelMuteStore.getState().muted]).toEqual([21]);
    expect(authStore.getState().user?.role).toBe("admin");
  });

  it("a snapshot without voice states empties every roster", () => {
    socket.emit("ready", snapshotPayload);
    // Takes the key out altogether instead of setting it to undefined. The first ready has filled
    // a roster for channel 20, so there is something for the second to empty.
    const { voice_states: _, ...withoutVoice } = snapshotPayload;
    socket.emit("ready", withoutVoice);
    expect(voiceStore.getState().voiceUsers.size).toBe(0);
  });

  it("opens the channel kept for after ready when the snapshot has it", () => {
    setChannelAfterReady(22);
    socket.emit("ready", snapshotPayload);
    // The kept channel wins over 21, which the first-text-channel rule would pick.
    expect(channelStore.getState().activeChannelId).toBe(22);
  });

  // The room comes from the user's own current voice channel, 12, not from the snapshot, whose
  // voice states list just user 3 in channel 20. The `rejoin` flag sets this join apart from a new
  // one.
  it("re-joins the voice channel the user was in", () => {
    socket.emit("ready", snapshotPayload);
    expect(socket.sentOfType("voice_join")).toEqual([
      { type: "voice_join", payload: { channel_id: 12, rejoin: true } },
    ]);
  });

  it("an empty or missing conversation list leaves the list; a non-empty one replaces it", () => {
    // Here an absent list and an empty one mean the same, "no news", so conversation 50 stays.
    // Voice states differ: leaving them out empties the rosters.
    socket.emit("ready", { ...snapshotPayload, dm_channels: [] });
    socket.emit("ready", snapshotPayload);
    expect(dmListStore.getState().channels.map((c) => c.channelId)).toEqual([50]);
    // The malformed second entry is dropped by itself, and the sound one still replaces the list.
    socket.emit("ready", { ...snapshotPayload, dm_channels: [{ ...DM, channel_id: 60 }, { bad: 1 }] });
    expect(dmListStore.getState().channels.map((c) => c.channelId)).toEqual([60]);
  });
});

describe("other decisions", () => {
  it("deleting the open channel selects the text channel with the lowest position, or none", () => {
    socket.emit("channel_delete", { id: 10 });
    expect(channelStore.getState().activeChannelId).toBe(11);
    socket.emit("channel_delete", { id: 11 });
    // Voice channel 12 still exists at this point, but a voice channel is never picked as the open
    // one, so the selection becomes null.
    expect(channelStore.getState().activeChannelId).toBeNull();
  });

  it("a decline for another callee changes nothing; for mine it clears the call and says why", () => {
    const before = callStore.getState();
    socket.emit("call_declined", { callee_id: 9 });
    // Identity, not equality: a decline for callee 9 must not even write an equal state, which
    // would wake subscribers for nothing.
    expect(callStore.getState()).toBe(before);
    socket.emit("call_declined", { callee_id: 3, reason: "offline" });
    expect(callStore.getState().outgoing).toBeNull();
    expect(uiStore.getState().transientError).toBe("User is offline");
  });

  it("the peer leaving a direct call leaves the room", () => {
    setCurrentVoiceChannel(50);
    const peer = {
      channel_id: 50,
      user_id: 2,
      username: "bob",
      muted: false,
      deafened: false,
      speaking: false,
      camera: false,
      screenshare: false,
    };
    upsertVoiceUser(peer);
    // The user's own entry keeps the room from being empty after the peer has gone, so it must be
    // the peer's leaving that ends the call, not an empty roster.
    upsertVoiceUser({ ...peer, user_id: 1, username: "ann.b" });
    socket.emit("voice_leave", { channel_id: 50, user_id: 2 });
    expect(voiceStore.getState().currentChannelId).toBeNull();
    expect(callStore.getState().activeCallChannelId).toBeNull();
  });

  it("own read mark clears both unread counts", () => {
    socket.emit("chat_message", message(101, 11, 2));
    socket.emit("chat_message", message(102, 50, 2));
    // Without a `user_id` the mark counts as the user's own, just as with id 1 on the next line.
    // Someone else's mark, as in the cases above, moves `othersReadUpTo` instead.
    socket.emit("read_state", { channel_id: 11, last_message_id: 101 });
    socket.emit("read_state", { channel_id: 50, last_message_id: 102, user_id: 1 });
    expect(channelStore.getState().channels.get(11)?.unreadCount).toBe(0);
    expect(dmListStore.getState().channels[0].unreadCount).toBe(0);
  });

  it("a voice key share with only the room, the wrapped key and the sharer's key settles the open request", async () => {
    // The crypto library loads asynchronously and has to be ready before key pairs are derived or
    // anything is boxed.
    await loadNacl();
    // Secrets are 32 counting bytes, 1 to 32 for `mine` and 50 to 81 for `sharer`, so the pairs
    // are fixed from run to run and differ from each other.
    const pair = (seed: number) => keyPairFromSecret(Uint8Array.from({ length: 32 }, (_, i) => seed + i));
    const [mine, sharer] = [pair(1), pair(50)];
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    configureVoiceKeys({ send: () => {}, currentChannel: () => 12 });
    try {
      // Boxing uses the active identity as the sender, so one test plays both sides: the sharer is
      // active while wrapping the key, the receiver from then on. Without the switch back, the
      // share would be opened with the wrong secret key.
      setActiveIdentityKey(sharer);
      const wrapped = boxForPeer(key, bytesToBase64(mine.publicKey));
      setActiveIdentityKey(mine);
      // The request has to be open before the share arrives, since the share is what settles it.
      // It is awaited after the emit; awaiting it here would block the test before the share is
      // sent.
      const wait = requestVoiceKey(12);
      socket.emit("voice_key_share", {
        channel_id: 12,
        key: wrapped,
        public_key: bytesToBase64(sharer.publicKey),
      });
      expect(await wait).toEqual(key);
      expect(getVoiceKeyBase64(12)).toBe(bytesToBase64(key));
    } finally {
      // In a `finally`, so a failed expectation cannot leave an active identity or a voice key
      // behind for later tests.
      resetVoiceKeysForTests();
      configureVoiceKeys(null);
      setActiveIdentityKey(null);
    }
  });

  it("auth_ok authenticates with the held token", () => {
    resetAuthState();
    // Puts a token in place without signing in, as the event itself carries none. The handler must
    // keep this one and fill in an absent avatar as null.
    authStore.setState((s) => ({ ...s, token: "held" }));
    socket.emit("auth_ok", {
      user: { id: 5, username: "eve", space_admin: true },
      server_name: "S",
      motd: "m",
    });
    expect(authStore.getState()).toMatchObject({
      token: "held",
      isAuthenticated: true,
      serverName: "S",
      motd: "m",
      user: { id: 5, username: "eve", space_admin: true, avatar: null },
    });
  });
});

describe("one frame, one notification per changed store", () => {
  // The least a transport needs. The socket assigns the `on...` callbacks and the test calls them,
  // so opening and incoming frames happen exactly when the test says.
  class Transport implements GatewayTransport {
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    send(): void {}
    close(): void {}
  }

  // Time stands still and no timer fires, so nothing scheduled by the socket can add store changes
  // to the counts.
  const clock: GatewayClock = {
    now: () => 0,
    setTimeout: () => 0 as unknown as TimerHandle,
    clearTimeout: () => {},
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval: () => {},
  };

  it("a ready and a chat_message each reach every changed store's subscribers once", async () => {
    const transports: Transport[] = [];
    const real = createGatewaySocket({
      createTransport: () => {
        const t = new Transport();
        transports.push(t);
        return t;
      },
      clock,
      resolveUrl: () => "ws://test",
      getActiveServerId: () => 1,
      getDeviceId: () => undefined,
      randomUuid: () => "id",
      watchNetwork: () => {},
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    // The fake's handlers go first, then `remove` is pointed at the real socket so that teardown
    // cleans up the right one.
    remove();
    remove = installGatewayHandlers(real);
    real.connect({ host: "", token: "t" });
    const transport = transports[0];
    // 1 is the open state of a WebSocket; it is set before `onopen` so that code asking for the
    // state from within the callback sees an open connection.
    transport.readyState = 1;
    transport.onopen?.({});
    await Promise.resolve();

    const counts = new Map<string, number>();
    // Each store counts its own notifications by name. The unsubscribe functions are kept because
    // the stores outlive this test.
    const unsubscribe = Object.entries(STORES).map(([name, store]) =>
      store.subscribe(() => counts.set(name, (counts.get(name) ?? 0) + 1)),
    );
    const frame = (type: string, payload: unknown) =>
      transport.onmessage?.({ data: JSON.stringify({ type, payload }) });

    // Clearing the selection makes ready choose a channel, a further write to the channel store
    // within the same frame. The wait and the clearing of the counts keep this preparatory change
    // out of the result.
    selectChannel(null);
    await Promise.resolve();
    counts.clear();
    frame("ready", {
      channels: CHANNELS,
      members: MEMBERS,
      voice_states: [{ channel_id: 12, user_id: 3, username: "cy" }],
      roles: [],
      dm_channels: [DM],
    });
    // Notifications go out in a microtask after the frame, so the counts are complete after one
    // turn.
    await Promise.resolve();
    // Ready both replaces the channels and selects one, yet the channel store's subscribers hear
    // of it once. The match is partial: other stores may change too, without their counts being
    // checked.
    expect(Object.fromEntries(counts)).toMatchObject({
      channelStore: 1,
      memberStore: 1,
      voiceStore: 1,
      dmListStore: 1,
      channelMuteStore: 1,
    });

    counts.clear();
    frame("chat_message", message(101, 50, 2, "dm"));
    await Promise.resolve();
    // An exact match this time: a message in conversation 50 touches the messages and the
    // conversation list and no other listed store. The preview and the unread count change
    // together in a single notification.
    expect(Object.fromEntries(counts)).toEqual({ messageStore: 1, dmListStore: 1 });
    for (const off of unsubscribe) off();
  });
});
