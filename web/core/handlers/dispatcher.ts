/** The dispatcher: one handler per server event type, turning events into store changes. */
import { chatHandlers } from "./chat";
import { connectionHandlers } from "./connection";
import type { DispatcherSocket, Handler, HandlerContext } from "./context";
import { peopleHandlers } from "./people";
import { voiceHandlers } from "./voice";

export type { DispatcherSocket } from "./context";

/** The server event types the dispatcher handles; `pong` and `replay_done` stay in the socket. */
export const SERVER_EVENTS = {
  AUTH_OK: "auth_ok",
  AUTH_ERROR: "auth_error",
  READY: "ready",
  CHAT_MESSAGE: "chat_message",
  CHAT_SEND_OK: "chat_send_ok",
  CHAT_EDITED: "chat_edited",
  CHAT_DELETED: "chat_deleted",
  REACTION_UPDATE: "reaction_update",
  MESSAGE_PINNED: "message_pinned",
  MESSAGE_UNPINNED: "message_unpinned",
  TYPING: "typing",
  PRESENCE: "presence",
  CHANNEL_CREATE: "channel_create",
  CHANNEL_UPDATE: "channel_update",
  CHANNEL_DELETE: "channel_delete",
  VOICE_STATE: "voice_state",
  VOICE_LEAVE: "voice_leave",
  VOICE_CONFIG: "voice_config",
  VOICE_RECORD_OK: "voice_record_ok",
  VOICE_TOKEN: "voice_token",
  VOICE_SPEAKERS: "voice_speakers",
  VOICE_KEY_FIRST: "voice_key_first",
  VOICE_KEY_REGIME: "voice_key_regime",
  VOICE_KEY_REQUEST: "voice_key_request",
  VOICE_KEY_SHARE: "voice_key_share",
  MEMBER_JOIN: "member_join",
  MEMBER_LEAVE: "member_leave",
  MEMBER_UPDATE: "member_update",
  USER_UPDATE: "user_update",
  MEMBER_BAN: "member_ban",
  MEMBER_DELETE: "member_delete",
  FRIEND_REQUEST: "friend_request",
  FRIEND_ACCEPTED: "friend_accepted",
  FRIEND_REMOVED: "friend_removed",
  CALL_INCOMING: "call_incoming",
  CALL_ACCEPTED: "call_accepted",
  CALL_DECLINED: "call_declined",
  CALL_CANCELLED: "call_cancelled",
  SERVER_RESTART: "server_restart",
  SERVER_UPDATE: "server_update",
  ERROR: "error",
  DM_CHANNEL_OPEN: "dm_channel_open",
  DM_CHANNEL_CLOSE: "dm_channel_close",
  READ_STATE: "read_state",
  VOICE_LISTENED: "voice_listened",
  VOICE_TAKEOVER: "voice_takeover",
  VOICE_LISTENED_PEER: "voice_listened_peer",
  CHANNEL_KEYS_UPDATED: "channel_keys_updated",
  CHANNEL_KEYS_PENDING: "channel_keys_pending",
} as const;

/**
 * The union of the wire strings, not of the keys: "chat_edited" belongs to it, "CHAT_EDITED" does
 * not. It depends on the `as const` above; without that the values would widen to plain string and
 * the table below could no longer be checked for gaps.
 */
export type ServerEventType = (typeof SERVER_EVENTS)[keyof typeof SERVER_EVENTS];

/**
 * A type listed in SERVER_EVENTS but absent from all four spreads fails type checking here. If two
 * groups define the same key, the later spread wins, so voiceHandlers has the last word.
 */
const HANDLERS: Record<ServerEventType, Handler> = {
  ...connectionHandlers,
  ...chatHandlers,
  ...peopleHandlers,
  ...voiceHandlers,
};

/** Registers one handler per event type on the socket; the result removes all of them. */
export function installGatewayHandlers(socket: DispatcherSocket): () => void {
  // One context is shared by all handlers of this installation. Replay state is exposed as a
  // function so that a handler reads it when its event arrives, not as it stood at installation.
  const ctx: HandlerContext = {
    replaying: () => socket.isReplaying(),
    send: (type, payload) => {
      socket.send({ type, payload });
    },
  };
  const removers = Object.values(SERVER_EVENTS).map((type) => {
    const handler = HANDLERS[type];
    // The handler is looked up once, at installation; each event then only adds the shared context
    // to what the socket passes.
    return socket.on(type, (payload, envelopeId) => handler(payload, envelopeId, ctx));
  });
  return () => {
    // Taking everything out of the array before the loop makes a second call do nothing, so no
    // remover runs twice.
    for (const remove of removers.splice(0)) remove();
  };
}
