/*
 * Checks, stores and announces message sends, edits, deletions and reactions, and supplies the
 * live payload and the read marks that other handlers build on. A send runs its checks before it
 * writes anything, then stores the record, answers the sender, and only after that reopens closed
 * conversations, delivers to the readers and queues a push. Edits go through the same content and
 * block checks as sends. Deleting sets a flag on the record, which the searches for files,
 * forwarded names and edit targets test before they use a message.
 */
import { MAX_MENTIONS, LONG_TEXT_LIMIT as MAX_PLAIN_CHARS } from "../../web/core/wire/limits.js";
import type { MessagePayload } from "../../web/core/wire/rest.js";
import { canManage, canModerate, requireChannel } from "../access.js";
import { checkSealEpoch } from "../channelKeys.js";
import { badInput, forbidden, notFound } from "../errors.js";
import { type JsonObject, optString, reqId, reqString } from "../http.js";
import type { ChannelRecord, MessageRecord, SessionRecord } from "../records.js";
import { parseSealedHeaders } from "../sealedHeaders.js";
import type { DevState } from "../state.js";
import { attachmentPayload, dmPayload, userSummary } from "../views.js";
import { canRead, channelReaders } from "./audience.js";
import { isBlockedText } from "./blocklist.js";
import type { GatewayContext, MessageHandler, Peer } from "./context.js";
import { gatewayError } from "./protocol.js";

export { MAX_MENTIONS, MAX_PLAIN_CHARS };

/** Longest sealed or encrypted content (a sealed 4,000-character text stays well below). */
export const MAX_SEALED_CHARS = 65_536;
export const MAX_ATTACHMENTS = 20;
/**
 * Counted in UTF-16 units after trimming, so one emoji joined from several parts uses up more than
 * one.
 */
export const MAX_EMOJI_CHARS = 64;
/** Envelope ids of sends remembered per session, so a repeated send is answered, not sent twice. */
export const REMEMBERED_SENDS = 256;

const SEALED_PREFIX = "zye2ee:v1:";
/**
 * Starts with the general prefix, so channel-sealed text also passes the `SEALED_PREFIX` test in
 * `checkContent`. In a full text the channel's id and a colon follow.
 */
const CHANNEL_SEAL_PREFIX = "zye2ee:v1:ch:";
/** A push preview is 200 code points sealed; anything near this is no preview. */
const MAX_ENVELOPE_CHARS = 4_096;
/**
 * `relayPush` drops the oldest entry once the list grows past this.
 */
const MAX_PUSHES = 200;

/** The sealed push preview of a send, or null; a plain preview would hand the text to the push service. */
function pushEnvelope(payload: JsonObject): string | null {
  const value = payload.push_envelope;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badInput("push_envelope must be text");
  if (!value.startsWith(SEALED_PREFIX)) throw badInput("push_envelope must be sealed");
  if (value.length > MAX_ENVELOPE_CHARS) throw badInput("push_envelope is too long");
  // Only the prefix and the length are checked; the envelope is passed on as it came.
  return value;
}

/** The live form of a message: what `chat_message` carries (no reactions, pins or edit marks). */
export function liveMessagePayload(state: DevState, message: MessageRecord) {
  const author = state.users.get(message.userId);
  const out: MessagePayload = {
    id: message.id,
    channel_id: message.channelId,
    user: author ? userSummary(author) : { id: message.userId, username: "deleted", avatar: null },
    content: message.content,
    reply_to: message.replyTo,
    attachments: message.attachmentIds.flatMap((id) => {
      // A file no longer in the state is left out, so the payload may list fewer attachments than
      // the message has ids.
      const f = state.files.get(id);
      return f ? [attachmentPayload(f, message.sealedHeaders?.[id])] : [];
    }),
    timestamp: message.timestamp,
  };
  // These fields are set only when they have a value, so an ordinary message goes out without them
  // rather than with nulls.
  if (message.forwardedFrom !== null) out.forwarded_from = message.forwardedFrom;
  if (message.call !== null) out.call = message.call;
  if (message.guestName !== undefined) out.guest_name = message.guestName;
  return out;
}

