import type { HostWindow } from "./host.js";

/** The only permissions the client gets; Electron would grant every other one by default. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "audioCapture",
  "videoCapture",
  "display-capture",
  "notifications",
  "clipboard-sanitized-write",
]);

/** The main window's permission handling. Display capture is denied until the chooser exists. */
export function wireMediaPermissions(win: HostWindow): void {
  const session = win.webContents.session;
  session.setPermissionRequestHandler((_contents, permission, callback) => {
    callback(GRANTED_PERMISSIONS.has(permission));
  });
  session.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission));
  session.setDevicePermissionHandler(() => true);
  session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
}
