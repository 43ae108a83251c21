// Every server event as a server that follows the message tables sends it: exactly the listed fields,
// none of what the stand-in adds. Each goes through the real dispatcher and must reach its store or effect.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must be created
 * earlier still, which vi.hoisted does. Some return resolved promises because callers chain on
 * them: the channel_keys_updated handler calls .catch on the result of reloadChannelKeys.
 */
const effects = vi.hoisted(() => ({
  restoreIdentityKeyAfterAuth: vi.fn(),
  reloadChannelKeys: vi.fn(() => Promise.resolve()),
  scheduleKeyCopies: vi.fn(),
  handleVoiceKeyFirst: vi.fn(),
  handleVoiceKeyRequest: vi.fn(),
  handleVoiceKeyShare: vi.fn(),
  handleVoiceToken: vi.fn(),
  handleVoiceKeyRegime: vi.fn(),
  leaveVoiceChannelSilently: vi.fn(),
  joinVoiceChannel: vi.fn(),
  onVoiceRecordOk: vi.fn(),
  handleSendKeyError: vi.fn(() => false),
  followPendingRoomLink: vi.fn(() => Promise.resolve()),
}));

// This and the mocks below load the real module and replace just the named functions, so
// everything else the handlers import from it keeps working.
vi.mock("../../crypto/keyRestoreGate", async (load) => ({
  ...(await load<object>()),
  restoreIdentityKeyAfterAuth: effects.restoreIdentityKeyAfterAuth,
}));
vi.mock("../../crypto/channelKeys", async (load) => ({
  ...(await load<object>()),
  reloadChannelKeys: effects.reloadChannelKeys,
  scheduleKeyCopies: effects.scheduleKeyCopies,
}));
vi.mock("../../crypto/voiceKeys", async (load) => ({
  ...(await load<object>()),
  handleVoiceKeyFirst: effects.handleVoiceKeyFirst,
  handleVoiceKeyRequest: effects.handleVoiceKeyRequest,
  handleVoiceKeyShare: effects.handleVoiceKeyShare,
}));
// leaveVoiceChannel is not replaced. The voice_leave row does not reach it, because the lounge is
// not one of the direct conversations.
vi.mock("../../voice/voiceControls", async (load) => ({
  ...(await load<object>()),
  handleVoiceToken: effects.handleVoiceToken,
  handleVoiceKeyRegime: effects.handleVoiceKeyRegime,
  leaveVoiceChannelSilently: effects.leaveVoiceChannelSilently,
  joinVoiceChannel: effects.joinVoiceChannel,
}));
vi.mock("../../voice/recording/recorderLoader", async (load) => ({
  ...(await load<object>()),
  onVoiceRecordOk: effects.onVoiceRecordOk,
}));
// The spy answers false, so the error row can check both the arguments it received and the toast
// that follows.
vi.mock("../../messaging/send/sendPipeline", async (load) => ({
  ...(await load<object>()),
  handleSendKeyError: effects.handleSendKeyError,
}));
vi.mock("../../voice/guestAccess/roomLink", async (load) => ({
  ...(await load<object>()),
  followPendingRoomLink: effects.followPendingRoomLink,
}));

import { friendStore, setFriendLists } from "../../messaging/friendStore";
import { listenedStore } from "../../messaging/listenedStore";
import { stopTitleFlash } from "../../messaging/notifications";
import { callStore, setIncomingCall, setOutgoingCall } from "../../voice/callStore";
import { stopRingtone } from "../../voice/chimes";
import { setCurrentVoiceChannel, upsertVoiceUser } from "../../voice/voiceRoster";
import { voiceStore } from "../../voice/voiceStore";
import { authStore, resetAuthState, setAuthenticated } from "../authStore";
import { channelStore, selectChannel, setChannels } from "../channelStore";
import { dmListStore, setDmChannels, toDmRecord } from "../dmListStore";
import { memberStore, setMembers } from "../memberStore";
import { appendLiveMessage, getChannelMessages } from "../messageStore";
import { resetAllStores } from "../store";
import { showToast } from "../toasts";
import { uiStore } from "../uiStore";
import type { ServerEvents, ServerEventType } from "../wire/gateway";
import { installGatewayHandlers, SERVER_EVENTS } from "./dispatcher";
import { FakeSocket } from "./testing/fakeSocket";