/**
 * Whether server channels must take sealed text. `mayBeSealed` asks the wider question of where
 * the sealed prefix has a meaning at all, which includes conversations on a red server even
 * without channel keys.
 */
function sealedChannels(state: DevState): boolean {
  return state.config.edition === "red" && state.config.channelKeys;
}

/** Whether texts of this conversation travel sealed: conversations and, with channel keys, channels of a red server. */
function mayBeSealed(state: DevState, channel: ChannelRecord): boolean {
  return state.config.edition === "red" && (channel.type === "dm" || state.config.channelKeys);
}

/** The checks a send and an edit share: sealing where the server requires it, size, the filter. */
function checkContent(state: DevState, channel: ChannelRecord, content: string): void {
  const serverChannel = channel.type !== "dm";
  // Empty text needs no seal: a message may consist of files alone.
  if (serverChannel && sealedChannels(state) && content !== "") {
    if (!content.startsWith(CHANNEL_SEAL_PREFIX))
      throw gatewayError("KEY_REQUIRED", "this channel only takes sealed messages");
    // The closing colon matters. For channel 7 the text must go on with `7:`; without the colon in
    // the test, text sealed for channel 70 would pass as well.
    if (!content.startsWith(`${CHANNEL_SEAL_PREFIX}${channel.id}:`))
      throw gatewayError("KEY_CHANNEL_MISMATCH", "the text is sealed for another channel");
    checkSealEpoch(state, channel, content);
  }
  // Where nothing is sealed, the prefix is only text: it gets the plain limit and the filter.
  if (content.startsWith(SEALED_PREFIX) && mayBeSealed(state, channel)) {
    // Sealed text gets the larger limit and returns before the phrase filter, which could not read
    // it. A conversation does not demand sealing, so plain text there falls through to the plain
    // limit and the filter.
    if (content.length > MAX_SEALED_CHARS) throw badInput("the sealed text is too long");
    return;
  }
  if (content.length > MAX_PLAIN_CHARS)
    throw badInput(`a message text holds at most ${MAX_PLAIN_CHARS} characters`);
  if (isBlockedText(content)) throw gatewayError("CONTENT_BLOCKED", "this message was blocked");
}

/**
 * Reads an optional list of ids; a missing or null field counts as empty. Repeated ids are dropped
 * and the order of first appearance is kept, so 5, 3, 5 becomes 5, 3.
 */
function idList(payload: JsonObject, name: string, max: number): number[] {
  const raw = payload[name];
  if (raw === undefined || raw === null) return [];
  // The limit applies to the list as sent, before repeats are dropped: with a maximum of 20, one
  // id given 21 times is refused.
  if (!Array.isArray(raw) || raw.length > max) throw badInput(`${name} must be a list of at most ${max} ids`);
  const out: number[] = [];
  for (const v of raw) {
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v <= 0) throw badInput(`${name} holds ids`);
    if (!out.includes(v)) out.push(v);
  }
  return out;
}

/** Files a message may name: the sender's own uploads, or files of messages the sender can read (forwarding). */
function checkAttachments(state: DevState, peer: Peer, ids: number[]): void {
  for (const id of ids) {
    const file = state.files.get(id);
    if (!file) throw notFound(`file ${id} not found`);
    // The sender's own upload needs no message yet, which is the usual case for a fresh file.
    // Anyone else's file has to be found on a message below.
    if (file.uploaderId === peer.user.id) continue;
    let seen = false;
    for (const m of state.messageById.values()) {
      // Deleted messages do not count, so a file whose only message was removed can no longer be
      // forwarded by others.
      if (m.deleted || !m.attachmentIds.includes(id)) continue;
      const ch = state.channels.get(m.channelId);
      if (ch && canRead(state, ch, peer.user.id)) {
        seen = true;
        break;
      }
    }
    if (!seen) throw forbidden(`file ${id} is not yours to send`);
  }
}

