import { join } from "node:path";
import type { HostTray, HostWindow, ShellHost } from "./host.js";
import { createShellLog, type ShellLog } from "./log.js";
import { say } from "./say.js";

/** Files the shell needs, all found from the shell's own folder. */
export interface ShellPaths {
  /** The client's files: the folder `web` beside the shell's folder. */
  webDir: string;
  icon: string;
  trayIcon: string;
  preload: string;
  /** The screen-share chooser's own bridge script, and the folder of its page and script. */
  pickerPreload: string;
  shellDir: string;
}

/** The chooser's pending answer to one display-capture request. */
export type PickerAnswer = (answer: object) => void;

/** Process-wide values shared by the shell's modules; one event thread, so no locks. */
export interface ShellState {
  win: HostWindow | null;
  tray: HostTray | null;
  quitting: boolean;
  pttAccelerator: string | null;
  pttRegistered: string | null;
  updateReady: boolean;
  updateVersion: string;
  pendingDeepLink: string | null;
  pickerWin: HostWindow | null;
  pickerAnswer: PickerAnswer | null;
  /** Whether the request the chooser serves asked for sound at all. */
  pickerAudioRequested: boolean;
  /** Origins of the servers the page was allowed to reach, besides the default one. */
  chosenServers: string[];
  /** Set once the ready handler has delivered the cold-start link; links wait until then. */
  started: boolean;
}

export interface ShellContext {
  readonly host: ShellHost;
  readonly paths: ShellPaths;
  readonly state: ShellState;
  readonly log: ShellLog;
  say(ru: string, en: string): string;
}

export const PRELOAD_FILE = "preload.cjs";
export const PICKER_PRELOAD_FILE = "pickerPreload.cjs";
export const PICKER_PAGE_FILE = "picker.html";
export const PICKER_SCRIPT_FILE = "picker.js";

export function shellPaths(shellDir: string, platform: NodeJS.Platform): ShellPaths {
  return {
    webDir: join(shellDir, "..", "web"),
    icon: join(shellDir, "assets", "app.png"),
    trayIcon: join(shellDir, "assets", platform === "darwin" ? "trayTemplate.png" : "tray.png"),
    preload: join(shellDir, PRELOAD_FILE),
    pickerPreload: join(shellDir, PICKER_PRELOAD_FILE),
    shellDir,
  };
}

export function initialState(): ShellState {
  return {
    win: null,
    tray: null,
    quitting: false,
    pttAccelerator: null,
    pttRegistered: null,
    updateReady: false,
    updateVersion: "",
    pendingDeepLink: null,
    pickerWin: null,
    pickerAnswer: null,
    pickerAudioRequested: false,
    chosenServers: [],
    started: false,
  };
}

export function createShellContext(host: ShellHost, shellDir: string): ShellContext {
  return {
    host,
    paths: shellPaths(shellDir, host.process.platform),
    state: initialState(),
    log: createShellLog(host.process.stdout, host.process.stderr),
    say: (ru, en) => say(host.app, ru, en),
  };
}
