import { forbidden, notFound } from "./errors.js";
import type { ChannelRecord, MemberRecord, ServerRecord, UserRecord } from "./records.js";
import type { DevState } from "./state.js";

/** The server and the caller's membership; a non-member is refused. */
export function requireMember(
  state: DevState,
  serverId: number,
  user: UserRecord,
): { server: ServerRecord; member: MemberRecord } {
  const server = state.servers.get(serverId);
  if (!server) throw notFound("server not found");
  const member = state.membership(serverId, user.id);
  if (!member) throw forbidden("you are not a member of this server");
  return { server, member };
}

/** Owners and admins manage a server; so does a space administrator who is a member. */
export function canManage(user: UserRecord, member: MemberRecord): boolean {
  return user.spaceAdmin || member.role === "owner" || member.role === "admin";
}

export function canModerate(user: UserRecord, member: MemberRecord): boolean {
  return canManage(user, member) || member.role === "moderator";
}

export function requireManager(state: DevState, serverId: number, user: UserRecord) {
  const found = requireMember(state, serverId, user);
  if (!canManage(user, found.member)) throw forbidden("you may not manage this server");
  return found;
}

/** A channel the caller may read: a channel of a server they belong to, or their own conversation. */
export function requireChannel(state: DevState, channelId: number, user: UserRecord): ChannelRecord {
  const channel = state.channels.get(channelId);
  if (!channel) throw notFound("channel not found");
  if (channel.type === "dm") {
    if (!channel.dmUserIds?.includes(user.id)) throw forbidden("not your conversation");
    return channel;
  }
  if (channel.serverId === null || !state.membership(channel.serverId, user.id)) {
    throw forbidden("you are not a member of this server");
  }
  return channel;
}
