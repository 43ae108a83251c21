import type { ShellContext } from "./context.js";

/**
 * Hands a Windows install over to its successor shell; true means the caller must quit
 * at once. Until the hand-over is built no install qualifies.
 */
export async function moveToSuccessorShell(_ctx: ShellContext): Promise<boolean> {
  return false;
}