/**
 * The signed-in user has id 1 and bob has id 2. Rows rely on this to tell events about oneself
 * from events about others.
 */
const ME = { id: 1, username: "ann", avatar: null, role: "member", space_admin: false, totp_enabled: false };
const BOB = { id: 2, username: "bob", avatar: null };
const GENERAL = 10;
const OTHER = 11;
const LOUNGE = 12;
const DM = 50;
/**
 * Direct-conversation payload in wire form, used both for the set-up, through toDmRecord, and as
 * the body of dm_channel_open.
 */
const dmPayload = (channelId: number, recipient = { ...BOB, status: "online" }) => ({
  channel_id: channelId,
  recipient,
  last_message_id: null,
  last_message: null,
  last_message_at: null,
  unread_count: 0,
});
/**
 * Everything is switched off by default, so a row that turns one flag on, such as muted, can see
 * that flag change.
 */
const voiceUser = (userId: number, channelId = LOUNGE) => ({
  channel_id: channelId,
  user_id: userId,
  username: userId === 1 ? "ann" : "bob",
  muted: false,
  deafened: false,
  speaking: false,
  camera: false,
  screenshare: false,
});
/**
 * The author is bob, never the signed-in user, so a live message counts as somebody else's.
 */
const message = (id: number, channelId: number) => ({
  id,
  channel_id: channelId,
  user: BOB,
  content: "hello",
  reply_to: null,
  attachments: [],
  timestamp: "2026-01-02T00:00:00Z",
});

/**
 * Both are replaced before each test; rows refer to the variable and not to a particular socket,
 * so their closures see the current one.
 */
let socket: FakeSocket;
let remove: () => void;

beforeEach(() => {
  // With this global undefined, the incoming-call path has no system notice to raise.
  vi.stubGlobal("Notification", undefined);
  resetAllStores();
  resetAuthState();
  // Signs in before any event is sent, since handlers compare user ids with the one in the auth
  // store.
  setAuthenticated("tok", ME, "Srv", null);
  // Two text channels and one voice channel: deleting the active general must then lead to random,
  // not to the lounge.
  setChannels([
    { id: GENERAL, name: "general", type: "text", position: 1 },
    { id: OTHER, name: "random", type: "text", position: 2 },
    { id: LOUNGE, name: "lounge", type: "voice", position: 3 },
  ]);
  setMembers([
    { ...ME, status: "online", created_at: "" },
    { ...BOB, role: "member", status: "online", created_at: "" },
  ]);
  // General is the open channel, so a message in random adds to an unread count and the
  // channel_delete row exercises the redirect.
  selectChannel(GENERAL);
  setDmChannels([toDmRecord(dmPayload(DM))]);
  // Message 100 is the target of the edit, delete, reaction and account-deletion rows.
  appendLiveMessage(message(100, GENERAL));
  // The voice_takeover handler returns early when there is no current voice channel, so one has to
  // be set.
  setCurrentVoiceChannel(LOUNGE);
  // Puts bob in the lounge, which gives the leave, speaker and mute rows a roster entry to change.
  upsertVoiceUser(voiceUser(2));
  setFriendLists({ friends: [BOB], incoming: [], outgoing: [] });
  // Clears a toast left from before, so that a row's toast check cannot pass on old text.
  showToast(null);
  // Runs after the set-up so that calls made by the stores above are not counted. mockClear
  // forgets the calls but keeps the implementations, and handleSendKeyError goes on returning
  // false.
  for (const fn of Object.values(effects)) fn.mockClear();
  socket = new FakeSocket();
  // Installed last: the set-up writes straight to the stores, and events start only once these are
  // complete. The returned function takes the handlers off again.
  remove = installGatewayHandlers(socket);
});

