/*
 * Builds plain payloads from the shared state without changing its maps. Both builders look
 * records up by user and server id and answer null when there is nothing to show, so callers must
 * handle null before sending.
 */
import { ROLE_ORDER } from "./records.js";
import type { DevState } from "./state.js";
import { channelPayload, currentUser, dmPayload, memberPayload } from "./views.js";
import { voiceStatesFor } from "./voice/voiceHub.js";

/** What the realtime gateway sends on `auth_ok` and `ready`, built from the one state. */

export function authOkPayload(state: DevState, userId: number, serverId: number) {
  const user = state.users.get(userId);
  if (!user) return null;
  return {
    user: currentUser(state, user, serverId),
    server_name: state.space?.name ?? state.config.serverName,
    motd: state.config.motd,
  };
}

export function readyPayload(state: DevState, userId: number, serverId: number) {
  const user = state.users.get(userId);
  const member = state.membership(serverId, userId);
  // A known user who is not a member of this server gets null, not an empty snapshot.
  if (!user || !member) return null;
  // Filtering makes a new array, so sorting leaves the state alone. Equal positions fall back to
  // id, which keeps the order stable.
  const channels = [...state.channels.values()]
    .filter((ch) => ch.serverId === serverId)
    .sort((a, b) => a.position - b.position || a.id - b.id);
  // Undefined when the user has hidden nothing; the optional call below then keeps each DM.
  const hidden = state.hiddenDms.get(userId);
  const dms = [...state.channels.values()].filter(
    (ch) => ch.type === "dm" && ch.dmUserIds?.includes(userId) && !hidden?.has(ch.id),
  );
  return {
    channels: channels.map((ch) => channelPayload(state, ch, userId)),
    roles: ROLE_ORDER.map((name, rank) => ({ name, rank })),
    members: [...(state.members.get(serverId)?.values() ?? [])].map((m) => memberPayload(state, m)),
    voice_states: voiceStatesFor(state, serverId, userId),
    dm_channels: dms.map((ch) => dmPayload(state, ch, userId)),
    muted_channels: [...(state.mutes.get(userId) ?? [])],
    server_role: member.role,
    space_admin: user.spaceAdmin,
  };
}
