import { CHANNELS, type UpdateState } from "./channels.js";
import { allowServer } from "./chosenServers.js";
import type { ShellContext } from "./context.js";
import type { BridgeRequestEvent } from "./host.js";
import { isAppAddress } from "./links.js";
import { openInBrowser } from "./mainWindow.js";
import { setPushToTalk } from "./pushToTalk.js";
import { restartToUpdate } from "./restartToUpdate.js";
import { TRAY_TOOLTIP } from "./tray.js";

/**
 * Only the main window's own top frame on the app origin may use the bridge: a frame the
 * page embeds, or any other window, gets the refusal answer and nothing happens.
 */
export function isFromMainPage(ctx: ShellContext, event: BridgeRequestEvent): boolean {
  const win = ctx.state.win;
  const frame = event.senderFrame;
  if (!win || win.isDestroyed() || event.sender !== win.webContents) return false;
  return frame !== null && frame.parent === null && isAppAddress(frame.url);
}

function handleFromMainPage(
  ctx: ShellContext,
  channel: string,
  refusal: unknown,
  answer: (arg: unknown) => unknown,
): void {
  ctx.host.ipcMain.handle(channel, (event, arg) => {
    if (isFromMainPage(ctx, event)) return answer(arg);
    ctx.log.error(`[shell] refused ${channel} from a page other than the main window's`);
    return refusal;
  });
}

/** An unread count as a whole number of at least 0 (0 for anything that is not a number). */
export function unreadCount(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function setBadge(ctx: ShellContext, value: unknown): true {
  const count = unreadCount(value);
  if (ctx.host.process.platform === "win32") {
    // Windows has no numeric badge: the tray tooltip carries the count.
    ctx.state.tray?.setToolTip(count > 0 ? `${TRAY_TOOLTIP} — ${count} непрочитанных` : TRAY_TOOLTIP);
  } else {
    ctx.host.app.setBadgeCount(count);
  }
  return true;
}

export function installPushToTalkAndLinkHandlers(ctx: ShellContext): void {
  handleFromMainPage(ctx, CHANNELS.setPtt, false, (arg) => setPushToTalk(ctx, arg));
  handleFromMainPage(ctx, CHANNELS.openExternal, false, (arg) => openInBrowser(ctx, arg));
  handleFromMainPage(ctx, CHANNELS.allowServer, false, (arg) => allowServer(ctx, arg));
}

export function installBadgeAndUpdateHandlers(ctx: ShellContext): void {
  const { state } = ctx;
  handleFromMainPage(ctx, CHANNELS.setBadge, false, (arg) => setBadge(ctx, arg));
  const notReady: UpdateState = { ready: false, version: "" };
  handleFromMainPage(
    ctx,
    CHANNELS.updateState,
    notReady,
    (): UpdateState => ({ ready: state.updateReady, version: state.updateVersion }),
  );
  handleFromMainPage(ctx, CHANNELS.installUpdate, false, () => {
    if (!state.updateReady) return false;
    restartToUpdate(ctx);
    return true;
  });
}
