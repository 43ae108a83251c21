import type { JsonObject } from "../http.js";
import type { UserRecord } from "../records.js";
import { readyPayload } from "../snapshot.js";
import type { DevState } from "../state.js";
import { dmPayload } from "../views.js";

export interface AuthRequest {
  token: string | null;
  lastSeq: number;
  deviceId: string | null;
  serverId: number | null;
}

const DEVICE_ID = /^[0-9a-f]{16}$/;

/** Reads `auth`; a malformed optional field counts as absent, a missing token fails the handshake. */
export function readAuth(payload: JsonObject): AuthRequest {
  const { token, last_seq: lastSeq, device_id: deviceId, server_id: serverId } = payload;
  return {
    token: typeof token === "string" && token !== "" ? token : null,
    lastSeq: typeof lastSeq === "number" && Number.isSafeInteger(lastSeq) && lastSeq > 0 ? lastSeq : 0,
    deviceId: typeof deviceId === "string" && DEVICE_ID.test(deviceId) ? deviceId : null,
    serverId:
      typeof serverId === "number" && Number.isSafeInteger(serverId) && serverId > 0 ? serverId : null,
  };
}

/** The server asked for when the user belongs to it, else the user's first server, else none (0). */
export function activeServerFor(state: DevState, user: UserRecord, wanted: number | null): number {
  if (wanted !== null && state.membership(wanted, user.id)) return wanted;
  const servers = state.serversOf(user.id).sort((a, b) => a.id - b.id);
  return servers[0]?.id ?? 0;
}

/** The `ready` snapshot; a user in no server still gets their conversations. */
export function readyFor(state: DevState, user: UserRecord, serverId: number) {
  const full = readyPayload(state, user.id, serverId);
  if (full) return full;
  const hidden = state.hiddenDms.get(user.id);
  const dms = [...state.channels.values()].filter(
    (ch) => ch.type === "dm" && ch.dmUserIds?.includes(user.id) && !hidden?.has(ch.id),
  );
  return {
    channels: [],
    roles: [],
    members: [],
    voice_states: [],
    dm_channels: dms.map((ch) => dmPayload(state, ch, user.id)),
    muted_channels: [...(state.mutes.get(user.id) ?? [])],
    space_admin: user.spaceAdmin,
  };
}
