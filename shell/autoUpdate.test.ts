/*
 * Runs wireAutoUpdate on a fake host whose platform, environment and files describe one kind of
 * install. The first group checks the decision: whether an updater is created and checks at once,
 * and which line explains a refusal. The second group starts from installs that do update, then
 * emits updater events and follows them through announceUpdate into the state, the menus, the page
 * and the log. Timers are faked throughout, because wiring leaves a repeating check behind.
 */
import { win32 } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UPDATE_CHECK_INTERVAL_MS, wireAutoUpdate } from "./autoUpdate.js";
import { createShellContext } from "./context.js";
import { createWindow } from "./mainWindow.js";
import { FakeHost, type FakeOptions } from "./testing/fakeHost.js";
import { createTray } from "./tray.js";

const WIN_EXE = "C:\\Users\\Ann\\AppData\\Local\\Programs\\Ilvaren\\Ilvaren.exe";
/**
 * Its presence beside the program tells an NSIS install from an MSI one; the two signed cases in
 * the table differ in nothing else.
 */
const WIN_UNINSTALLER = "C:\\Users\\Ann\\AppData\\Local\\Programs\\Ilvaren\\Uninstall Ilvaren.exe";
/**
 * Has to be the very string namesPublisher builds, because the fake looks texts up by path.
 * Joining the Windows way turns the slashes into backslashes.
 */
const WIN_CONFIG = win32.join("/opt/Ilvaren/resources", "app-update.yml");
/**
 * The publisher check looks for "publisherName:" at the start of a line and does not read the
 * names listed under it.
 */
const SIGNED_CONFIG =
  "provider: generic\nurl: https://ilvaren.app/download/desktop\npublisherName:\n  - Ilvaren\n";

/**
 * With uninstaller left out a Windows install counts as MSI; with config left out the settings
 * file is absent, which is treated like a release that names no publisher.
 */
interface Setup {
  options: FakeOptions;
  uninstaller?: boolean;
  config?: string;
}

function setUp({ options, uninstaller = false, config }: Setup) {
  const host = new FakeHost(options);
  if (uninstaller) host.files.existing.add(WIN_UNINSTALLER);
  if (config !== undefined) host.files.texts.set(WIN_CONFIG, config);
  const ctx = createShellContext(host, "/opt/Ilvaren/resources/app/shell");
  return { host, ctx };
}

/**
 * Leaves out whatever else is logged to the same stream, so the error checks depend on the
 * updater's lines alone.
 */
const updateLines = (lines: string[]) => lines.filter((l) => l.startsWith("[update]"));

// The fake clock must be in place before wireAutoUpdate calls setInterval, or the six-hour steps
// could not be advanced by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("which installs update themselves", () => {
  const win = { platform: "win32", execPath: WIN_EXE } as const;
  // The columns are the name, the install, whether it updates, and the exact stdout lines.
  // Development runs and Debian packages are refused silently, as their decisions have no line.
  // The Store case also has an uninstaller and a publisher, which shows that the Store check comes
  // first.
  it.each<[string, Setup, boolean, string[]]>([
    ["a development run", { options: { isPackaged: false, platform: "darwin" } }, false, []],
    ["a Debian package", { options: { platform: "linux" } }, false, []],
    [
      "an AppImage",
      { options: { platform: "linux", env: { APPIMAGE: "/home/a/Ilvaren.AppImage" } } },
      true,
      [],
    ],
    ["macOS", { options: { platform: "darwin" } }, true, []],
    [
      "a Store package",
      { options: { ...win, windowsStore: true }, uninstaller: true, config: SIGNED_CONFIG },
      false,
      ["[update] Store build — updates come from the Store"],
    ],
    [
      "an MSI install",
      { options: win, config: SIGNED_CONFIG },
      false,
      ["[update] MSI install — updates come from the installer, not from here"],
    ],
    [
      "an NSIS install whose release names no publisher",
      { options: win, uninstaller: true, config: "provider: generic\nurl: https://x\n" },
      false,
      [
        "[update] this release names no publisher to check downloads against — updates come from the download page",
      ],
    ],
    [
      "an NSIS install without the updater's settings",
      { options: win, uninstaller: true },
      false,
      [
        "[update] this release names no publisher to check downloads against — updates come from the download page",
      ],
    ],
    ["a signed NSIS install", { options: win, uninstaller: true, config: SIGNED_CONFIG }, true, []],
  ])("%s", async (_name, setup, updates, lines) => {
    const { host, ctx } = setUp(setup);
    await wireAutoUpdate(ctx);
    expect(host.fakeUpdater.checks).toBe(updates ? 1 : 0);
    // The updater is requested from the host after the decision, so a refused install never
    // creates one.
    expect(host.calls.includes("updater")).toBe(updates);
    expect(host.process.stdout.lines).toEqual(lines);
  });
});

