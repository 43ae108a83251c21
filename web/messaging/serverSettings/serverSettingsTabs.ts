/** Which tabs the server settings offer for a way of opening them, and the first one shown. */
import type { IconName } from "../../core/kit";
import type { ServerSettingsRequest } from "../serverSettingsRequest";

export type ServerSettingsTabId = "overview" | "channels" | "members" | "invites" | "reports" | "blocks";

export interface ServerSettingsTab {
  id: ServerSettingsTabId;
  icon: IconName;
  title: string;
}

export const SERVER_SETTINGS_TABS: readonly ServerSettingsTab[] = [
  { id: "overview", icon: "settings", title: "srvset.overview" },
  { id: "channels", icon: "hash", title: "srvset.channels" },
  { id: "members", icon: "users", title: "srvset.members" },
  { id: "invites", icon: "user-plus", title: "srvset.invites" },
];

export const MODERATION_TABS: readonly ServerSettingsTab[] = [
  { id: "reports", icon: "flag", title: "srvset.reports" },
  { id: "blocks", icon: "shield-off", title: "srvset.blocks" },
];

type TabInputs = Pick<ServerSettingsRequest, "reportsOnly" | "canModerate" | "overviewOnly">;

export function settingsTabs(request: TabInputs): readonly ServerSettingsTab[] {
  if (request.reportsOnly) return MODERATION_TABS;
  if (request.overviewOnly) return SERVER_SETTINGS_TABS.slice(0, 1);
  return request.canModerate ? [...SERVER_SETTINGS_TABS, ...MODERATION_TABS] : SERVER_SETTINGS_TABS;
}

export function firstTab(request: TabInputs): ServerSettingsTabId {
  return request.reportsOnly ? "reports" : "overview";
}

/** The report counts are read only where a moderation tab can show them. */
export function countsWanted(request: TabInputs): boolean {
  return !request.overviewOnly && (request.reportsOnly || request.canModerate);
}

/** "AB" for a server without a picture; "?" without a name. */
export function serverInitials(name: string): string {
  const letters = [...name.trim()].slice(0, 2).join("").toUpperCase();
  return letters || "?";
}
