import { posix, win32 } from "node:path";
import type { ShellContext } from "./context.js";

/** The NSIS installer leaves this beside the executable; an MSI install has none. */
export const UNINSTALLER_NAME = "Uninstall Ilvaren.exe";

/** Paths of the running platform, whatever the machine that runs the tests. */
export const platformPath = (platform: NodeJS.Platform) => (platform === "win32" ? win32 : posix);

/** The folder of the running executable. */
export function installFolder(ctx: ShellContext): string {
  const { platform, execPath } = ctx.host.process;
  return platformPath(platform).dirname(execPath);
}

/** Whether the NSIS installer put this copy here (and can replace or remove it). */
export function hasNsisUninstaller(ctx: ShellContext): boolean {
  const { platform } = ctx.host.process;
  return ctx.host.files.exists(platformPath(platform).join(installFolder(ctx), UNINSTALLER_NAME));
}
