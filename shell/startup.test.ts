/*
 * Runs the shell's start-up against a FakeHost and checks the order of its steps, sign-in links,
 * the window's life and the requests a page may make. start builds host and context and runs
 * startShell synchronously; boot also makes the app ready and waits for it. Tests then emit app
 * events, finish the page load or invoke a bridge channel, and read the outcome from host.calls,
 * the fake window and ctx.state. The hand-over to the successor shell is mocked to answer false,
 * so start-up carries on unless a test overrides that answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createShellContext, type ShellContext } from "./context.js";
import { startShell } from "./startup.js";
import { moveToSuccessorShell } from "./successorShell.js";
import { FakeFrame, FakeHost, type FakeOptions, fakeEvent } from "./testing/fakeHost.js";

// Vitest hoists this call above the imports, so startup.js already receives the mock when it
// loads.
vi.mock("./successorShell.js", () => ({ moveToSuccessorShell: vi.fn(async () => false) }));

const SHELL_DIR = "/opt/Ilvaren/resources/app/shell";

/**
 * Stops short of readiness, which lets a test emit events in the gap between startShell and the
 * ready app.
 */
function start(options: FakeOptions = {}): { host: FakeHost; ctx: ShellContext; started: boolean } {
  const host = new FakeHost(options);
  const ctx = createShellContext(host, SHELL_DIR);
  const started = startShell(ctx);
  return { host, ctx, started };
}

async function boot(options: FakeOptions = {}) {
  const run = start(options);
  await run.host.app.becomeReady();
  return run;
}

/**
 * The first argument of each sign-in message, in the order sent. An empty list means that the page
 * has not been told anything yet.
 */
const ssoMessages = (host: FakeHost) =>
  host.win.webContents.sent.filter((m) => m.channel === "ilvaren:sso").map((m) => m.args[0]);

beforeEach(() => {
  // Forgets the recorded calls but keeps the default answer of false.
  vi.mocked(moveToSuccessorShell).mockClear();
});

