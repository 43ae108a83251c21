import { resolve } from "node:path";
import { registerAppProtocol } from "./appProtocol.js";
import { wireAutoUpdate } from "./autoUpdate.js";
import { installBadgeAndUpdateHandlers, installPushToTalkAndLinkHandlers } from "./bridgeHandlers.js";
import { chosenServersLoaded } from "./chosenServers.js";
import type { ShellContext } from "./context.js";
import { handleDeepLink, linkArgument } from "./deepLink.js";
import { refreshMacMenu } from "./macMenu.js";
import { createWindow, showWindow } from "./mainWindow.js";
import { offerMoveToApplications } from "./moveToApplications.js";
import { wirePickerIpc } from "./picker.js";
import { APP_SCHEME, APP_USER_MODEL_ID, LINK_SCHEME } from "./settings.js";
import { moveToSuccessorShell } from "./successorShell.js";
import { createTray } from "./tray.js";

/**
 * The shell's top-level start, before the platform is ready. Returns false when another
 * instance holds the lock and this one quits.
 */
export function startShell(ctx: ShellContext): boolean {
  const { host, state } = ctx;
  const { app } = host;

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("second-instance", (_event, argv) => deliverLink(ctx, linkArgument(argv)));

  if (host.process.defaultApp && host.process.argv.length >= 2) {
    // Unpackaged: links must start this script, not the bare development host.
    app.setAsDefaultProtocolClient(LINK_SCHEME, host.process.execPath, [resolve(host.process.argv[1] ?? "")]);
  } else {
    app.setAsDefaultProtocolClient(LINK_SCHEME);
  }

  app.on("open-url", (event, url) => {
    event.preventDefault();
    deliverLink(ctx, url);
  });

  host.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);

  app
    .whenReady()
    .then(() => onReady(ctx))
    .catch((error: unknown) => ctx.log.error("[shell] start-up failed", error));

  // Closing every window leaves the process living in the tray.
  app.on("window-all-closed", () => {});
  app.on("before-quit", () => {
    state.quitting = true;
  });
  app.on("will-quit", () => host.globalShortcut.unregisterAll());
  return true;
}

/**
 * A link from a later launch or from macOS. Until start-up has delivered its own link a
 * new one only waits (a later one replaces it): the window, and the hand-over's verdict,
 * may not exist yet.
 */
function deliverLink(ctx: ShellContext, link: string | null): void {
  const { state } = ctx;
  if (!state.started) {
    if (link !== null) state.pendingDeepLink = link;
    return;
  }
  showWindow(ctx);
  if (link !== null) handleDeepLink(ctx, link);
}

export async function onReady(ctx: ShellContext): Promise<void> {
  const { host, state } = ctx;
  const { app } = host;

  const handedOver = await moveToSuccessorShell(ctx).catch((error: unknown) => {
    ctx.log.error("[move] hand-over failed; staying on the current version for now", error);
    return false;
  });
  if (handedOver) {
    state.quitting = true;
    app.exit(0);
    return;
  }
  host.nativeTheme.themeSource = "dark";
  if (host.process.platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  offerMoveToApplications(ctx);
  refreshMacMenu(ctx);
  void chosenServersLoaded(ctx);
  registerAppProtocol(ctx);
  createWindow(ctx);
  createTray(ctx);
  wirePickerIpc(ctx);
  wireAutoUpdate(ctx).catch((error: unknown) => ctx.log.error("[update] check failed", error));
  installPushToTalkAndLinkHandlers(ctx);

  handleDeepLink(ctx, state.pendingDeepLink ?? linkArgument(host.process.argv));
  state.pendingDeepLink = null;
  state.started = true;

  installBadgeAndUpdateHandlers(ctx);
  app.on("activate", () => showWindow(ctx));
}
