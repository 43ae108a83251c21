/** Message channels between the main window's page and the shell. */
export const CHANNELS = {
  setPtt: "ilvaren:set-ptt",
  openExternal: "ilvaren:open-external",
  setBadge: "ilvaren:set-badge",
  updateState: "ilvaren:update-state",
  installUpdate: "ilvaren:install-update",
  sso: "ilvaren:sso",
  pttToggle: "ilvaren:ptt-toggle",
  updateReady: "ilvaren:update-ready",
} as const;

export interface SsoResult {
  token: string;
  error: string;
}

export interface UpdateState {
  ready: boolean;
  version: string;
}