describe("start-up", () => {
  it("runs the steps whose order matters in that order", async () => {
    const { host } = await boot({
      platform: "win32",
      argv: ["C:\\Ilvaren\\Ilvaren.exe", "ilvaren://sso?token=t"],
    });
    // Finds the first recorded call that begins with the given text. The presence check matters: a
    // missing step would give -1, which is less than every real index and would let the order
    // comparison pass.
    const at = (step: string) => {
      const index = host.calls.findIndex((call) => call.startsWith(step));
      expect(index, step).toBeGreaterThanOrEqual(0);
      return index;
    };
    // A second instance hands over before this one does anything.
    expect(at("app.requestSingleInstanceLock")).toBe(0);
    for (const [first, then] of [
      // The app scheme is privileged before it is served, and served before the page loads from it.
      ["protocol.registerSchemesAsPrivileged app", "protocol.handle app"],
      ["protocol.handle app", "win.loadURL app://ilvaren/index.html"],
      // The first frame is dark, and Windows groups the window under the app's id.
      ["nativeTheme.themeSource dark", "new BrowserWindow"],
      ["app.setAppUserModelId app.ilvaren.desktop", "new BrowserWindow"],
      ["new BrowserWindow", "win.loadURL"],
      // A sign-in link from the command line reaches a window that exists.
      ["new BrowserWindow", "stdout [sso] link handed to the window"],
    ]) {
      expect(at(first), `${first} before ${then}`).toBeLessThan(at(then));
    }
    // Only the end of each recorded call is compared, so the check does not depend on how the
    // channel was registered. One channel of the chooser stands in the list beside two of the main
    // bridge.
    for (const channel of ["ilvaren:open-external", "ilvaren:set-badge", "picker:sources"])
      expect(
        host.calls.some((call) => call.endsWith(channel)),
        channel,
      ).toBe(true);
    expect(host.app.listenerCount("activate")).toBe(1);
    // One entry is enough because the client and the chooser are two hosts on the same scheme. The
    // comparison is exact, so an added or dropped privilege fails here.
    expect(host.privilegedSchemes).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
  });

  it("sets the application id on Windows only", async () => {
    const { host } = await boot({ platform: "linux" });
    expect(host.calls.some((c) => c.startsWith("app.setAppUserModelId"))).toBe(false);
  });

  // An unpackaged run is started as the Electron binary plus a script path. The relative
  // "dist/desktop" has to be registered as an absolute path, since the system may launch the link
  // from another directory.
  it("registers the script, not the bare development host, for links in an unpackaged run", () => {
    const { host } = start({ defaultApp: true, argv: ["/usr/lib/electron/electron", "dist/desktop"] });
    expect(host.calls[1]).toBe(
      `app.setAsDefaultProtocolClient ilvaren /opt/Ilvaren/ilvaren ${process.cwd()}/dist/desktop`,
    );
  });

  it("delivers the cold-start link from the command line once the page has loaded", async () => {
    const { host } = await boot({ argv: ["/opt/Ilvaren/ilvaren", "--x", "ilvaren://sso?token=abc"] });
    // Nothing may be sent before the load finishes: the page has no listener yet and the message
    // would be lost.
    expect(ssoMessages(host)).toEqual([]);
    host.win.webContents.finishLoad();
    expect(ssoMessages(host)).toEqual([{ token: "abc", error: "" }]);
  });

  // The mocked answer applies to one call only, so later tests fall back to false.
  it("exits with 0 before any window, tray or handler exists when the hand-over succeeds", async () => {
    vi.mocked(moveToSuccessorShell).mockResolvedValueOnce(true);
    const { host, ctx } = await boot({ platform: "win32" });
    // The list is exact, so any window, tray or handler step that slips in ahead of the hand-over
    // fails the test. The privileged scheme is still in it because Electron accepts that
    // registration only before the app is ready.
    expect(host.calls).toEqual([
      "app.requestSingleInstanceLock",
      "app.setAsDefaultProtocolClient ilvaren",
      "protocol.registerSchemesAsPrivileged app",
      "app.exit 0",
    ]);
    expect(ctx.state.quitting).toBe(true);
  });

  // A failed hand-over must not cost the user the application: the error goes to stderr and the
  // window opens as usual.
  it("starts normally when the hand-over throws", async () => {
    vi.mocked(moveToSuccessorShell).mockRejectedValueOnce(new Error("offline"));
    const { host } = await boot();
    expect(host.windows).toHaveLength(1);
    expect(host.process.stderr.lines[0]).toMatch(/^\[move\] .*offline/);
  });
});

describe("single instance", () => {
  it("a launch without the lock quits and does nothing else", async () => {
    const { host, started } = start({ gotLock: false });
    // Readiness is still triggered, to show that the losing instance left nothing waiting for it.
    await host.app.becomeReady();
    expect(started).toBe(false);
    expect(host.calls).toEqual(["app.requestSingleInstanceLock", "app.quit"]);
    expect(host.windows).toHaveLength(0);
  });

  it("a second launch with a link restores the hidden window and hands the link to the page", async () => {
    const { host } = await boot();
    const win = host.win;
    win.webContents.finishLoad();
    // The close hides the window, and the minimized flag is then set by hand, so the second launch
    // has to undo both states.
    win.close();
    win.minimized = true;
    expect(win.visible).toBe(false);

    host.app.emit("second-instance", fakeEvent(), [
      "/opt/Ilvaren/ilvaren",
      "--flag",
      "ilvaren://sso?token=t2",
    ]);
    expect(win).toMatchObject({ visible: true, focused: true, minimized: false });
    // The existing window is reused; a second one would mean a second page and a second session.
    expect(host.windows).toHaveLength(1);
    expect(ssoMessages(host)).toEqual([{ token: "t2", error: "" }]);
  });

  it("a second launch without a link only brings the window forward", async () => {
    const { host } = await boot();
    host.win.webContents.finishLoad();
    host.app.emit("second-instance", fakeEvent(), ["/opt/Ilvaren/ilvaren"]);
    expect(host.win.visible).toBe(true);
    expect(ssoMessages(host)).toEqual([]);
  });

  // Uses start and not boot, so the event arrives before readiness. The link has to be stored
  // until the window exists, and its error is delivered with an empty token.
  it("a link that arrives while start-up runs waits for it instead of making a window early", async () => {
    const { host } = start();
    host.app.emit("second-instance", fakeEvent(), ["x", "ilvaren://sso?error=denied"]);
    expect(host.windows).toHaveLength(0);
    await host.app.becomeReady();
    host.win.webContents.finishLoad();
    expect(host.windows).toHaveLength(1);
    expect(ssoMessages(host)).toEqual([{ token: "", error: "denied" }]);
  });
});

