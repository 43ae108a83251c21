/** The hand-over from a guest link to the account: a member who chose to join as themselves lands in the room. */
import { apiClient } from "../../core/apiClient";
import { channelStore, selectChannel, setChannelAfterReady } from "../../core/channelStore";
import { translateText } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { getActiveServerId } from "../../core/serverStore";
import { requestServerSwitch } from "../../core/serverSwitch";
import { showErrorToast } from "../../core/toasts";
import { setSidebarMode } from "../../core/uiStore";
import { joinVoiceChannel } from "../voiceControls";

export const ROOM_LINK_KEY = "ilvaren:roomLink";
export const ROOM_LINK_MAX_AGE_MS = 15 * 60_000;
/** How long a jump waits for the other server's channels to arrive. */
export const ROOM_LINK_WAIT_MS = 60_000;

/** What session storage keeps under `ROOM_LINK_KEY`: the guest link's code and when it was stored (ms). */
export interface RoomLinkHandoff {
  code: string;
  at: number;
}

const roomLinkLog = createLogger("roomLink");

let pendingRoomChannel: { channelId: number; at: number } | null = null;

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function rememberRoomLink(code: string): void {
  try {
    const handoff: RoomLinkHandoff = { code, at: Date.now() };
    storage()?.setItem(ROOM_LINK_KEY, JSON.stringify(handoff));
  } catch {
    // Without storage the member simply signs in without the jump.
  }
}

/** The stored code, consumed whether or not it is still good. */
export function takeRoomLink(): string | null {
  const store = storage();
  let raw: string | null = null;
  try {
    raw = store?.getItem(ROOM_LINK_KEY) ?? null;
    store?.removeItem(ROOM_LINK_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const entry: unknown = JSON.parse(raw);
    if (typeof entry !== "object" || entry === null) return null;
    const { code, at } = entry as Partial<Record<keyof RoomLinkHandoff, unknown>>;
    if (typeof code !== "string" || typeof at !== "number" || !Number.isFinite(at)) return null;
    if (Date.now() - at > ROOM_LINK_MAX_AGE_MS) return null;
    return code;
  } catch {
    return null;
  }
}

/** Run after each `ready`: finishes a jump in progress, or starts one from a stored link. */
export async function followPendingRoomLink(): Promise<void> {
  if (globalThis.location?.pathname.startsWith("/guest/")) return;
  if (pendingRoomChannel) {
    const { channelId, at } = pendingRoomChannel;
    if (channelStore.getState().channels.has(channelId)) {
      pendingRoomChannel = null;
      joinVoiceChannel(channelId);
    } else if (Date.now() - at > ROOM_LINK_WAIT_MS) {
      pendingRoomChannel = null;
    }
    return;
  }
  const code = takeRoomLink();
  if (code === null) return;
  try {
    const account = await apiClient.getGuestAccount(code);
    if (!account.member) {
      globalThis.location.assign(`/guest/${encodeURIComponent(code)}`);
      return;
    }
    setSidebarMode("channels");
    if (account.server_id !== getActiveServerId()) {
      setChannelAfterReady(account.channel_id);
      pendingRoomChannel = { channelId: account.channel_id, at: Date.now() };
      requestServerSwitch(account.server_id);
      return;
    }
    selectChannel(account.channel_id);
    joinVoiceChannel(account.channel_id);
  } catch (error) {
    roomLinkLog.warn("room link could not be followed", { error });
    showErrorToast(translateText("guest.linkFollowFailed"));
  }
}

/** Sign-out forgets a jump in progress. */
export function resetRoomLink(): void {
  pendingRoomChannel = null;
}
