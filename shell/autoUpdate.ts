import type { ShellContext } from "./context.js";

/** Decides whether this install updates itself and starts the checks. Not wired yet. */
export function wireAutoUpdate(ctx: ShellContext): void {
  if (!ctx.host.app.isPackaged) return;
  ctx.log.info("[update] self-update is not wired in this build");
}

/** Quits so that a downloaded update installs; `quitting` first so the window's close is not a hide. */
export function restartToUpdate(ctx: ShellContext): void {
  ctx.state.quitting = true;
  ctx.host.app.quit();
}