describe("macOS links", () => {
  // On macOS a link arrives as an open-url event and can come before the app is ready. Two links
  // are sent to show that the newer replaces the older, and the load finishes twice to show that
  // the held link is cleared once delivered.
  it("holds a link that comes before readiness (the later one wins) and delivers it once after the load", async () => {
    const { host } = start({ platform: "darwin" });
    const first = fakeEvent();
    host.app.emit("open-url", first, "ilvaren://sso?token=old");
    host.app.emit("open-url", fakeEvent(), "ilvaren://sso?token=new");
    // The event has to be claimed even while its link is only being held.
    expect(first.defaultPrevented).toBe(true);
    await host.app.becomeReady();
    host.win.webContents.finishLoad();
    host.win.webContents.finishLoad();
    expect(ssoMessages(host)).toEqual([{ token: "new", error: "" }]);
  });

  // With the page already loaded there is nothing to wait for, so the message goes out without
  // another finishLoad.
  it("after readiness shows the window and hands the link over", async () => {
    const { host } = await boot({ platform: "darwin" });
    host.win.webContents.finishLoad();
    host.app.emit("open-url", fakeEvent(), "ilvaren://sso?token=late");
    expect(host.win.visible).toBe(true);
    expect(ssoMessages(host)).toEqual([{ token: "late", error: "" }]);
  });

  it("activation shows the window", async () => {
    const { host } = await boot({ platform: "darwin" });
    host.app.emit("activate", fakeEvent(), false);
    expect(host.win).toMatchObject({ visible: true, focused: true });
  });
});