// The call_incoming row starts the ringtone and leaves it running, so sound and title flashing are
// stopped here before they can reach the next test.
afterEach(() => {
  remove();
  stopRingtone();
  stopTitleFlash();
  vi.unstubAllGlobals();
});

/**
 * A function, so the state is read at the moment of the check and not when the row table is built.
 */
const toast = () => uiStore.getState().transientError;
const members = () => memberStore.getState().members;

/**
 * The type parameter ties the payload to its event name: a row whose fields do not fit
 * ServerEvents for that name fails to compile. The optional fourth entry is a set-up step.
 */
type Row<T extends ServerEventType> = [T, ServerEvents[T], () => void, (() => void)?];
/**
 * Returns its arguments unchanged. It exists for inference: each call fixes its own event type,
 * which a bare array literal would merge into one union.
 */
const row = <T extends ServerEventType>(...r: Row<T>): Row<T> => r;

// Event, payload with exactly the listed fields, what must follow; an optional set-up before it.
const ROWS = [
  row("auth_ok", { user: { ...ME, username: "ann2" }, server_name: "Main", motd: "hi" }, () => {
    // These values differ from the "Srv", null and "ann" of the set-up, so a match proves that the
    // event itself wrote them.
    expect(authStore.getState()).toMatchObject({
      serverName: "Main",
      motd: "hi",
      user: { username: "ann2" },
    });
    expect(effects.restoreIdentityKeyAfterAuth).toHaveBeenCalledWith(1);
  }),
  row("auth_error", { message: "expired" }, () => expect(authStore.getState().isAuthenticated).toBe(false)),
  row(
    "ready",
    {
      channels: [{ id: 20, name: "new", type: "text", position: 1 }],
      roles: [],
      members: [{ ...BOB, role: "admin", status: "idle", created_at: "2026-01-01T00:00:00Z" }],
      voice_states: [voiceUser(2, 21)],
    },
    () => {
      // An exact list, because ready replaces the channels: 10, 11 and 12 from the set-up must be
      // gone.
      expect([...channelStore.getState().channels.keys()]).toEqual([20]);
      // Bob was a plain member before, so "admin" can only come from the payload.
      expect(members().get(2)?.role).toBe("admin");
      // Channel 21 is not among the channels sent, yet its voice state is kept, since rosters are
      // stored by channel id on their own.
      expect(voiceStore.getState().voiceUsers.get(21)?.has(2)).toBe(true);
      expect(effects.scheduleKeyCopies).toHaveBeenCalled();
      expect(effects.followPendingRoomLink).toHaveBeenCalled();
    },
  ),
  row("chat_message", message(101, OTHER), () => {
    expect(getChannelMessages(OTHER).map((m) => m.id)).toEqual([101]);
    // Counts as unread because general, not this channel, is the open one.
    expect(channelStore.getState().channels.get(OTHER)?.unreadCount).toBe(1);
  }),
  row("chat_send_ok", { message_id: 5, timestamp: "2026-01-02T00:00:00Z" }, () => {
    // No send is waiting under the envelope id used here, so the confirmation must not add a
    // message 5 to the list.
    expect(getChannelMessages(GENERAL).map((m) => m.id)).toEqual([100]);
  }),
  row(
    "chat_edited",
    { channel_id: GENERAL, message_id: 100, content: "edited", edited_at: "2026-01-03T00:00:00Z" },
    () =>
      expect(getChannelMessages(GENERAL)[0]).toMatchObject({
        content: "edited",
        editedAt: "2026-01-03T00:00:00Z",
      }),
  ),
  row("chat_deleted", { channel_id: GENERAL, message_id: 100 }, () =>
    expect(getChannelMessages(GENERAL).some((m) => m.id === 100 && !m.deleted)).toBe(false),
  ),
  row(
    "reaction_update",
    { channel_id: GENERAL, message_id: 100, user_id: 2, emoji: "👍", action: "add" },
    () => expect(getChannelMessages(GENERAL)[0].reactions).toEqual([{ emoji: "👍", count: 1, me: false }]),
  ),
  row("typing", { channel_id: GENERAL, user_id: 2 }, () =>
    expect(memberStore.getState().typingUsers.get(GENERAL)?.has(2)).toBe(true),
  ),
  row("presence", { user_id: 2, status: "dnd" }, () => expect(members().get(2)?.status).toBe("dnd")),
  row("channel_create", { id: 30, name: "fresh", type: "text", position: 4 }, () =>
    expect(channelStore.getState().channels.get(30)?.name).toBe("fresh"),
  ),
  row("channel_update", { id: OTHER, name: "renamed" }, () =>
    expect(channelStore.getState().channels.get(OTHER)?.name).toBe("renamed"),
  ),
  row("channel_delete", { id: GENERAL }, () => {
    // The channel must leave the store as well as lose the selection.
    expect(channelStore.getState().channels.has(GENERAL)).toBe(false);
    // Channel 12 remains too, but it is a voice channel, which leaves 11 as the one candidate.
    expect(channelStore.getState().activeChannelId).toBe(OTHER);
  }),
  row("member_join", { user: { id: 3, username: "cy", avatar: null, role: "member" } }, () =>
    expect(members().get(3)?.username).toBe("cy"),
  ),
  row("member_leave", { user_id: 2 }, () => expect(members().has(2)).toBe(false)),
  row("member_ban", { user_id: 2 }, () => expect(members().has(2)).toBe(false)),
  row("member_delete", { user_id: 2 }, () => {
    expect(members().has(2)).toBe(false);
    // The message stays in the list with a deleted mark, unlike after a leave or ban, where
    // messages are not touched.
    expect(getChannelMessages(GENERAL)[0].deleted).toBe(true);
  }),
  row("member_update", { user_id: 1, role: "moderator" }, () => {
    expect(members().get(1)?.role).toBe("moderator");
    // User 1 is the signed-in one, so the change has to arrive in the auth store as well as in the
    // member list.
    expect(authStore.getState().user?.role).toBe("moderator");
  }),
  row("user_update", { user_id: 2, username: "robert", avatar: "/a.png" }, () => {
    // The member list, the direct conversation and the friend list each hold a copy of the
    // profile; checking all three shows that the fan-out ran.
    expect(members().get(2)).toMatchObject({ username: "robert", avatar: "/a.png" });
    expect(dmListStore.getState().channels[0].recipient.username).toBe("robert");
    expect(friendStore.getState().friends[0].username).toBe("robert");
  }),
  row("friend_request", { from: { id: 4, username: "dee", avatar: null } }, () => {
    // The incoming list starts empty, so exactly one entry is expected.
    expect(friendStore.getState().incoming.map((u) => u.id)).toEqual([4]);
    expect(toast()).toContain("dee");
  }),
  row("friend_accepted", { user: { id: 4, username: "dee", avatar: null } }, () => {
    // Bob is already a friend, so this looks for the new id instead of comparing the whole list.
    expect(friendStore.getState().friends.map((u) => u.id)).toContain(4);
    expect(toast()).toContain("dee");
  }),
  row("friend_removed", { user_id: 2 }, () => expect(friendStore.getState().friends).toEqual([])),
  row("dm_channel_open", dmPayload(51, { id: 3, username: "cy", avatar: null, status: "offline" }), () =>
    expect(dmListStore.getState().channels.map((c) => c.channelId)).toContain(51),
  ),
  row("dm_channel_close", { channel_id: DM }, () => expect(dmListStore.getState().channels).toEqual([])),
  row(
    "read_state",
    { channel_id: OTHER, last_message_id: 101 },
    () => expect(channelStore.getState().channels.get(OTHER)?.unreadCount).toBe(0),
    () => socket.emit("chat_message", message(101, OTHER)),
  ),
  row("voice_listened", { attachment_id: 7 }, () =>
    expect(listenedStore.getState().listened.has(7)).toBe(true),
  ),
  row("voice_listened_peer", { attachment_id: 8 }, () =>
    expect(listenedStore.getState().listenedByOthers.has(8)).toBe(true),
  ),
  row("voice_state", { ...voiceUser(2), muted: true }, () =>
    expect(voiceStore.getState().voiceUsers.get(LOUNGE)?.get(2)?.muted).toBe(true),
  ),
  row("voice_leave", { channel_id: LOUNGE, user_id: 2 }, () =>
    expect(voiceStore.getState().voiceUsers.get(LOUNGE)?.has(2) ?? false).toBe(false),
  ),
  row(
    "voice_config",
    {
      channel_id: LOUNGE,
      quality: "high",
      bitrate: 64000,
      threshold_mode: "auto",
      mixing_threshold: 0,
      top_speakers: 3,
      max_users: 10,
      can_record: true,
    },
    () => expect(voiceStore.getState().voiceConfigs.get(LOUNGE)?.can_record).toBe(true),
  ),
  row("voice_record_ok", { channel_id: LOUNGE, on: true }, () =>
    expect(effects.onVoiceRecordOk).toHaveBeenCalledWith({ channel_id: LOUNGE, on: true }),
  ),
  row("voice_speakers", { channel_id: LOUNGE, speakers: [2] }, () =>
    expect(voiceStore.getState().voiceUsers.get(LOUNGE)?.get(2)?.speaking).toBe(true),
  ),
  row(
    "voice_token",
    { token: "t", url: "wss://media", channel_id: LOUNGE, direct_url: "wss://direct", e2ee_key: null },
    () =>
      expect(effects.handleVoiceToken).toHaveBeenCalledWith("t", "wss://media", LOUNGE, "wss://direct", null),
  ),
  row("voice_key_regime", { channel_id: LOUNGE, e2ee_key: "shared" }, () =>
    expect(effects.handleVoiceKeyRegime).toHaveBeenCalledWith(LOUNGE, "shared"),
  ),
  row("voice_key_first", { channel_id: LOUNGE }, () =>
    expect(effects.handleVoiceKeyFirst).toHaveBeenCalledWith(LOUNGE),
  ),
  row("voice_key_request", { channel_id: LOUNGE, from_user_id: 2, public_key: "pk" }, () =>
    expect(effects.handleVoiceKeyRequest).toHaveBeenCalledWith(LOUNGE, 2, "pk"),
  ),
  row("voice_key_share", { channel_id: LOUNGE, key: "wrapped", public_key: "pk" }, () =>
    expect(effects.handleVoiceKeyShare).toHaveBeenCalledWith(LOUNGE, "wrapped", "pk", undefined),
  ),
  row("voice_takeover", {}, () => {
    expect(effects.leaveVoiceChannelSilently).toHaveBeenCalled();
    // Compares the wording itself, so this row depends on English being the active language.
    expect(toast()).toBe("Call continued on another device");
  }),
  row("call_incoming", { caller: { id: 3, username: "cy", avatar: null }, channel_id: 52 }, () =>
    expect(callStore.getState().incoming).toEqual({
      callerId: 3,
      callerName: "cy",
      callerAvatar: null,
      channelId: 52,
    }),
  ),
  row(
    "call_accepted",
    { callee_id: 2, channel_id: DM },
    () => {
      // The set-up step below is needed: the handler ignores an acceptance unless an outgoing call
      // to callee 2 in channel 50 is waiting.
      expect(callStore.getState()).toMatchObject({ outgoing: null, activeCallChannelId: DM });
      expect(effects.joinVoiceChannel).toHaveBeenCalledWith(DM);
    },
    () => setOutgoingCall({ calleeId: 2, calleeName: "bob", channelId: DM }),
  ),
  row(
    "call_declined",
    { callee_id: 2 },
    () => {
      // The payload has no reason, which takes the declined text and not the offline one; the row
      // checks just that some toast appears.
      expect(callStore.getState().outgoing).toBeNull();
      expect(toast()).toBeTruthy();
    },
    () => setOutgoingCall({ calleeId: 2, calleeName: "bob", channelId: DM }),
  ),
  row(
    "call_cancelled",
    { caller_id: 2 },
    () => expect(callStore.getState().incoming).toBeNull(),
    () => setIncomingCall({ callerId: 2, callerName: "bob", callerAvatar: null, channelId: DM }),
  ),
  row("channel_keys_updated", { channel_id: GENERAL }, () =>
    expect(effects.reloadChannelKeys).toHaveBeenCalledWith(GENERAL),
  ),
  row("channel_keys_pending", { channel_id: GENERAL }, () =>
    expect(effects.scheduleKeyCopies).toHaveBeenCalledWith(GENERAL),
  ),
  row("server_restart", { delay_seconds: 30 }, () =>
    expect(toast()).toBe("Server is restarting: maintenance"),
  ),
  row("error", { code: "FORBIDDEN", message: "not allowed here" }, () => {
    // "env-9" is the envelope id every event in this table is sent with, so this shows that the id
    // travels from the socket to the send pipeline.
    expect(effects.handleSendKeyError).toHaveBeenCalledWith("env-9", "FORBIDDEN");
    expect(toast()).toBeTruthy();
  }),
];

