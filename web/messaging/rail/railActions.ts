/** What the server rail does: moving between home and servers, creating and joining servers. */
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { channelStore, getActiveChannel, selectChannel } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";
import { gatewaySocket } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { inviteCodeFrom } from "../../core/inviteLink";
import { errorText } from "../../core/kit/errorText";
import { clearLoadedChannels } from "../../core/messageStore";
import {
  getActiveServerId,
  type ServerEntry,
  serverStore,
  setActiveServer,
  setServers,
} from "../../core/serverStore";
import { switchServer } from "../../core/session";
import { showErrorToast } from "../../core/toasts";
import {
  getLastChannel,
  getLastDm,
  rememberLastChannel,
  rememberLastDm,
  setSidebarMode,
  uiStore,
} from "../../core/uiStore";
import { isSpaceAdmin } from "../roles";
import { openServerSettings } from "../serverSettingsRequest";

export type AddServerMode = "create" | "join";

export const BADGE_CAP = 99;

/** "99+" above the cap; null hides the badge. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

/** A server entry as the rail can show it; anything else from the server is refused. */
export function isServerEntry(value: unknown): value is ServerEntry {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return Number.isSafeInteger(entry.id) && (entry.id as number) > 0 && typeof entry.name === "string";
}

function withEntry(servers: readonly ServerEntry[], entry: ServerEntry): readonly ServerEntry[] {
  // Joining a server one already belongs to must not give it a second tile.
  return servers.some((s) => s.id === entry.id) ? servers : [...servers, entry];
}

export function goHome(): void {
  if (uiStore.getState().sidebarMode === "dms") return;
  const active = getActiveChannel();
  if (active) {
    rememberLastChannel(active.id);
    selectChannel(null);
  }
  setSidebarMode("dms");
  const lastDm = getLastDm();
  if (lastDm !== null && dmListStore.getState().channels.some((c) => c.channelId === lastDm)) {
    selectChannel(lastDm);
  }
}

export function chooseServer(serverId: number): void {
  const { sidebarMode } = uiStore.getState();
  const { activeChannelId, channels } = channelStore.getState();
  if (sidebarMode === "dms" && activeChannelId !== null) rememberLastDm(activeChannelId);
  setSidebarMode("channels");
  if (serverId !== serverStore.getState().activeServerId) {
    // Its `ready` chooses the channel.
    switchServer(serverId);
    return;
  }
  if (getActiveChannel()) return;
  const last = getLastChannel();
  if (last !== null && channels.has(last)) {
    selectChannel(last);
    return;
  }
  // The order in which the server sent them.
  const firstText = [...channels.values()].find((c) => c.type === "text");
  selectChannel(firstText?.id ?? null);
}

/** The owner of a server and a space administrator get its tile menu. */
export function canOpenServerMenu(server: ServerEntry): boolean {
  const user = authStore.getState().user;
  if (!user) return false;
  return server.owner_id === user.id || isSpaceAdmin(user);
}

/** The tile menu's settings: all tabs for the active server, the overview alone for another one. */
export function openTileSettings(server: ServerEntry): void {
  const user = authStore.getState().user;
  const active = server.id === getActiveServerId() && uiStore.getState().sidebarMode === "channels";
  openServerSettings({
    serverId: server.id,
    reportsOnly: false,
    canDelete: user !== null && (server.owner_id === user.id || isSpaceAdmin(user)),
    canModerate: active,
    overviewOnly: !active,
  });
}

/** Creates or joins; true when the dialog may close. A blank text sends nothing. */
export async function addServer(mode: AddServerMode, text: string): Promise<boolean> {
  const value = text.trim();
  if (!value) return false;
  try {
    const entry: unknown =
      mode === "create"
        ? await apiClient.createServer(value)
        : await apiClient.joinServer(inviteCodeFrom(value).trim());
    if (!isServerEntry(entry)) throw new Error("");
    setServers(withEntry(serverStore.getState().servers, entry));
    setSidebarMode("channels");
    setActiveServer(entry.id);
    // As a switch does: the old server's conversation leaves the pane, and the fresh `ready`
    // opens the new server's first channel.
    selectChannel(null);
    clearLoadedChannels();
    // The new `auth` names the new server and a fresh `ready` follows; no switch_server.
    gatewaySocket.reconnect();
    return true;
  } catch (error) {
    showErrorToast(errorText(error, mode === "create" ? "rail.createFailed" : "rail.joinFailed"));
    return false;
  }
}

/** Joins a public server; throws when the server refuses. */
export async function joinPublic(serverId: number): Promise<void> {
  const entry: unknown = await apiClient.joinPublicServer(serverId);
  if (!isServerEntry(entry)) throw new Error(translateText("explore.joinFailed"));
  setServers(withEntry(serverStore.getState().servers, entry));
  setSidebarMode("channels");
  switchServer(entry.id);
}
