import * as electron from "electron";
import type { ShellHost } from "./host.js";

/** The real platform objects behind the shell's host seam. */
export function createElectronHost(): ShellHost {
  return {
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    Tray: electron.Tray,
    Menu: electron.Menu,
    nativeImage: electron.nativeImage,
    nativeTheme: electron.nativeTheme,
    protocol: electron.protocol,
    net: electron.net,
    ipcMain: electron.ipcMain,
    shell: electron.shell,
    clipboard: electron.clipboard,
    globalShortcut: electron.globalShortcut,
    process: {
      platform: process.platform,
      argv: process.argv,
      env: process.env,
      execPath: process.execPath,
      defaultApp: process.defaultApp === true,
      stdout: process.stdout,
      stderr: process.stderr,
    },
  };
}