/** Voice channels take no messages (their chat is a channel of its own); announcements only from managers. */
function checkWritable(state: DevState, channel: ChannelRecord, peer: Peer): void {
  if (channel.type === "voice") throw forbidden("a voice channel takes no messages");
  // Other channel types, and any channel without a server, are open to whoever passed
  // `requireChannel`; only announcements go on to the manager check.
  if (channel.type !== "announcement" || channel.serverId === null) return;
  const member = state.membership(channel.serverId, peer.user.id);
  if (!member || !canManage(peer.user, member))
    throw forbidden("only the server's managers post announcements");
}

/**
 * A forward names whom it came from: the author (or guest, or first author) of a message the
 * sender can read, so a forward cannot be made up in someone else's name.
 */
function checkForwardedFrom(state: DevState, peer: Peer, name: string): void {
  if (name === "" || name.length > 100) throw badInput("forwarded_from is a name");
  for (const m of state.messageById.values()) {
    if (m.deleted) continue;
    // Follows the name a reader sees. A forward keeps the name it carries, so forwarding it again
    // still names the first author and not the person in between. The fallback matches the
    // placeholder name in `liveMessagePayload`.
    const shown = m.forwardedFrom ?? m.guestName ?? state.users.get(m.userId)?.username ?? "deleted";
    if (shown !== name) continue;
    const ch = state.channels.get(m.channelId);
    // Several messages can show the same name, so a match the sender cannot read does not end the
    // search; a later readable one may still pass.
    if (ch && canRead(state, ch, peer.user.id)) return;
  }
  throw badInput("forwarded_from names no author of a message you can read");
}

/**
 * Applies to conversations only. A missing second person and one whose account is gone get the
 * same refusal. The block list asked is the other person's, not the sender's.
 */
function checkDmPeer(state: DevState, channel: ChannelRecord, senderId: number): void {
  if (channel.type !== "dm") return;
  const peerId = channel.dmUserIds?.find((id) => id !== senderId);
  if (peerId === undefined || !state.users.has(peerId)) throw notFound("the other person is gone");
  if (state.blocks.get(peerId)?.has(senderId)) throw forbidden("this user does not accept your messages");
}

function messageFor(
  state: DevState,
  peer: Peer,
  messageId: number,
): { message: MessageRecord; channel: ChannelRecord } {
  const message = state.messageById.get(messageId);
  if (!message || message.deleted) throw notFound("message not found");
  // The channel comes from the stored message and not from the payload, so access is checked
  // against the place where the message really is.
  const channel = requireChannel(state, message.channelId, peer.user);
  return { message, channel };
}

/** Reopens the conversation for a recipient who had closed it, before the message arrives. */
function reopenDm(ctx: GatewayContext, channel: ChannelRecord): void {
  if (channel.type !== "dm") return;
  for (const userId of channel.dmUserIds ?? []) {
    const hidden = ctx.state.hiddenDms.get(userId);
    // `delete` clears the mark and also tells whether there was one, so a person whose
    // conversation is already open gets no event.
    if (!hidden?.delete(channel.id)) continue;
    ctx.deliver({ users: [userId] }, "dm_channel_open", dmPayload(ctx.state, channel, userId));
  }
}

/**
 * Moves a user's mark in a channel forward, never back: with a mark at 40, id 38 changes nothing
 * and id 42 replaces it. The user's map is made on first use, and a channel without a mark counts
 * as 0.
 */
export function markRead(state: DevState, userId: number, channelId: number, messageId: number): void {
  let marks = state.readMarks.get(userId);
  if (!marks) {
    marks = new Map();
    state.readMarks.set(userId, marks);
  }
  if ((marks.get(channelId) ?? 0) < messageId) marks.set(channelId, messageId);
}

