/** Messages, reactions, typing, read marks and listened marks. */
import { decryptEditedContent, decryptIncomingMessage } from "../../crypto/messageCrypto";
import { mentionsUser } from "../../messaging/body/textPieces";
import { isChannelMuted } from "../../messaging/channelMuteStore";
import { notePinChange } from "../../messaging/header/pinsStore";
import { markListened, markListenedByOthers } from "../../messaging/listenedStore";
import { callRecordPreview, callRecordText, notifyMessage } from "../../messaging/notifications";
import { authStore, type UserSummary } from "../authStore";
import { channelStore, clearChannelUnread, incrementChannelUnread, setOthersReadUpTo } from "../channelStore";
import {
  addDmMessage,
  clearDmUnread,
  dmFileOfMessage,
  dmListStore,
  reloadDmList,
  reloadDmListIfLast,
  setDmLastMessage,
  setPeerReadUpTo,
} from "../dmListStore";
import { startTyping, stopTyping } from "../memberStore";
import {
  appendLiveMessage,
  applyMessageDelete,
  applyMessageEdit,
  applyReactionUpdate,
  getChannelMessages,
  setMessagePinned,
} from "../messageStore";
import type { Attachment, MessageCallInfo, MessagePayload } from "../messageTypes";
import { dispatcherLog, type Handler } from "./context";
import { ids, isRecord, num, str, textOrNull } from "./guards";

/** Authors whose summary live messages share; past it the table starts over. */
const MAX_SHARED_AUTHORS = 10_000;

/**
 * Decides whether `chatMessage` may report a message as read. Without a document, or when the
 * focus query throws, the answer is false, so no read mark is sent.
 */
export function windowHasFocus(): boolean {
  try {
    return typeof document !== "undefined" && document.hasFocus();
  } catch {
    return false;
  }
}

/**
 * Accepts only the statuses "missed" and "declined"; any other value gives null, and the message
 * is then handled as an ordinary one.
 */
function callInfo(value: unknown): MessageCallInfo | null {
  if (!isRecord(value)) return null;
  const status = value.status;
  return status === "missed" || status === "declined" ? { status } : null;
}

// The last summary seen of each author: the held messages of one author share it instead of
// each keeping a copy. Records never change their user in place.
const authors = new Map<number, UserSummary>();

/**
 * Shares a summary only while both name and avatar still match. After a rename the next message
 * gets a new object, and messages already held keep the old one.
 */
function authorOf(id: number, username: string, avatar: string | null): UserSummary {
  const known = authors.get(id);
  if (known && known.username === username && known.avatar === avatar) return known;
  const user: UserSummary = { id, username, avatar };
  // Clearing drops only the table's references: summaries already given to messages stay intact,
  // and later messages fill the table again.
  if (authors.size >= MAX_SHARED_AUTHORS) authors.clear();
  authors.set(id, user);
  return user;
}

/** The payload with the fields the dispatcher reads made sound; undefined without its ids. */
function messagePayload(value: unknown): MessagePayload | undefined {
  // Checked field by field: this runs on every live message.
  if (!isRecord(value) || num(value.id) === undefined || num(value.channel_id) === undefined)
    return undefined;
  const u = isRecord(value.user) ? value.user : {};
  // Spread, then set: a spread with fields overridden costs several times more on every frame.
  const out: MessagePayload = { ...(value as unknown as MessagePayload) };
  // A missing or malformed user still yields a complete summary, with id 0 and an empty name, so
  // later code can read `user.id` without a check.
  out.user = authorOf(num(u.id) ?? 0, str(u.username) ?? "", textOrNull(u.avatar));
  out.content = str(value.content) ?? "";
  out.attachments = (Array.isArray(value.attachments)
    ? value.attachments.filter(isRecord)
    : []) as unknown as Attachment[];
  // The spread has already copied the raw `call`, so a rejected one must be deleted. A status of
  // "ended", for example, would otherwise reach `chatMessage` and count as a call record.
  const call = callInfo(value.call);
  if (call) out.call = call;
  else delete out.call;
  return out;
}

/**
 * The message is decrypted and stored first; counters, DM row, notification and read mark follow
 * from it. While replaying, storing and the DM row still happen, but the unread increment, the
 * notification and the read mark are skipped.
 */