describe("lifecycle", () => {
  it("closing the window hides it and the process lives on in the tray", async () => {
    const { host, ctx } = await boot();
    const win = host.win;
    win.visible = true;
    // A false result means that the close was held back; the window is hidden and still exists.
    expect(win.close()).toBe(false);
    expect(win.visible).toBe(false);
    // Electron quits by default when this event has no listener. Emitting it by hand shows that
    // the shell stays running when it fires.
    host.app.emit("window-all-closed");
    expect(host.quitCompleted).toBe(false);
    expect(ctx.state.quitting).toBe(false);

    host.trays[0]?.emit("click");
    // The tray click has to bring back the hidden window and not build a new one.
    expect(host.windows).toHaveLength(1);
    expect(win.visible).toBe(true);
  });

  it("the tray's quit item ends the process; the window closes without being hidden again", async () => {
    const { host, ctx } = await boot();
    host.process.stdout.lines.length = 0;
    // A held push-to-talk key is set up by hand, in both the state and the fake system, so that
    // its release on quitting can be seen.
    ctx.state.pttRegistered = "F8";
    host.shortcuts.set("F8", () => {});
    // Quit is expected to be the last item of the tray menu.
    const quit = host.trays[0]?.menu?.template.at(-1);
    expect(quit?.label).toBe("Quit");
    quit?.click?.({} as never, undefined, {} as never);
    expect(ctx.state.quitting).toBe(true);
    expect(host.win.destroyed).toBe(true);
    expect(host.calls).not.toContain("win.hide");
    // The shortcuts are released after the quit has begun, and nothing else may be recorded behind
    // that.
    expect(host.calls.slice(-2)).toEqual(["app.quit", "globalShortcut.unregisterAll"]);
    expect(host.shortcuts.size).toBe(0);
    expect(host.quitCompleted).toBe(true);
  });

  // No tray item runs here to mark the state as quitting first. Without that mark the close
  // handler would hide the window and the quit would never complete.
  it("a quit from elsewhere (the platform's before-quit) is not turned into a hide either", async () => {
    const { host } = await boot();
    host.app.quit();
    expect(host.win.destroyed).toBe(true);
    expect(host.quitCompleted).toBe(true);
  });

  it("a log line that cannot be written is dropped without an error", async () => {
    const { host, ctx } = await boot();
    host.process.stdout.failing = true;
    host.process.stderr.failing = true;
    expect(() => ctx.log.info("[sso] x")).not.toThrow();
    expect(() => ctx.log.error("[update] check failed", new Error("x"))).not.toThrow();
    // Guarding the write is not enough: in Node a stream's "error" event without a listener is
    // thrown. Each stream therefore needs one listener, and the last line checks that it swallows
    // a broken pipe.
    expect(host.process.stdout.errorListeners).toHaveLength(1);
    expect(host.process.stderr.errorListeners).toHaveLength(1);
    expect(() => host.process.stdout.errorListeners[0]?.(new Error("EPIPE"))).not.toThrow();
  });
});

