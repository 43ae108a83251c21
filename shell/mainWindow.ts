/*
 * Creates the main window and ties its events to the rest of the shell. createWindow stores the
 * window in the shared state, attaches its handlers and loads the start page last, so that no
 * early event or permission request is missed. Closing normally just hides the window, which lets
 * showWindow bring the same one back. Web links that would leave the app go through openInBrowser.
 */
import type { BrowserWindowConstructorOptions } from "electron";
import type { ShellContext } from "./context.js";
import { editMenuTemplate } from "./editMenu.js";
import type { HostWindow } from "./host.js";
import { isAppAddress, webAddress } from "./links.js";
import { wireMediaDiagnostic } from "./mediaDiagnostic.js";
import { wireMediaPermissions } from "./mediaPermissions.js";
import { applyPushToTalk } from "./pushToTalk.js";
import { APP_ORIGIN, WINDOW_BACKGROUND } from "./settings.js";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 940;
export const WINDOW_MIN_HEIGHT = 600;
export const START_PAGE = `${APP_ORIGIN}/index.html`;

/**
 * The window starts hidden and is shown by the ready-to-show handler in createWindow, which avoids
 * a flash of an unpainted page.
 */
export function mainWindowOptions(ctx: ShellContext): BrowserWindowConstructorOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    icon: ctx.paths.icon,
    autoHideMenuBar: ctx.host.process.platform !== "darwin",
    webPreferences: {
      preload: ctx.paths.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
}

/** Hands an http or https address to the user's browser without waiting for it. */
export function openInBrowser(ctx: ShellContext, address: unknown): boolean {
  const url = webAddress(address);
  // The result says whether the address was accepted as a web address, not whether the browser
  // opened; a later failure is only logged.
  if (!url) return false;
  ctx.host.shell
    .openExternal(url)
    .catch((error: unknown) => ctx.log.error("[shell] could not open a link", error));
  return true;
}

export function createWindow(ctx: ShellContext): void {
  const { host, state } = ctx;
  const win = new host.BrowserWindow(mainWindowOptions(ctx));
  state.win = win;
  const contents = win.webContents;

  win.once("ready-to-show", () => win.show());
  // Push-to-talk is applied again whenever the window gains or loses focus.
  win.on("focus", () => applyPushToTalk(ctx));
  win.on("blur", () => applyPushToTalk(ctx));
  win.on("close", (event) => {
    // An open chooser goes with the window, refusing its request, rather than waiting hidden.
    const picker = state.pickerWin;
    // This comes before the quitting check so that the chooser is closed in both cases, on hiding
    // and on quitting.
    if (picker && !picker.isDestroyed()) picker.close();
    // quitting has to be set before the windows are asked to close; otherwise preventDefault below
    // would cancel the quit.
    if (state.quitting) return;
    event.preventDefault();
    win.hide();
  });

  contents.setWindowOpenHandler(({ url }) => {
    // No address gets a second window. One inside the app is dropped, and a web address goes to
    // the browser.
    if (!isAppAddress(url)) openInBrowser(ctx, url);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event) => {
    if (isAppAddress(event.url)) return;
    event.preventDefault();
    openInBrowser(ctx, event.url);
  });

  contents.on("context-menu", (_event, params) => {
    const template = editMenuTemplate(params, {
      say: ctx.say,
      openLink: (url) => openInBrowser(ctx, url),
      copyLink: (url) => host.clipboard.writeText(url),
    });
    // An empty template means nothing applies at that spot, so no menu pops up.
    if (template.length > 0) host.Menu.buildFromTemplate(template).popup();
  });

  contents.on("console-message", (event) => {
    if (event.level !== "warning" && event.level !== "error") return;
    ctx.log.info(`[renderer] ${event.message}  (${event.sourceId}:${event.lineNumber})`);
  });

  wireMediaDiagnostic(ctx, win);
  wireMediaPermissions(ctx, win);
  // A failed load is caught here, so it ends as a log line rather than an unhandled rejection.
  win.loadURL(START_PAGE).catch((error: unknown) => ctx.log.error("[shell] the client did not load", error));
}

/** Brings the main window forward, creating it only if none was ever made. */
export function showWindow(ctx: ShellContext): void {
  const win: HostWindow | null = ctx.state.win;
  if (!win) {
    createWindow(ctx);
    return;
  }
  // Minimised and hidden are separate states, so a minimised window is restored before it is shown
  // and focused.
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
