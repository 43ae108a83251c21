/*
 * Builds the JSON shapes that clients receive from the server's in-memory records, without
 * changing those records. Small builders such as `userSummary` and `attachmentPayload` are reused
 * by the larger ones for messages and direct-message lists. Where the answer depends on who asks,
 * `viewerId` is passed down to decide unread counts, own reactions and listened marks. Records
 * that point to a missing user get placeholder values instead of failing, so a list can still be
 * sent.
 */
import type { Attachment, DmChannelPayload, MessagePayload } from "../web/core/wire/rest.js";
import type {
  ChannelRecord,
  FileRecord,
  MemberRecord,
  MessageRecord,
  ServerRecord,
  UserRecord,
} from "./records.js";
import type { DevState } from "./state.js";
import { listenFlags } from "./voiceListens.js";

/** How records travel on the wire (snake_case), in one place. */

export function fileUrl(file: FileRecord): string {
  // Encoding keeps the name within one path segment: `a/b?.txt` becomes `a%2Fb%3F.txt`. Without it
  // a slash or question mark would change the route.
  return `/api/v1/files/${file.key}/${encodeURIComponent(file.filename)}`;
}

export function userSummary(user: UserRecord) {
  return { id: user.id, username: user.username, avatar: user.avatar, status: user.status };
}

/** The signed-in user as `auth_ok` carries it, with the role on the given server. */
export function currentUser(state: DevState, user: UserRecord, serverId: number) {
  // Someone without a membership on this server is reported as a plain `member`, so the client
  // always gets a role.
  return {
    id: user.id,
    username: user.username,
    avatar: user.avatar,
    role: state.membership(serverId, user.id)?.role ?? "member",
    space_admin: user.spaceAdmin,
    totp_enabled: user.secondFactor?.kind === "totp",
  };
}

export function serverEntry(server: ServerRecord) {
  return { id: server.id, name: server.name, owner_id: server.ownerId, icon: server.icon };
}

function lastRead(state: DevState, userId: number, channelId: number): number {
  // 0 stands for nothing read yet, which makes every message with a positive id count as unread.
  return state.readMarks.get(userId)?.get(channelId) ?? 0;
}

function unreadCount(state: DevState, channelId: number, viewerId: number): number {
  const mark = lastRead(state, viewerId, channelId);
  let n = 0;
  const list = state.messages.get(channelId) ?? [];
  // Walks back from the newest message and stops at the first id not above the mark, so the list
  // must be in ascending id order. With ids 3, 5, 8, 9 and mark 5, only 9 and 8 are looked at; if
  // 8 is the viewer's own, the count is 1.
  for (let i = list.length - 1; i >= 0 && list[i].id > mark; i--) {
    if (!list[i].deleted && list[i].userId !== viewerId) n++;
  }
  return n;
}

function lastMessage(state: DevState, channelId: number): MessageRecord | null {
  const list = state.messages.get(channelId) ?? [];
  // Deleted messages stay in the list with a flag, so they are stepped over. An empty list, or one
  // with nothing but deleted messages, gives null.
  for (let i = list.length - 1; i >= 0; i--) if (!list[i].deleted) return list[i];
  return null;
}

/** The highest message id that someone other than the viewer has read. */
function readByOthers(state: DevState, channel: ChannelRecord, viewerId: number): number {
  // With marks of 7 and 12 from two other users the result is 12: one reader is enough, not all of
  // them. It stays 0 when nobody else has read the channel.
  let best = 0;
  for (const [userId, marks] of state.readMarks) {
    if (userId === viewerId) continue;
    best = Math.max(best, marks.get(channel.id) ?? 0);
  }
  return best;
}

export function channelPayload(state: DevState, channel: ChannelRecord, viewerId: number) {
  return {
    id: channel.id,
    name: channel.name,
    type: channel.type,
    category: channel.category,
    position: channel.position,
    unread_count: unreadCount(state, channel.id, viewerId),
    last_message_id: lastMessage(state, channel.id)?.id ?? null,
    read_by_others: readByOthers(state, channel, viewerId),
    chat_channel_id: channel.chatChannelId,
  };
}

