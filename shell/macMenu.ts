import type { ShellContext } from "./context.js";

/** Builds the macOS application menu; elsewhere the shell sets none. Not built yet. */
export function refreshMacMenu(ctx: ShellContext): void {
  if (ctx.host.process.platform !== "darwin") return;
}