/** Sends, edits, deletions and reactions. */
export function chatHandlers(): Record<string, MessageHandler> {
  /** Per session: envelope id of a send to what it was answered, oldest first. */
  const sent = new WeakMap<SessionRecord, Map<string, { message_id: number; timestamp: string }>>();

  const chatSend: MessageHandler = (ctx, peer, payload, envelopeId) => {
    const { state } = ctx;
    // Answers are kept by session record, so the same envelope id from another session is a new
    // send. Only accepted sends are remembered; a refused one goes through all the checks again
    // when retried.
    let answers = sent.get(peer.session);
    const earlier = answers?.get(envelopeId);
    // A client retrying after a lost answer gets the first answer again, not a second message.
    if (earlier) {
      ctx.answer(peer, "chat_send_ok", earlier, envelopeId);
      return;
    }
    const channel = requireChannel(state, reqId(payload, "channel_id"), peer.user);
    const content = reqString(payload, "content");
    const attachments = idList(payload, "attachments", MAX_ATTACHMENTS);
    idList(payload, "mentions", MAX_MENTIONS);
    const envelope = pushEnvelope(payload);
    if (content === "" && attachments.length === 0) throw badInput("a message needs text or files");
    const replyTo =
      payload.reply_to === undefined || payload.reply_to === null ? null : reqId(payload, "reply_to");
    // An unknown id yields undefined, which differs from the channel's id, so this one test covers
    // both a missing message and one from another channel.
    if (replyTo !== null && state.messageById.get(replyTo)?.channelId !== channel.id)
      throw notFound("the message replied to is not in this channel");
    const forwardedFrom = optString(payload, "forwarded_from");
    // From here to the sealed headers the send can still be refused. No id has been taken and
    // nothing stored yet, so a refusal leaves no half-made message; a new check belongs above the
    // record too.
    checkWritable(state, channel, peer);
    if (forwardedFrom !== null) checkForwardedFrom(state, peer, forwardedFrom);
    checkDmPeer(state, channel, peer.user.id);
    checkContent(state, channel, content);
    checkAttachments(state, peer, attachments);
    const sealedHeaders = parseSealedHeaders(state, payload, attachments);

    const message: MessageRecord = {
      id: state.nextId("message"),
      channelId: channel.id,
      userId: peer.user.id,
      content,
      replyTo,
      attachmentIds: attachments,
      reactions: new Map(),
      pinned: false,
      editedAt: null,
      deleted: false,
      timestamp: state.nowIso(),
      forwardedFrom,
      call: null,
    };
    if (sealedHeaders) message.sealedHeaders = sealedHeaders;
    state.addMessage(message);
    // The sender has read their own message. Without this it would lie beyond their read mark.
    markRead(state, peer.user.id, channel.id, message.id);
    const answer = { message_id: message.id, timestamp: message.timestamp };
    if (!answers) {
      answers = new Map();
      sent.set(peer.session, answers);
    }
    answers.set(envelopeId, answer);
    // A map keeps insertion order, so its first key is the oldest send. One entry is added per
    // send, so removing one at 257 brings the count back to 256.
    if (answers.size > REMEMBERED_SENDS) answers.delete(answers.keys().next().value as string);
    // The sender is among the channel's readers and also receives `chat_message`. Answering first
    // hands over the message's id before that copy is delivered.
    ctx.answer(peer, "chat_send_ok", answer, envelopeId);
    reopenDm(ctx, channel);
    ctx.deliver(channelReaders(state, channel), "chat_message", liveMessagePayload(state, message));
    if (envelope !== null) relayPush(state, channel, message, envelope);
  };

  function relayPush(
    state: DevState,
    channel: ChannelRecord,
    message: MessageRecord,
    envelope: string,
  ): void {
    // Everyone in the conversation or server except the author. `onServer` plays no part here, so
    // members with another server active are included.
    const userIds =
      channel.type === "dm"
        ? (channel.dmUserIds ?? []).filter((id) => id !== message.userId)
        : [...(state.members.get(channel.serverId ?? 0)?.keys() ?? [])].filter((id) => id !== message.userId);
    state.pushes.push({ userIds, channelId: channel.id, messageId: message.id, envelope });
    if (state.pushes.length > MAX_PUSHES) state.pushes.shift();
  }

  const chatEdit: MessageHandler = (ctx, peer, payload) => {
    const { state } = ctx;
    const { message, channel } = messageFor(state, peer, reqId(payload, "message_id"));
    if (message.userId !== peer.user.id) throw forbidden("you can only edit your own messages");
    const content = reqString(payload, "content");
    // An edit may clear the text only if files remain; the attachments themselves cannot be
    // changed by an edit.
    if (content === "" && message.attachmentIds.length === 0) throw badInput("a message needs text or files");
    // Blocks are checked afresh, so someone blocked after sending can no longer change what they
    // sent in the conversation.
    checkDmPeer(state, channel, peer.user.id);
    checkContent(state, channel, content);
    // The stored record is changed in place, and only once every check has passed, so a refused
    // edit keeps the old text and edit mark.
    message.content = content;
    message.editedAt = state.nowIso();
    ctx.deliver(channelReaders(state, channel), "chat_edited", {
      channel_id: channel.id,
      message_id: message.id,
      content,
      edited_at: message.editedAt,
    });
  };

  const chatDelete: MessageHandler = (ctx, peer, payload) => {
    const { state } = ctx;
    const { message, channel } = messageFor(state, peer, reqId(payload, "message_id"));
    // Undefined in a conversation, where the moderator rule below has no meaning and the channel
    // type alone allows the deletion.
    const member = channel.serverId === null ? undefined : state.membership(channel.serverId, peer.user.id);
    // Both people of a conversation may remove any of its messages; call records belong to both.
    const allowed =
      message.userId === peer.user.id ||
      channel.type === "dm" ||
      message.call !== null ||
      (member !== undefined && canModerate(peer.user, member));
    if (!allowed) throw forbidden("you may not delete this message");
    // The record is flagged and not taken out of the state here. The pin goes too, so the deleted
    // message does not stay marked as pinned.
    message.deleted = true;
    message.pinned = false;
    state.releaseFilesOf([message]);
    ctx.deliver(channelReaders(state, channel), "chat_deleted", {
      channel_id: channel.id,
      message_id: message.id,
      purged: false,
    });
  };

  // Makes one handler per action, so adding and removing share the same checks and event.
  const reaction =
    (action: "add" | "remove"): MessageHandler =>
    (ctx, peer, payload) => {
      const { state } = ctx;
      const { message, channel } = messageFor(state, peer, reqId(payload, "message_id"));
      const emoji = reqString(payload, "emoji").trim();
      if (emoji === "" || emoji.length > MAX_EMOJI_CHARS) throw badInput("emoji is one emoji or :shortcode:");
      const who = message.reactions.get(emoji);
      if (action === "add") {
        // Adding a reaction twice changes nothing and sends no event, so readers are not told of
        // the same reaction again.
        if (who?.has(peer.user.id)) return;
        if (who) who.add(peer.user.id);
        else message.reactions.set(emoji, new Set([peer.user.id]));
      } else {
        // Covers both an emoji nobody used and one this user did not use; neither is announced.
        if (!who?.delete(peer.user.id)) return;
        // An emoji whose last user has gone is removed, so no entry with an empty set stays on the
        // message.
        if (who.size === 0) message.reactions.delete(emoji);
      }
      ctx.deliver(channelReaders(state, channel), "reaction_update", {
        channel_id: channel.id,
        message_id: message.id,
        user_id: peer.user.id,
        emoji,
        action,
      });
    };

  return {
    chat_send: chatSend,
    chat_edit: chatEdit,
    chat_delete: chatDelete,
    reaction_add: reaction("add"),
    reaction_remove: reaction("remove"),
  };
}