describe("bridge requests", () => {
  // The address opened is the parsed one, so scheme and host come out in lower case while the path
  // keeps its capitals. Other schemes, text that does not parse and values that are not strings
  // answer false and open nothing.
  it.each([
    ["HTTPS://Example.com/Path?q=1", true, ["https://example.com/Path?q=1"]],
    ["http://localhost:8080/", true, ["http://localhost:8080/"]],
    ["mailto:someone@example.com", false, []],
    ["file:///etc/passwd", false, []],
    ["javascript:alert(1)", false, []],
    ["https://", false, []],
    [42, false, []],
    [undefined, false, []],
  ])("open-external %j answers %s", async (address, answer, opened) => {
    const { host } = await boot();
    expect(host.invoke("ilvaren:open-external", address)).toBe(answer);
    expect(host.opened).toEqual(opened);
  });

  // The count comes from the page and may be anything: "12" is read as 12, 2.7 becomes 2, and -4
  // or unreadable text becomes 0. Windows shows the number in the tray's tooltip and leaves the
  // app badge untouched, hence null; the other platforms set the badge and keep the tooltip plain.
  it.each([
    ["win32", 3, "Ilvaren — 3 непрочитанных", null],
    ["win32", 0, "Ilvaren", null],
    ["win32", "12", "Ilvaren — 12 непрочитанных", null],
    ["darwin", 5, "Ilvaren", 5],
    ["darwin", "not a number", "Ilvaren", 0],
    ["linux", -4, "Ilvaren", 0],
    ["linux", 2.7, "Ilvaren", 2],
  ] as const)("set-badge on %s with %j", async (platform, count, toolTip, badge) => {
    const { host } = await boot({ platform });
    expect(host.invoke("ilvaren:set-badge", count)).toBe(true);
    expect(host.trays[0]?.toolTip).toBe(toolTip);
    expect(host.app.badge).toBe(badge);
  });

  it("update-state and install-update follow the downloaded update", async () => {
    const { host, ctx } = await boot();
    expect(host.invoke("ilvaren:update-state")).toEqual({ ready: false, version: "" });
    // With no update downloaded the request is turned down and the app keeps running.
    expect(host.invoke("ilvaren:install-update")).toBe(false);
    expect(host.calls).not.toContain("app.quit");

    ctx.state.updateReady = true;
    ctx.state.updateVersion = "1.4.0";
    expect(host.invoke("ilvaren:update-state")).toEqual({ ready: true, version: "1.4.0" });
    expect(host.invoke("ilvaren:install-update")).toBe(true);
    expect(ctx.state.quitting).toBe(true);
    expect(host.calls).toContain("updater.quitAndInstall true true");
    // The window is destroyed and not hidden, which holds only because quitting is set before the
    // updater closes it.
    expect(host.win.destroyed).toBe(true);
  });

  it("set-ptt holds the key with the system only while the window lacks focus", async () => {
    const { host, ctx } = await boot();
    const win = host.win;
    win.focused = true;
    // True here means that nothing was refused, not that the key is held: a focused window keeps
    // the key out of the system's hands.
    expect(host.invoke("ilvaren:set-ptt", "CommandOrControl+F8")).toBe(true);
    expect(host.shortcuts.size).toBe(0);

    win.focused = false;
    // Losing focus is what registers the stored key. Calling the registered handler then has to
    // reach the page exactly once.
    win.emit("blur");
    expect([...host.shortcuts.keys()]).toEqual(["CommandOrControl+F8"]);
    host.shortcuts.get("CommandOrControl+F8")?.();
    expect(win.webContents.sent.filter((m) => m.channel === "ilvaren:ptt-toggle")).toHaveLength(1);

    // An empty string releases the key and forgets it, so a later blur has nothing to register.
    expect(host.invoke("ilvaren:set-ptt", "")).toBe(true);
    expect(host.shortcuts.size).toBe(0);
    expect(ctx.state).toMatchObject({ pttAccelerator: null, pttRegistered: null });

    // The window is still unfocused, so both requests go straight to registration. After a failure
    // the registered key stays null, or the next change would try to release a key that was never
    // held.
    host.shortcutAccepted = false;
    expect(host.invoke("ilvaren:set-ptt", "F9")).toBe(false);
    expect(host.invoke("ilvaren:set-ptt", "??")).toBe(false);
    expect(ctx.state.pttRegistered).toBeNull();
  });

  describe("refuses every sender but the main window's own page", () => {
    const senders = [
      ["another window", () => ({ sender: {} })],
      ["no frame", () => ({ senderFrame: null })],
      [
        "a frame inside the page",
        () => ({ senderFrame: new FakeFrame("app://ilvaren/x.html", new FakeFrame("")) }),
      ],
      ["a page of another origin", () => ({ senderFrame: new FakeFrame("https://evil.example/") })],
      ["a look-alike app host", () => ({ senderFrame: new FakeFrame("app://ilvaren.evil/index.html") })],
      ["the chooser's page", () => ({ senderFrame: new FakeFrame("app://picker/picker.html") })],
    ] as const;

    it.each(senders)("%s", async (_name, sender) => {
      const { host, ctx } = await boot({ platform: "win32" });
      // An update is made ready so that the last refusals can only come from the sender check.
      // Windows is chosen for the same reason: an accepted badge would show in the tooltip.
      ctx.state.updateReady = true;
      expect(host.invoke("ilvaren:open-external", "https://example.com/", sender())).toBe(false);
      expect(host.invoke("ilvaren:set-badge", 3, sender())).toBe(false);
      expect(host.invoke("ilvaren:set-ptt", "F8", sender())).toBe(false);
      expect(host.invoke("ilvaren:update-state", undefined, sender())).toEqual({ ready: false, version: "" });
      expect(host.invoke("ilvaren:install-update", undefined, sender())).toBe(false);
      expect(host.invoke("ilvaren:allow-server", "evil.example", sender())).toBe(false);
      // The answers alone prove little, so the state, the opened addresses and the tooltip are
      // checked to show that no request took effect before it was refused.
      expect(ctx.state.chosenServers).toEqual([]);
      expect(host.opened).toEqual([]);
      expect(host.trays[0]?.toolTip).toBe("Ilvaren");
      expect(ctx.state).toMatchObject({ pttAccelerator: null, quitting: false });
    });
  });
});
