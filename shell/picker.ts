import type { ShellContext } from "./context.js";

export const PICKER_CHANNELS = {
  sources: "picker:sources",
  choose: "picker:choose",
  cancel: "picker:cancel",
} as const;

/**
 * The chooser's channels. No chooser window exists yet, so no sender qualifies and the
 * list is always empty (the main window's page included).
 */
export function wirePickerIpc(ctx: ShellContext): void {
  ctx.host.ipcMain.handle(PICKER_CHANNELS.sources, () => []);
}
