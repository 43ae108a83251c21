/**
 * A reload during a call: the room the page was in is written down as it unloads, and the next page's
 * first `ready` joins it again, which takes the room over from the connection the reload dropped
 * instead of leaving it there as a ghost.
 */
import { channelStore } from "../core/channelStore";
import { getActiveServerId } from "../core/serverStore";
import { voiceStore } from "./voiceStore";

export const RELOAD_ROOM_KEY = "ilvaren:voiceBeforeReload";
/** Older than this, the note is from a closed tab brought back later, not from a reload. */
export const RELOAD_REJOIN_WINDOW_MS = 60_000;

export interface RoomBeforeReload {
  channelId: number;
  serverId: number;
}

let pending: RoomBeforeReload | null = null;
let installed = false;

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readNote(now: number): RoomBeforeReload | null {
  const store = storage();
  try {
    const raw = store?.getItem(RELOAD_ROOM_KEY);
    store?.removeItem(RELOAD_ROOM_KEY);
    if (!raw) return null;
    const note: unknown = JSON.parse(raw);
    if (note === null || typeof note !== "object") return null;
    const { channelId, serverId, at } = note as Record<string, unknown>;
    if (!Number.isSafeInteger(channelId) || !Number.isSafeInteger(serverId) || typeof at !== "number")
      return null;
    const age = now - at;
    if (!(age >= 0 && age <= RELOAD_REJOIN_WINDOW_MS)) return null;
    return { channelId: channelId as number, serverId: serverId as number };
  } catch {
    return null;
  }
}

/** The own voice channel, when it is a server's voice room (a direct call is not taken back). */
function roomToNote(): RoomBeforeReload | null {
  const { currentChannelId, connectedServerId } = voiceStore.getState();
  if (currentChannelId === null || connectedServerId === null) return null;
  if (channelStore.getState().channels.get(currentChannelId)?.type !== "voice") return null;
  return { channelId: currentChannelId, serverId: connectedServerId };
}

/** Once per page, before the first `ready`: takes the note of the page before and notes this one's. */
export function installReloadRejoin(now: () => number = Date.now): void {
  if (installed) return;
  installed = true;
  pending = readNote(now());
  globalThis.addEventListener?.("pagehide", () => {
    const room = roomToNote();
    if (!room) return;
    try {
      storage()?.setItem(RELOAD_ROOM_KEY, JSON.stringify({ ...room, at: now() }));
    } catch {
      // Without storage the reload leaves the call, as it always did.
    }
  });
}

/**
 * The room to join again after this `ready`, once: only while not in a call, when the room is on the
 * server the snapshot is for, and while the snapshot still lists that voice channel.
 */
export function takeRoomBeforeReload(channels: ReadonlyArray<{ id: number; type: string }>): number | null {
  const room = pending;
  if (room === null || voiceStore.getState().currentChannelId !== null) return null;
  pending = null;
  if (room.serverId !== getActiveServerId()) return null;
  return channels.some((c) => c.id === room.channelId && c.type === "voice") ? room.channelId : null;
}

/** Tests only: forgets the page's state. */
export function resetReloadRejoin(): void {
  pending = null;
  installed = false;
}
