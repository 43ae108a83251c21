import { createHash } from "node:crypto";
import type { ShellContext } from "./context.js";
import { handOverScript, SCRIPT_FILE, SETUP_FILE } from "./handOverScript.js";
import { hasNsisUninstaller, installFolder, platformPath, UNINSTALLER_NAME } from "./installFolder.js";
import { APP_USER_MODEL_ID, SUCCESSOR_SHELL_SETUP, type SuccessorSetup } from "./settings.js";

/** A start with this flag never hands over: the script restarts the old copy with it after a failure. */
export const NO_MOVE_FLAG = "--no-move";
export const TEMP_PREFIX = "ilvaren-move-";
const DEFAULT_PROGRAM_FILES = "C:\\Program Files";

/** A Windows NSIS install that may hand over: not a Store package, not an MSI install, not told not to. */
export function mayHandOver(ctx: ShellContext): boolean {
  const { app, process: proc } = ctx.host;
  if (proc.platform !== "win32" || !app.isPackaged || proc.windowsStore) return false;
  if (proc.argv.includes(NO_MOVE_FLAG)) return false;
  return hasNsisUninstaller(ctx);
}

/** Per-machine when the executable lies under the programs folder (compared without case). */
export function isPerMachine(ctx: ShellContext): boolean {
  const programs = ctx.host.process.env.ProgramFiles || DEFAULT_PROGRAM_FILES;
  return installFolder(ctx).toLowerCase().startsWith(programs.toLowerCase());
}

async function fetchInstaller(ctx: ShellContext, setup: SuccessorSetup): Promise<Uint8Array> {
  const response = await ctx.host.net.fetch(setup.url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = new Uint8Array(await response.arrayBuffer());
  const digest = createHash("sha256").update(body).digest("hex");
  if (body.byteLength !== setup.size || digest !== setup.sha256) {
    throw new Error(`the installer is not the expected one (${body.byteLength} bytes, sha256 ${digest})`);
  }
  return body;
}

async function tellUser(ctx: ShellContext, perMachine: boolean): Promise<void> {
  const { say } = ctx;
  const detail =
    say(
      "Приложение стало в несколько раз легче. Сейчас оно переустановится само и откроется снова — ",
      "The app is now several times lighter. It will reinstall itself and open again — ",
    ) +
    say(
      "войдите в аккаунт ещё раз, все сообщения на месте.",
      "sign in once more, all your messages are there.",
    ) +
    (perMachine
      ? say(
          " Windows спросит разрешение удалить старую версию — нажмите «Да».",
          " Windows will ask to remove the old version — click Yes.",
        )
      : "");
  await ctx.host.dialog.showMessageBox({
    type: "info",
    title: "Ilvaren",
    message: say("Ilvaren переходит на новую версию", "Ilvaren is moving to its new version"),
    detail,
    buttons: ["OK"],
  });
}

/**
 * Hands a Windows install over to its successor shell; true means the script runs and the
 * caller must quit at once. Any failure leaves this copy, and its autostart, as they were;
 * the next start tries again.
 */
export async function moveToSuccessorShell(
  ctx: ShellContext,
  setup: SuccessorSetup | null = SUCCESSOR_SHELL_SETUP,
): Promise<boolean> {
  if (setup === null || !mayHandOver(ctx)) return false;
  const { host } = ctx;
  const path = platformPath(host.process.platform);
  const perMachine = isPerMachine(ctx);
  try {
    const installer = await fetchInstaller(ctx, setup);
    const dir = await host.files.makeTempDir(TEMP_PREFIX);
    await host.files.write(path.join(dir, SETUP_FILE), installer);
    await tellUser(ctx, perMachine);
    const oldDir = installFolder(ctx);
    const script = handOverScript({
      pid: host.process.pid,
      oldDir,
      oldExe: host.process.execPath,
      uninstaller: path.join(oldDir, UNINSTALLER_NAME),
      perMachine,
      // The platform names a login item after the application id unless told otherwise.
      oldRunValue: host.app.getLoginItemSettings().openAtLogin ? APP_USER_MODEL_ID : null,
    });
    await host.files.write(path.join(dir, SCRIPT_FILE), script);
    // Started by a relative name from its own folder: no outside text on the command line.
    await host.spawnDetached(host.process.env.ComSpec || "cmd.exe", ["/d", "/c", `.\\${SCRIPT_FILE}`], dir);
  } catch (error) {
    ctx.log.error("[move] hand-over failed; staying on the current version for now", error);
    return false;
  }
  ctx.log.info("[move] handed over to the successor's installer");
  return true;
}
