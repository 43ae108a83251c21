import type { BaseWindow, DesktopCapturerSource, Streams } from "electron";
import { PICKER_PAGE_FILE, type PickerAnswer, type ShellContext } from "./context.js";
import type { BridgeRequestEvent } from "./host.js";

import { PICKER_CHANNELS } from "./pickerChannels.js";
import { PICKER_ORIGIN, WINDOW_BACKGROUND } from "./settings.js";

export { PICKER_CHANNELS };

export const PICKER_TITLE = "Выберите, чем поделиться";
export const PICKER_WIDTH = 840;
export const PICKER_HEIGHT = 620;
export const PICKER_MIN_WIDTH = 560;
export const PICKER_MIN_HEIGHT = 440;
export const THUMBNAIL_SIZE = { width: 480, height: 300 } as const;
const SCREEN_PREFIX = "screen:";

/** One entry of the chooser's list: plain values only, pictures as data addresses. */
export interface CaptureSource {
  id: string;
  kind: "screen" | "window";
  name: string;
  thumbnail: string | null;
  icon: string | null;
}

/** System sound can only be captured whole, and only Windows offers it. */
export const audioSupported = (platform: NodeJS.Platform): boolean => platform === "win32";

function dataAddress(image: DesktopCapturerSource["thumbnail"] | null | undefined): string | null {
  if (!image || image.isEmpty()) return null;
  return image.toDataURL();
}

export function toCaptureSource(source: DesktopCapturerSource): CaptureSource {
  return {
    id: source.id,
    kind: source.id.startsWith(SCREEN_PREFIX) ? "screen" : "window",
    name: source.name,
    thumbnail: dataAddress(source.thumbnail),
    icon: dataAddress(source.appIcon),
  };
}

/**
 * Wraps a display-capture answer so exactly one leaves: later calls do nothing, and an
 * answer the platform rejects becomes a refusal, since the page's capture call never times out.
 */
function answerOnce(ctx: ShellContext, callback: (streams: Streams) => void): PickerAnswer {
  let answered = false;
  return (answer) => {
    if (answered) return;
    answered = true;
    try {
      callback(answer as Streams);
    } catch (error) {
      ctx.log.error("[picker] the answer was refused", error);
      try {
        callback({});
      } catch {
        // Nothing more can be said to this request.
      }
    }
  };
}

/** Opens the chooser for one display-capture request; a second request meanwhile is refused. */
export function openSourcePicker(
  ctx: ShellContext,
  callback: (streams: Streams) => void,
  audioRequested = true,
): void {
  const { host, state, paths } = ctx;
  const answer = answerOnce(ctx, callback);
  const open = state.pickerWin;
  if (open && !open.isDestroyed()) {
    open.focus();
    answer({});
    return;
  }
  state.pickerAnswer = answer;
  state.pickerAudioRequested = audioRequested;
  const win = new host.BrowserWindow({
    // The host's windows are real BaseWindows; the seam only names what the shell calls.
    parent: (state.win ?? undefined) as BaseWindow | undefined,
    modal: state.win !== null,
    show: false,
    width: PICKER_WIDTH,
    height: PICKER_HEIGHT,
    minWidth: PICKER_MIN_WIDTH,
    minHeight: PICKER_MIN_HEIGHT,
    title: PICKER_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    icon: paths.icon,
    autoHideMenuBar: true,
    webPreferences: {
      preload: paths.pickerPreload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
    },
  });
  state.pickerWin = win;
  win.removeMenu();
  win.once("ready-to-show", () => win.show());
  win.on("closed", () => {
    // Whatever closed it: a choice has already answered, anything else refuses.
    answer({});
    if (state.pickerWin === win) {
      state.pickerWin = null;
      state.pickerAnswer = null;
    }
  });
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  win.webContents.on("will-navigate", (event) => event.preventDefault());
  win.loadURL(pickerPageAddress(ctx)).catch((error: unknown) => {
    ctx.log.error("[picker] the chooser page did not load", error);
    if (!win.isDestroyed()) win.close();
  });
}

/** The chooser page, in the shell's language. */
export function pickerPageAddress(ctx: ShellContext): string {
  const url = new URL(`${PICKER_ORIGIN}/${PICKER_PAGE_FILE}`);
  url.searchParams.set("lang", ctx.say("ru", "en"));
  return url.href;
}

/** Only the open chooser's own page counts; the main page could send on these channels too. */
export function fromPicker(ctx: ShellContext, event: BridgeRequestEvent): boolean {
  const win = ctx.state.pickerWin;
  if (!win || win.isDestroyed() || event.sender !== win.webContents) return false;
  return event.senderFrame !== null && event.senderFrame.parent === null;
}

export async function listSources(ctx: ShellContext): Promise<CaptureSource[]> {
  const sources = await ctx.host.desktopCapturer.getSources({
    types: ["screen", "window"],
    thumbnailSize: THUMBNAIL_SIZE,
    fetchWindowIcons: true,
  });
  // Untitled windows are toolbars and pop-ups.
  return sources.filter((s) => s.name.trim() !== "").map(toCaptureSource);
}

interface Choice {
  id: string;
  audio: boolean;
}

function asChoice(value: unknown): Choice | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, audio } = value as Partial<Choice>;
  return typeof id === "string" && id !== "" ? { id, audio: audio === true } : null;
}

/** The answer for a choice: the source as it is now, or a refusal when it is gone. */
export async function answerForChoice(ctx: ShellContext, choice: Choice | null): Promise<Streams> {
  if (!choice) return {};
  const sources = await ctx.host.desktopCapturer
    .getSources({ types: ["screen", "window"], thumbnailSize: { width: 0, height: 0 } })
    .catch(() => []);
  const source = sources.find((s) => s.id === choice.id);
  // A window closed while the user decided: refuse rather than share a black picture.
  if (!source) return {};
  const streams: Streams = { video: source };
  if (choice.audio && ctx.state.pickerAudioRequested && audioSupported(ctx.host.process.platform)) {
    streams.audio = "loopback";
  }
  return streams;
}

export function wirePickerIpc(ctx: ShellContext): void {
  const { host, state } = ctx;
  host.ipcMain.handle(PICKER_CHANNELS.sources, async (event) => {
    if (!fromPicker(ctx, event)) return [];
    try {
      return await listSources(ctx);
    } catch (error) {
      ctx.log.error("[picker] could not list the screens and windows", error);
      return [];
    }
  });
  host.ipcMain.on(PICKER_CHANNELS.choose, (event, arg) => {
    if (!fromPicker(ctx, event)) return;
    const win = state.pickerWin;
    const answer = state.pickerAnswer;
    void answerForChoice(ctx, asChoice(arg)).then((streams) => {
      answer?.(streams);
      if (win && !win.isDestroyed()) win.close();
    });
  });
  host.ipcMain.on(PICKER_CHANNELS.cancel, (event) => {
    if (!fromPicker(ctx, event)) return;
    // The close refuses the request.
    state.pickerWin?.close();
  });
}