const chatMessage: Handler = (payload, _id, ctx) => {
  const raw = messagePayload(payload);
  if (!raw) return;
  const channelId = raw.channel_id;
  dispatcherLog.debug("chat_message received", { id: raw.id, channelId, username: raw.user.username });
  const message = decryptIncomingMessage(channelId, raw);
  appendLiveMessage(message);
  stopTyping(channelId, message.user.id);

  // Read without settling the turn's unread increments, which these fields never depend on.
  const selected = channelStore.peek((s) => s.activeChannelId);
  const listedDm = dmListStore.select((s) => s.channels.some((c) => c.channelId === channelId));
  const me = authStore.getState().user;
  const own = me !== null && message.user.id === me.id;
  const replaying = ctx.replaying();
  const call = message.call ?? null;
  const declinedCall = call?.status === "declined";

  // A channel found in neither list triggers a DM list reload that is not awaited. `listedDm`
  // stays false for this message, so the row update below is skipped.
  if (!listedDm && !channelStore.peek((s) => s.channels.has(channelId))) {
    void reloadDmList();
  }
  // Window focus plays no part here: a message in the selected channel adds no unread even when
  // the window is in the background.
  if (channelId !== selected && !own && !replaying) incrementChannelUnread(channelId);

  if (listedDm) {
    const preview = call ? callRecordPreview(call, own) : message.content;
    const file = dmFileOfMessage(message);
    // Own messages, the selected channel, replayed messages and declined calls take the first
    // path; everything else goes through `addDmMessage`.
    if (own || channelId === selected || replaying || declinedCall)
      setDmLastMessage(channelId, message.id, preview, message.timestamp, file);
    else addDmMessage(channelId, message.id, preview, message.timestamp, file);
  }

  const mentioned = !own && me !== null && mentionsUser(message.content, me.username);
  // A mention overrides a mute: in a muted channel "hello" stays quiet, while a text that mentions
  // the user still notifies. A declined call never does.
  if (!own && !replaying && !declinedCall && (mentioned || !isChannelMuted(channelId))) {
    // The call text goes into a copy, so the stored message keeps its own content.
    notifyMessage(call ? { ...message, content: callRecordText(call, false) } : message, mentioned);
  }

  if (channelId === selected && !replaying && windowHasFocus()) ctx.send("read", { channel_id: channelId });
};

const chatEdited: Handler = (payload) => {
  const key = ids(payload, "channel_id", "message_id");
  if (!key || !isRecord(payload)) return;
  const content = str(payload.content);
  if (content === undefined) return;
  // The edit event's author is taken from the held message; null is passed on when that message is
  // not held.
  const author = getChannelMessages(key.channel_id).find((m) => m.id === key.message_id)?.user.id ?? null;
  const opened = decryptEditedContent(key.channel_id, author, content);
  applyMessageEdit({
    ...key,
    content: opened.content,
    edited_at: textOrNull(payload.edited_at),
    wire: opened.wire,
  });
  void reloadDmListIfLast(key.channel_id, key.message_id);
};

const chatDeleted: Handler = (payload) => {
  const key = ids(payload, "channel_id", "message_id");
  if (!key || !isRecord(payload)) return;
  // Only a literal true counts as purged; a missing field or a 1 becomes false.
  applyMessageDelete({ ...key, purged: payload.purged === true });
  void reloadDmListIfLast(key.channel_id, key.message_id);
};

const reactionUpdate: Handler = (payload) => {
  const key = ids(payload, "channel_id", "message_id", "user_id");
  if (!key || !isRecord(payload)) return;
  const emoji = str(payload.emoji);
  const action = payload.action;
  if (!emoji || (action !== "add" && action !== "remove")) return;
  // With nobody signed in, 0 is passed as the user id.
  applyReactionUpdate({ ...key, emoji, action }, authStore.getState().user?.id ?? 0);
};

const typing: Handler = (payload) => {
  const key = ids(payload, "channel_id", "user_id");
  // The user's own typing event is ignored, so it never shows as someone else's.
  if (!key || key.user_id === authStore.getState().user?.id) return;
  startTyping(key.channel_id, key.user_id);
};

const readState: Handler = (payload) => {
  const key = ids(payload, "channel_id", "last_message_id");
  if (!key || !isRecord(payload)) return;
  const rawUser = payload.user_id;
  const userId = num(rawUser);
  // An absent or null `user_id` means the user's own read mark, so a malformed one must be dropped
  // here or it would clear the user's unread counts.
  if (rawUser !== undefined && rawUser !== null && userId === undefined) return;
  // With own id 7, a `user_id` of 7 or null clears both unread counts, while 9 moves the others'
  // read marks to `last_message_id` instead.
  if (userId === undefined || userId === authStore.getState().user?.id) {
    clearChannelUnread(key.channel_id);
    clearDmUnread(key.channel_id);
  } else {
    setOthersReadUpTo(key.channel_id, key.last_message_id);
    setPeerReadUpTo(key.channel_id, key.last_message_id);
  }
};

const voiceListened: Handler = (payload) => {
  const key = ids(payload, "attachment_id");
  if (key) markListened(key.attachment_id);
};

const voiceListenedPeer: Handler = (payload) => {
  const key = ids(payload, "attachment_id");
  if (key) markListenedByOthers(key.attachment_id);
};

/**
 * Builds the handlers for both pin events, which differ only in the flag. The channel's pin change
 * is noted whether or not the message is held.
 */
const pinChange =
  (pinned: boolean): Handler =>
  (payload) => {
    const key = ids(payload, "channel_id", "message_id");
    if (!key) return;
    setMessagePinned(key.channel_id, key.message_id, pinned);
    notePinChange(key.channel_id);
  };

/**
 * The keys are the wire's event types. `satisfies` checks each value as a `Handler` yet keeps the
 * exact key names in the object's type.
 */
export const chatHandlers = {
  chat_message: chatMessage,
  chat_edited: chatEdited,
  chat_deleted: chatDeleted,
  reaction_update: reactionUpdate,
  typing,
  read_state: readState,
  voice_listened: voiceListened,
  voice_listened_peer: voiceListenedPeer,
  message_pinned: pinChange(true),
  message_unpinned: pinChange(false),
} satisfies Record<string, Handler>;