export function memberPayload(state: DevState, member: MemberRecord) {
  // A membership whose user is gone is still listed, with an empty name and shown as offline.
  const user = state.users.get(member.userId);
  return {
    id: member.userId,
    username: user?.username ?? "",
    avatar: user?.avatar ?? null,
    role: member.role,
    status: user?.status ?? "offline",
    created_at: member.joinedAt,
  };
}

/** `header` is the sealed header a message gives the file in place of its own. */
export function attachmentPayload(
  file: FileRecord,
  header?: string,
  marks: { listened: boolean; listened_by_others: boolean } = { listened: false, listened_by_others: false },
) {
  const out: Attachment = {
    id: file.id,
    url: fileUrl(file),
    filename: file.filename,
    size: file.size,
    mime: file.mime,
    width: file.width,
    height: file.height,
    duration_ms: file.durationMs,
    waveform: file.waveform,
    listened: marks.listened,
    listened_by_others: marks.listened_by_others,
  };
  // The field is left out for a file that is not sealed, even if a header was passed in.
  if (file.sealed !== null) out.sealed = header ?? file.sealed;
  return out;
}

export function messagePayload(state: DevState, message: MessageRecord, viewerId: number) {
  const author = state.users.get(message.userId);
  const attachments = message.deleted
    ? []
    : message.attachmentIds.flatMap((id) => {
        // An id whose file no longer exists is dropped, so the list has no gaps. Sealed headers
        // are looked up by file id because each message can carry its own for the same file.
        const f = state.files.get(id);
        return f
          ? [attachmentPayload(f, message.sealedHeaders?.[id], listenFlags(f, viewerId, message.userId))]
          : [];
      });
  // A deleted message keeps its place, author and reactions, but its text and attachments are
  // blanked here, so they do not reach clients. An author who is gone keeps the id under the name
  // `deleted`.
  const out: MessagePayload = {
    id: message.id,
    channel_id: message.channelId,
    user: author ? userSummary(author) : { id: message.userId, username: "deleted", avatar: null },
    content: message.deleted ? "" : message.content,
    reply_to: message.replyTo,
    attachments,
    reactions: [...message.reactions].map(([emoji, who]) => ({
      emoji,
      count: who.size,
      me: who.has(viewerId),
    })),
    pinned: message.pinned,
    edited_at: message.editedAt,
    deleted: message.deleted,
    timestamp: message.timestamp,
  };
  // These fields are added only when there is something to say, so clients must treat them as
  // optional.
  if (message.forwardedFrom !== null) out.forwarded_from = message.forwardedFrom;
  if (message.call !== null) out.call = message.call;
  if (message.guestName !== undefined) out.guest_name = message.guestName;
  return out;
}

export function dmPeer(channel: ChannelRecord, viewerId: number): number {
  // For anyone not in the pair this gives the first user. A channel without a pair gives 0, which
  // `dmPayload` turns into the `deleted` recipient when no such user exists.
  const [a, b] = channel.dmUserIds ?? [0, 0];
  return a === viewerId ? b : a;
}

export function dmPayload(state: DevState, channel: ChannelRecord, viewerId: number) {
  const peer = state.users.get(dmPeer(channel, viewerId));
  const last = lastMessage(state, channel.id);
  const out: DmChannelPayload = {
    channel_id: channel.id,
    recipient: peer
      ? { ...userSummary(peer), ...(peer.publicKey ? { public_key: peer.publicKey } : {}) }
      : { id: 0, username: "deleted", avatar: null, status: "offline" },
    last_message_id: last?.id ?? null,
    last_message: last ? last.content : null,
    last_message_at: last?.timestamp ?? null,
    unread_count: unreadCount(state, channel.id, viewerId),
    peer_read_up_to: peer ? lastRead(state, peer.id, channel.id) : 0,
  };
  if (last) {
    out.last_message_user_id = last.userId;
    // Only the first attachment feeds the preview, and it may be gone although the message still
    // lists it.
    const file = last.attachmentIds.length ? state.files.get(last.attachmentIds[0]) : undefined;
    // For a sealed file only the header is passed on, preferably the message's own; type and
    // duration are left out.
    if (file?.sealed) out.last_attachment_sealed = last.sealedHeaders?.[file.id] ?? file.sealed;
    else if (file) {
      out.last_attachment_mime = file.mime;
      if (file.durationMs !== null) out.last_attachment_duration_ms = file.durationMs;
    }
    if (last.call) out.last_message_call = last.call;
  }
  return out;
}
