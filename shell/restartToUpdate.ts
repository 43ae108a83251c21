import type { MenuItemConstructorOptions } from "electron";
import type { ShellContext } from "./context.js";

/**
 * Installs the downloaded update now: silently, starting the new version afterwards.
 * `quitting` first, so the window's close is not turned into a hide.
 */
export function restartToUpdate(ctx: ShellContext): void {
  ctx.state.quitting = true;
  ctx.host.updater().quitAndInstall(true, true);
}

export function restartToUpdateItem(ctx: ShellContext): MenuItemConstructorOptions {
  return {
    label: ctx.say("Перезапустить и обновить", "Restart to update"),
    click: () => restartToUpdate(ctx),
  };
}
