import type { ShellContext } from "./context.js";

/** Offers, on macOS, to move the application into the Applications folder. Not built yet. */
export function offerMoveToApplications(ctx: ShellContext): void {
  if (ctx.host.process.platform !== "darwin") return;
}