/** The event types both pieces' tables define for the server to send. */
// biome-ignore format: one list as the tables give it
const LISTED = [
  "auth_ok", "auth_error", "ready", "chat_message", "chat_send_ok", "chat_edited", "chat_deleted",
  "reaction_update", "typing", "presence", "channel_create", "channel_update", "channel_delete",
  "member_join", "member_leave", "member_ban", "member_delete", "member_update", "user_update",
  "friend_request", "friend_accepted", "friend_removed", "dm_channel_open", "dm_channel_close",
  "read_state", "voice_listened", "voice_listened_peer", "voice_state", "voice_leave", "voice_config",
  "voice_record_ok", "voice_speakers", "voice_token", "voice_key_regime", "voice_key_first",
  "voice_key_request", "voice_key_share", "voice_takeover", "call_incoming", "call_accepted",
  "call_declined", "call_cancelled", "channel_keys_updated", "channel_keys_pending", "server_restart",
  "error",
];

describe("server events as the message tables list them", () => {
  it("has one fixture for every listed event, and the dispatcher handles each", () => {
    // Both sides are sorted, so order does not matter, but a missing, extra or repeated row fails.
    // LISTED is copied first because sort works in place.
    expect(ROWS.map((r) => r[0]).sort()).toEqual([...LISTED].sort());
    const handled = new Set<string>(Object.values(SERVER_EVENTS));
    // Filtering down to the unhandled names makes a failure print exactly which events lack a
    // handler. Extra handlers for unlisted events do not fail this check.
    expect(LISTED.filter((type) => !handled.has(type))).toEqual([]);
  });

  // Each row is wrapped as a pair so that the event name fills %s in the test title while the row
  // itself stays whole.
  it.each(ROWS.map((r) => [r[0], r] as const))(
    "%s reaches its store or effect",
    (type, [, payload, check, before]) => {
      // Runs after beforeEach, so it can already use the socket: the read_state row first sends a
      // message to make random unread, then expects the count to fall to 0.
      before?.();
      // The rows are shared constants, so each test sends a copy; a store that keeps or alters the
      // payload then cannot change the table.
      socket.emit(type, structuredClone(payload), "env-9");
      // Checked straight after the event with no waiting, so every row demands an effect that
      // happens synchronously.
      check();
    },
  );
});
