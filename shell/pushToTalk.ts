import { CHANNELS } from "./channels.js";
import type { ShellContext } from "./context.js";

/** Chooses the system-wide push-to-talk key ("" clears it) and applies it at once. */
export function setPushToTalk(ctx: ShellContext, accelerator: unknown): boolean {
  ctx.state.pttAccelerator = typeof accelerator === "string" && accelerator !== "" ? accelerator : null;
  return applyPushToTalk(ctx);
}

/**
 * A global shortcut swallows its key in every application, the shell's own window
 * included, so the key is held with the system only while the main window lacks focus.
 */
export function applyPushToTalk(ctx: ShellContext): boolean {
  const { state, host } = ctx;
  if (state.pttRegistered !== null) {
    host.globalShortcut.unregister(state.pttRegistered);
    state.pttRegistered = null;
  }
  const win = state.win;
  const accelerator = state.pttAccelerator;
  if (accelerator === null || !win || win.isFocused()) return true;
  let accepted: boolean;
  try {
    accepted = host.globalShortcut.register(accelerator, () => {
      if (!win.isDestroyed()) win.webContents.send(CHANNELS.pttToggle);
    });
  } catch {
    return false;
  }
  if (accepted) state.pttRegistered = accelerator;
  return accepted;
}
