/*
 * Puts an icon in the system tray and builds the menu behind it. The new tray is kept in the
 * shared state, where a later refresh finds it and gives it a menu built anew from the current
 * state, so a change there shows only after another refresh. The menu's quit entry marks that
 * state before it asks the app to quit.
 */
import type { MenuItemConstructorOptions } from "electron";
import type { ShellContext } from "./context.js";
import { showWindow } from "./mainWindow.js";
import { restartToUpdateItem } from "./restartToUpdate.js";

export const TRAY_TOOLTIP = "Ilvaren";

/** The way back into a hidden window, and one of the few ways out of the process. */
export function createTray(ctx: ShellContext): void {
  const { host, paths } = ctx;
  let image = host.nativeImage.createFromPath(paths.trayIcon);
  if (image.isEmpty()) {
    ctx.log.error(`[tray] icon missing or unreadable: ${paths.trayIcon}`);
    // An empty image still makes a tray, so a lost icon file does not keep the menu from being
    // built.
    image = host.nativeImage.createEmpty();
  }
  const tray = new host.Tray(image);
  // Stored before the refresh below, which looks the tray up here and returns if it is absent.
  ctx.state.tray = tray;
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on("click", () => showWindow(ctx));
  refreshTrayMenu(ctx);
}

export function trayMenuTemplate(ctx: ShellContext): MenuItemConstructorOptions[] {
  const { host, state, say } = ctx;
  const items: MenuItemConstructorOptions[] = [
    { label: say("Открыть Ilvaren", "Open Ilvaren"), click: () => showWindow(ctx) },
  ];
  if (state.updateReady) {
    items.push({ type: "separator" }, restartToUpdateItem(ctx));
  }
  items.push(
    { type: "separator" },
    {
      label: say("Запускать при входе в систему", "Open at login"),
      type: "checkbox",
      checked: host.app.getLoginItemSettings().openAtLogin,
      // Electron has already flipped the checkbox when this runs, so `checked` is the new choice.
      click: (item) => host.app.setLoginItemSettings({ openAtLogin: item.checked }),
    },
    { type: "separator" },
    { label: say("Выйти", "Quit"), click: () => quitShell(ctx) },
  );
  return items;
}

export function refreshTrayMenu(ctx: ShellContext): void {
  const tray = ctx.state.tray;
  if (!tray) return;
  tray.setContextMenu(ctx.host.Menu.buildFromTemplate(trayMenuTemplate(ctx)));
}

/** A real quit: `quitting` first, so the window's close is not turned into a hide. */
export function quitShell(ctx: ShellContext): void {
  ctx.state.quitting = true;
  ctx.host.app.quit();
}