describe("an install that updates itself", () => {
  async function updating(platform: NodeJS.Platform = "linux") {
    // One set of options that ends in "update" on all three platforms: APPIMAGE satisfies Linux,
    // the uninstaller and the publisher satisfy Windows, and macOS needs neither.
    const run = setUp({
      options: { platform, execPath: WIN_EXE, env: { APPIMAGE: "/a.AppImage" } },
      uninstaller: true,
      config: SIGNED_CONFIG,
    });
    // The window and the tray must exist before a download is reported, since announceUpdate sends
    // to the current window and the tests read the tray's menu.
    createWindow(run.ctx);
    createTray(run.ctx);
    await wireAutoUpdate(run.ctx);
    return { ...run, updater: run.host.fakeUpdater };
  }

  // Separators have no label, so their type stands in and the position of an item can be compared.
  const trayLabels = (host: FakeHost) => host.trays[0]?.menu?.template.map((i) => i.label ?? i.type);
  const readyMessages = (host: FakeHost) =>
    host.win.webContents.sent.filter((m) => m.channel === "ilvaren:update-ready").map((m) => m.args);

  it("downloads on its own, installs on quit and routes the updater's lines", async () => {
    const { host, updater } = await updating();
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    updater.logger?.info("Checking for update");
    // Warnings share the error stream and are told apart by their prefix; debug lines are dropped.
    updater.logger?.warn("slow feed");
    updater.logger?.error("bad feed");
    updater.logger?.debug?.("noise");
    expect(host.process.stdout.lines).toEqual(["[update] Checking for update"]);
    expect(updateLines(host.process.stderr.lines)).toEqual([
      "[update] warning: slow feed",
      "[update] bad feed",
    ]);
  });

  it("checks at once and every 6 hours, and logs failures without stopping", async () => {
    const { host, updater } = await updating();
    expect(updater.checks).toBe(1);
    // One millisecond short of six hours, at 21,599,999 ms, the count is still 1. The last
    // millisecond after the error brings it to 2, so a failure neither stops nor shifts the
    // interval.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    updater.emit("error", new Error("ENOTFOUND ilvaren.app"));
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    expect(updateLines(host.process.stderr.lines)).toEqual([
      expect.stringMatching(/^\[update\] check failed .*ENOTFOUND/),
    ]);
  });

  it("announces a finished download in the tray, to the page and in the log", async () => {
    const { host, ctx, updater } = await updating("win32");
    expect(trayLabels(host)).toEqual(["Open Ilvaren", "separator", "Open at login", "separator", "Quit"]);
    updater.emit("update-downloaded", { version: "1.5.0" });
    // The state is set before the menus are rebuilt, which is how the restart item gets into the
    // new menu.
    expect(ctx.state).toMatchObject({ updateReady: true, updateVersion: "1.5.0" });
    expect(trayLabels(host)).toEqual([
      "Open Ilvaren",
      "separator",
      "Restart to update",
      "separator",
      "Open at login",
      "separator",
      "Quit",
    ]);
    expect(readyMessages(host)).toEqual([["1.5.0"]]);
    expect(host.process.stdout.lines.at(-1)).toBe("[update] 1.5.0 ready — installs on quit");
  });

  it("on macOS waits for the platform's updater to have checked the download", async () => {
    const { host, ctx, updater } = await updating("darwin");
    // On macOS this event just stores the version. The native updater's event, which is emitted
    // without one, triggers the announcement, so "2.0.0" has to be carried over from here.
    updater.emit("update-downloaded", { version: "2.0.0" });
    expect(ctx.state.updateReady).toBe(false);
    expect(readyMessages(host)).toEqual([]);
    host.nativeUpdater.emit("update-downloaded");
    expect(ctx.state).toMatchObject({ updateReady: true, updateVersion: "2.0.0" });
    expect(readyMessages(host)).toEqual([["2.0.0"]]);
    // The menu is replaced rather than edited, so the latest one is read; its first entry is the
    // application's own menu.
    const appMenu = host.menus.at(-1)?.template[0]?.submenu as { label?: string }[];
    expect(appMenu.map((i) => i.label)).toContain("Restart to update");
  });

  it("restarts into the update silently from the tray, without hiding the window", async () => {
    const { host, updater } = await updating("win32");
    // A report without a version is still announced, with an empty version, and the restart item
    // appears all the same.
    updater.emit("update-downloaded", {});
    const restart = host.trays[0]?.menu?.template.find((i) => i.label === "Restart to update");
    restart?.click?.({} as never, undefined, {} as never);
    expect(host.calls).toContain("updater.quitAndInstall true true");
    // The window has to be really gone: a window that merely hid would leave the old version
    // running.
    expect(host.win.destroyed).toBe(true);
    expect(host.calls).not.toContain("win.hide");
  });
});
