/** Message channels between the main window's page and the shell. */
export const CHANNELS = {
  setPtt: "ilvaren:set-ptt",
  openExternal: "ilvaren:open-external",
  setBadge: "ilvaren:set-badge",
  updateState: "ilvaren:update-state",
  installUpdate: "ilvaren:install-update",
  allowServer: "ilvaren:allow-server",
  sso: "ilvaren:sso",
  pttToggle: "ilvaren:ptt-toggle",
  updateReady: "ilvaren:update-ready",
} as const;

// The page and the shell speak the same shapes; the page's bridge module owns them.
export type { SsoResult, UpdateState } from "../web/core/desktopBridge.js";
