/*
 * Checks which requests the main window's session grants and which it refuses. Creating the window
 * installs the handlers on the session, and the fake keeps them so that the tests can call them
 * directly, as Electron would. Ordinary permissions must get the same answer from the request
 * handler and the check handler. Screen capture takes its own route, ending in either an immediate
 * refusal or an open chooser.
 */
import { describe, expect, it } from "vitest";
import { createShellContext } from "./context.js";
import { createWindow } from "./mainWindow.js";
import { FakeFrame, FakeHost } from "./testing/fakeHost.js";

function open() {
  const host = new FakeHost({ platform: "win32" });
  const ctx = createShellContext(host, "C:\\Ilvaren\\resources\\app\\shell");
  createWindow(ctx);
  return { host, ctx, win: host.win, handlers: host.win.webContents.permissions };
}

/**
 * Who asks: the main window's own contents, a second window's contents, or null for no window.
 */
type Asker = "main" | "other window" | "none";

describe("permissions of the main window", () => {
  // Columns are label, permission, asker, whether the main frame asks, address and expected
  // answer. Each refused row breaks just one of the four conditions (permission, asker, frame,
  // address), so a dropped check makes a particular row fail.
  const cases: [string, string, Asker, boolean, string, boolean][] = [
    ["microphone and camera", "media", "main", true, "app://ilvaren/index.html", true],
    ["notifications", "notifications", "main", true, "app://ilvaren/channels/1", true],
    ["clipboard writes", "clipboard-sanitized-write", "main", true, "app://ilvaren/", true],
    ["screen capture", "display-capture", "main", true, "app://ilvaren/", true],
    ["a permission outside the six", "geolocation", "main", true, "app://ilvaren/", false],
    ["MIDI", "midi", "main", true, "app://ilvaren/", false],
    ["an embedded frame", "media", "main", false, "app://ilvaren/embed.html", false],
    ["an outside page in the window", "media", "main", true, "https://evil.example/", false],
    ["a look-alike origin", "media", "main", true, "app://ilvaren.evil/", false],
    ["another window of the session", "media", "other window", true, "app://ilvaren/", false],
    ["no window at all", "media", "none", true, "app://ilvaren/", false],
  ];

  it.each(cases)("%s: %s", (_name, permission, asker, isMainFrame, url, granted) => {
    const { host, win, handlers } = open();
    const other = new host.BrowserWindow({}).webContents;
    const contents = asker === "main" ? win.webContents : asker === "other window" ? other : null;
    let answer: boolean | undefined;
    // The request handler is skipped when there is no window; Electron can pass null contents to
    // the check handler, so that one is still called.
    if (contents) {
      handlers.request?.(
        contents as never,
        permission as never,
        (ok) => {
          answer = ok;
        },
        { isMainFrame, requestingUrl: url },
      );
      // answer starts undefined, so a callback that is not called before the handler returns fails
      // here, even in the refusal rows.
      expect(answer).toBe(granted);
    }
    const origin = url.replace(/^([a-z]+:\/\/[^/]+).*$/, "$1");
    expect(handlers.check?.(contents as never, permission as never, origin, { isMainFrame })).toBe(granted);
  });

  it("refuses every HID, serial and USB device", () => {
    const { handlers } = open();
    // The origin is the app's own, showing that the refusal does not depend on who asks.
    for (const deviceType of ["hid", "serial", "usb"] as const) {
      expect(handlers.device?.({ deviceType, origin: "app://ilvaren", device: {} as never })).toBe(false);
    }
  });

  // The first frame has an app address but also a parent, the second has no parent but an outside
  // address, and the third is missing altogether. Each fails a different part of isAppTopFrame.
  it.each([
    ["an embedded frame", new FakeFrame("app://ilvaren/x", new FakeFrame("app://ilvaren/"))],
    ["an outside page", new FakeFrame("https://evil.example/")],
    ["no frame", null],
  ])("refuses screen capture from %s without opening the chooser", (_name, frame) => {
    const { host, handlers } = open();
    const answers: unknown[] = [];
    handlers.display?.(
      {
        frame: frame as never,
        securityOrigin: "",
        videoRequested: true,
        audioRequested: false,
        userGesture: true,
      },
      (streams) => answers.push(streams),
    );
    // An empty object is the refusal, and it has to arrive synchronously, because nothing is
    // awaited before this check.
    expect(answers).toEqual([{}]);
    expect(host.windows).toHaveLength(1);
    expect(host.process.stderr.lines).toEqual([
      "[picker] refused a screen-share request from outside the main page",
    ]);
  });

  it("opens the chooser for the main page's own screen capture", () => {
    const { host, ctx, win, handlers } = open();
    const answers: unknown[] = [];
    handlers.display?.(
      {
        frame: win.webContents.mainFrame as never,
        securityOrigin: "app://ilvaren",
        videoRequested: true,
        audioRequested: true,
        userGesture: true,
      },
      (streams) => answers.push(streams),
    );
    // No answer yet: the request stays pending until the user chooses or closes the chooser.
    expect(answers).toEqual([]);
    expect(host.windows).toHaveLength(2);
    // The main window's close handler finds the chooser through this state field.
    expect(ctx.state.pickerWin).toBe(host.windows[1]);
  });
});
