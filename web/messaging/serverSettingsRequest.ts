/** Which server's settings are asked for, and with which tabs; the settings dialog reads it. */
import { createStore } from "../core/store";

export interface ServerSettingsRequest {
  serverId: number;
  /** Only the reports and blocks tabs. */
  reportsOnly: boolean;
  canDelete: boolean;
  canModerate: boolean;
  /** Only the overview tab, for a server that is not the active one. */
  overviewOnly?: boolean;
}

export const serverSettingsStore = createStore<{ request: ServerSettingsRequest | null }>(
  { request: null },
  true,
);

export function openServerSettings(request: ServerSettingsRequest): void {
  serverSettingsStore.setState(() => ({ request }));
}

export function closeServerSettings(): void {
  serverSettingsStore.setState((s) => (s.request === null ? s : { request: null }));
}
