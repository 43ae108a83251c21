import { CHANNELS } from "./channels.js";
import type { ShellContext } from "./context.js";
import type { UpdaterLogger } from "./host.js";
import { hasNsisUninstaller, platformPath } from "./installFolder.js";
import { refreshMacMenu } from "./macMenu.js";
import { refreshTrayMenu } from "./tray.js";

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** The updater's own settings, written into the package by the release build. */
export const UPDATE_CONFIG_FILE = "app-update.yml";
const PUBLISHER_FIELD = /^publisherName\s*:/m;

export type UpdateDecision = "development" | "package-manager" | "store" | "msi" | "no-publisher" | "update";

const DECISION_LINES: Partial<Record<UpdateDecision, string>> = {
  store: "[update] Store build — updates come from the Store",
  msi: "[update] MSI install — updates come from the installer, not from here",
  "no-publisher":
    "[update] this release names no publisher to check downloads against — updates come from the download page",
};

/** Which installs replace themselves, before the Windows publisher check. */
export function updateDecision(ctx: ShellContext): UpdateDecision {
  const { app, process: proc } = ctx.host;
  if (!app.isPackaged) return "development";
  if (proc.platform === "linux" && !proc.env.APPIMAGE) return "package-manager";
  if (proc.platform !== "win32") return "update";
  if (proc.windowsStore) return "store";
  if (!hasNsisUninstaller(ctx)) return "msi";
  return "update";
}

/**
 * A Windows download is installed only after its signature matches the publisher the
 * release names; a release that names none would install whatever the feed serves.
 */
async function namesPublisher(ctx: ShellContext): Promise<boolean> {
  const { files, process: proc } = ctx.host;
  const config = await files
    .readText(platformPath(proc.platform).join(proc.resourcesPath, UPDATE_CONFIG_FILE))
    .catch(() => "");
  return PUBLISHER_FIELD.test(config);
}

function updaterLogger(ctx: ShellContext): UpdaterLogger {
  return {
    info: (message) => ctx.log.info(`[update] ${String(message)}`),
    warn: (message) => ctx.log.error(`[update] warning: ${String(message)}`),
    error: (message) => ctx.log.error(`[update] ${String(message)}`),
    debug: () => {},
  };
}

/** Decides whether this install updates itself and, if so, starts the checks. */
export async function wireAutoUpdate(ctx: ShellContext): Promise<void> {
  const { host } = ctx;
  let decision = updateDecision(ctx);
  if (decision === "update" && host.process.platform === "win32" && !(await namesPublisher(ctx))) {
    decision = "no-publisher";
  }
  const line = DECISION_LINES[decision];
  if (line) ctx.log.info(line);
  if (decision !== "update") return;

  const updater = host.updater();
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.logger = updaterLogger(ctx);
  updater.on("error", (error) => ctx.log.error("[update] check failed", error));

  if (host.process.platform === "darwin") {
    // The cross-platform report comes before the platform updater has unpacked and
    // checked the signature; a quit before that installs nothing, so wait for it.
    let version = "";
    updater.on("update-downloaded", (info) => {
      version = typeof info?.version === "string" ? info.version : "";
    });
    host.nativeUpdater.on("update-downloaded", () => announceUpdate(ctx, version));
  } else {
    updater.on("update-downloaded", (info) =>
      announceUpdate(ctx, typeof info?.version === "string" ? info.version : ""),
    );
  }

  // A failed check is reported through the error event above.
  const check = () => void updater.checkForUpdates().catch(() => {});
  check();
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
}

export function announceUpdate(ctx: ShellContext, version: string): void {
  const { state } = ctx;
  state.updateReady = true;
  state.updateVersion = version;
  refreshTrayMenu(ctx);
  refreshMacMenu(ctx);
  const win = state.win;
  if (win && !win.isDestroyed()) win.webContents.send(CHANNELS.updateReady, state.updateVersion);
  ctx.log.info(`[update] ${state.updateVersion} ready — installs on quit`);
}
