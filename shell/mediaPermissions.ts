import type { ShellContext } from "./context.js";
import type { HostWindow, SenderFrame } from "./host.js";
import { isAppAddress } from "./links.js";
import { openSourcePicker } from "./picker.js";

/** The only permissions the client gets; Electron would grant every other one by default. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "audioCapture",
  "videoCapture",
  "display-capture",
  "notifications",
  "clipboard-sanitized-write",
]);

/** A frame the app origin's page owns at the top of the main window; embedded frames never ask. */
export function isAppTopFrame(frame: SenderFrame | null | undefined): boolean {
  return frame != null && frame.parent === null && isAppAddress(frame.url);
}

/**
 * The main window's permission handling. The session is shared with the chooser window,
 * so each answer also checks that the asker is the main window's own top frame.
 */
export function wireMediaPermissions(ctx: ShellContext, win: HostWindow): void {
  const session = win.webContents.session;
  const fromMainWindow = (contents: unknown) => contents === win.webContents && !win.isDestroyed();

  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      GRANTED_PERMISSIONS.has(permission) &&
        fromMainWindow(contents) &&
        details.isMainFrame === true &&
        isAppAddress(details.requestingUrl),
    );
  });
  session.setPermissionCheckHandler(
    (contents, permission, requestingOrigin, details) =>
      GRANTED_PERMISSIONS.has(permission) &&
      fromMainWindow(contents) &&
      details.isMainFrame === true &&
      isAppAddress(details.requestingUrl ?? requestingOrigin),
  );
  // Only HID, serial and USB devices pass through here; the client needs none of them.
  session.setDevicePermissionHandler(() => false);
  session.setDisplayMediaRequestHandler((request, callback) => {
    if (!isAppTopFrame(request.frame)) {
      ctx.log.error("[picker] refused a screen-share request from outside the main page");
      callback({});
      return;
    }
    openSourcePicker(ctx, callback, request.audioRequested);
  });
}
