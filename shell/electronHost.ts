/*
 * Builds a ShellHost out of Electron's objects, Node's file functions and the running process.
 * Electron's objects are passed through as they are, while the file helpers and the detached start
 * wrap Node calls into the strings and promises the interface asks for.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as electron from "electron";
import { autoUpdater } from "electron-updater";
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
    desktopCapturer: electron.desktopCapturer,
    dialog: electron.dialog,
    // electron-updater picks its platform's updater on first access.
    updater: () => autoUpdater,
    nativeUpdater: electron.autoUpdater,
    files: {
      exists: existsSync,
      readText: (path) => readFile(path, "utf8"),
      // mkdtemp adds random characters to the prefix and creates the folder, so repeated calls get
      // separate folders.
      makeTempDir: (prefix) => mkdtemp(join(tmpdir(), prefix)),
      write: (path, data) => writeFile(path, data),
    },
    spawnDetached: (command, args, cwd) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, { cwd, detached: true, windowsHide: true, stdio: "ignore" });
        // A program that cannot be started emits "error" instead of "spawn", so the promise
        // settles either way.
        child.once("error", reject);
        child.once("spawn", () => {
          // Without this the running child would keep the parent's event loop alive.
          child.unref();
          resolve();
        });
      }),
    process: {
      platform: process.platform,
      argv: process.argv,
      env: process.env,
      execPath: process.execPath,
      pid: process.pid,
      resourcesPath: process.resourcesPath,
      windowsStore: process.windowsStore === true,
      defaultApp: process.defaultApp === true,
      stdout: process.stdout,
      stderr: process.stderr,
    },
  };
}
