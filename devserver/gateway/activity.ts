/*
 * Turns what a peer reports about itself (typing, reading, attention, status, listening, active
 * server) into state changes and events. The handlers check the payload first and throw on bad
 * input, then write to the shared state, the user record or the peer, and last tell the devices
 * concerned through the context. Who may hear of a channel's events comes from the audience
 * helpers, so the rules for reading a channel are not repeated here.
 */
import { requireChannel, requireMember } from "../access.js";
import { badInput, notFound } from "../errors.js";
import { reqId } from "../http.js";
import type { Presence } from "../records.js";
import { recordListen } from "../voiceListens.js";
import { canRead, channelReaders } from "./audience.js";
import { markRead } from "./chat.js";
import type { MessageHandler } from "./context.js";

/**
 * The `Presence` type is gone at run time, so a payload is tested against this list. A status
 * added to the type but not here is refused by `presenceUpdate`.
 */
const PRESENCES: readonly Presence[] = ["online", "idle", "dnd", "offline"];

/** Typing marks, read marks, attention, listened voice messages and the choice of server. */
export function activityHandlers(): Record<string, MessageHandler> {
  const typingStart: MessageHandler = (ctx, peer, payload) => {
    const channel = requireChannel(ctx.state, reqId(payload, "channel_id"), peer.user);
    const readers = channelReaders(ctx.state, channel);
    // Those who blocked the typer see nothing of them.
    const users = [...readers.users].filter((id) => !ctx.state.blocks.get(id)?.has(peer.user.id));
    // The spread keeps `onServer`, so typing in a server channel still reaches only devices with
    // that server active; just `users` is narrowed.
    ctx.deliver(
      { ...readers, users },
      "typing",
      { channel_id: channel.id, user_id: peer.user.id },
      { ephemeral: true, exceptUser: peer.user.id },
    );
  };

  const read: MessageHandler = (ctx, peer, payload) => {
    const { state } = ctx;
    const channel = requireChannel(state, reqId(payload, "channel_id"), peer.user);
    const list = state.messages.get(channel.id) ?? [];
    const last = list.length ? list[list.length - 1].id : 0;
    const before = state.readMarks.get(peer.user.id)?.get(channel.id) ?? 0;
    // Marks only move forward. With a last id of 42, a mark of 42 stops here without an event,
    // while a mark of 40 moves to 42 and is announced. An empty channel gives 0, as a missing mark
    // does, so it stops here too.
    if (last <= before) return;
    markRead(state, peer.user.id, channel.id, last);
    // The reader's other devices clear their counts; everyone else learns how far they read.
    ctx.deliver({ users: [peer.user.id] }, "read_state", { channel_id: channel.id, last_message_id: last });
    ctx.deliver(
      channelReaders(state, channel),
      "read_state",
      { user_id: peer.user.id, channel_id: channel.id, last_message_id: last },
      { exceptUser: peer.user.id },
    );
  };

  const attention: MessageHandler = (ctx, peer, payload) => {
    if (typeof payload.active !== "boolean") throw badInput("active must be true or false");
    // Attention is kept per peer, while the chosen status sits on the user record and so holds for
    // all the user's devices.
    peer.attentive = payload.active;
    ctx.refreshPresence(peer.user);
  };

  // The picked status lasts as long as the account record: it is not repeated at sign-in.
  const presenceUpdate: MessageHandler = (ctx, peer, payload) => {
    const status = payload.status;
    if (typeof status !== "string" || !PRESENCES.includes(status as Presence))
      throw badInput("status must be online, idle, dnd or offline");
    peer.user.chosenStatus = status as Presence;
    ctx.refreshPresence(peer.user);
  };

  const listen: MessageHandler = (ctx, peer, payload) => {
    const { state } = ctx;
    const attachmentId = reqId(payload, "attachment_id");
    let authorId: number | null = null;
    // Forwards reuse a file's id, so several messages can carry it. The first live one the
    // listener can read decides who counts as author: for a forward that is the forwarder, not the
    // uploader.
    for (const m of state.messageById.values()) {
      if (m.deleted || !m.attachmentIds.includes(attachmentId)) continue;
      const ch = state.channels.get(m.channelId);
      if (ch && canRead(state, ch, peer.user.id)) {
        authorId = m.userId;
        break;
      }
    }
    const file = state.files.get(attachmentId);
    if (authorId === null || !file) throw notFound("voice message not found");
    recordListen(file, peer.user.id);
    ctx.deliver({ users: [peer.user.id] }, "voice_listened", { attachment_id: attachmentId });
    if (authorId !== peer.user.id)
      ctx.deliver({ users: [authorId] }, "voice_listened_peer", { attachment_id: attachmentId });
  };

  const switchServer: MessageHandler = (ctx, peer, payload) => {
    const serverId = reqId(payload, "server_id");
    // The check comes before the assignment, so a refused switch leaves the peer on the server it
    // had.
    requireMember(ctx.state, serverId, peer.user);
    peer.stream.serverId = serverId;
    ctx.sendReady(peer);
  };

  return {
    typing_start: typingStart,
    read,
    attention,
    presence_update: presenceUpdate,
    listen,
    switch_server: switchServer,
  };
}
