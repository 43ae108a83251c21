/*
 * Runs the hand-over against an in-memory platform and checks what it leaves behind: files
 * written, dialogs shown, programs started and lines logged. One helper builds a packaged Windows
 * install and replaces its network call, so a case states just what differs from an ordinary
 * per-user install. The cases go from starts that must not download, through successful per-user
 * and per-machine moves, to failures at several steps. Login settings are compared too, because
 * the shell itself must leave them as they were.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createShellContext } from "./context.js";
import type { SuccessorSetup } from "./settings.js";
import { moveToSuccessorShell } from "./successorShell.js";
import { FakeHost, type FakeOptions } from "./testing/fakeHost.js";

const INSTALLER = new TextEncoder().encode("MZ successor installer");
/**
 * Size and digest come from the same bytes the replaced fetch sends, so the default download
 * passes both checks. The byte counts in the failure table are written out, so a longer or shorter
 * INSTALLER needs them changed as well.
 */
const SETUP: SuccessorSetup = {
  url: "https://ilvaren.app/download/successor/Ilvaren-setup.exe",
  size: INSTALLER.byteLength,
  sha256: createHash("sha256").update(INSTALLER).digest("hex"),
};
/**
 * The ampersand and the percent sign have a meaning in cmd.exe, so this folder shows that the
 * script quotes the path and doubles the percent sign: 100% has to appear there as 100%%.
 */
const USER_DIR = "C:\\Users\\R&D 100%\\AppData\\Local\\Programs\\Ilvaren";
const MACHINE_DIR = "C:\\Program Files\\Ilvaren";

/**
 * Options are spread after the defaults, so a given env replaces the whole default one, ComSpec
 * included. A Response given as the body is handed out as the same object, whose content can be
 * read once; that suits a run with a single download.
 */
function setUp(
  options: FakeOptions & { dir?: string; uninstaller?: boolean; autostart?: boolean } = {},
  body: Uint8Array<ArrayBuffer> | Response = INSTALLER,
) {
  const dir = options.dir ?? USER_DIR;
  const host = new FakeHost({
    platform: "win32",
    execPath: `${dir}\\Ilvaren.exe`,
    env: { ProgramFiles: "C:\\Program Files", ComSpec: "C:\\Windows\\system32\\cmd.exe" },
    ...options,
  });
  // The hand-over is refused when this file is absent, which is how the MSI case is made.
  if (options.uninstaller ?? true) host.files.existing.add(`${dir}\\Uninstall Ilvaren.exe`);
  host.app.openAtLogin = options.autostart ?? true;
  // The fake host's own fetch reads file addresses from disk and would reject an https one, so the
  // spy has to answer instead.
  const fetch = vi
    .spyOn(host.net, "fetch")
    .mockImplementation(async () => (body instanceof Response ? body : new Response(body)));
  const ctx = createShellContext(host, `${dir}\\resources\\app\\shell`);
  return { host, ctx, fetch };
}

/**
 * The first check catches a changed end state, the second a setting switched off and on again. It
 * suits runs that began with autostart on, which is the default of setUp.
 */
const autostartUntouched = (host: FakeHost) => {
  expect(host.app.openAtLogin).toBe(true);
  expect(host.calls.some((c) => c.startsWith("app.setLoginItemSettings"))).toBe(false);
};

describe("the hand-over to the successor shell", () => {
  // The last row has to pass null explicitly: leaving the argument out would bring in the setup
  // named by the settings.
  it.each<[string, Parameters<typeof setUp>[0], SuccessorSetup | null]>([
    ["macOS", { platform: "darwin" }, SETUP],
    ["Linux", { platform: "linux" }, SETUP],
    ["a development run", { isPackaged: false }, SETUP],
    ["a Store package", { windowsStore: true }, SETUP],
    ["a start with --no-move", { argv: ["C:\\x\\Ilvaren.exe", "--no-move"] }, SETUP],
    ["an MSI install", { uninstaller: false }, SETUP],
    ["a build that names no successor", {}, null],
  ])("never downloads anything on %s", async (_name, options, setup) => {
    const { host, ctx, fetch } = setUp(options);
    expect(await moveToSuccessorShell(ctx, setup)).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(host.spawned).toEqual([]);
    // A refusal is an ordinary outcome, not a failure, so nothing may be logged as an error.
    expect(host.process.stderr.lines).toEqual([]);
  });

  it("hands a per-user install over: installer checked and saved, user told, script started", async () => {
    const { host, ctx, fetch } = setUp({ languages: ["en-US"] });
    expect(await moveToSuccessorShell(ctx, SETUP)).toBe(true);
    expect(fetch).toHaveBeenCalledWith(SETUP.url);
    const dir = "C:\\Temp\\ilvaren-move-1";
    expect(host.files.written.get(`${dir}\\Ilvaren-setup.exe`)).toEqual(INSTALLER);
    expect(host.messageBoxes).toEqual([
      {
        type: "info",
        title: "Ilvaren",
        message: "Ilvaren is moving to its new version",
        detail:
          "The app is now several times lighter. It will reinstall itself and open again — sign in once more, all your messages are there.",
        buttons: ["OK"],
      },
    ]);
    const script = String(host.files.written.get(`${dir}\\move.cmd`));
    expect(script).toContain('set "OLD_DIR=C:\\Users\\R&D 100%%\\AppData\\Local\\Programs\\Ilvaren"\r\n');
    // 4242 is the fixed process id of the fake host; the script needs it to end the old copy.
    expect(script).toContain("taskkill /F /T /PID 4242");
    expect(script).toContain('"%OLD_UNINSTALLER%" /currentuser /S');
    expect(script).toContain("-Name 'app.ilvaren.desktop'");
    expect(host.spawned).toEqual([
      { command: "C:\\Windows\\system32\\cmd.exe", args: ["/d", "/c", ".\\move.cmd"], cwd: dir },
    ]);
    // The order: download checked, installer saved, the user told, then the script.
    expect(host.calls.filter((c) => /^(files|dialog|spawn)/.test(c))).toEqual([
      `files.makeTempDir ${dir}`,
      `files.write ${dir}\\Ilvaren-setup.exe`,
      "dialog.showMessageBox Ilvaren is moving to its new version",
      `files.write ${dir}\\move.cmd`,
      "spawn C:\\Windows\\system32\\cmd.exe /d /c .\\move.cmd",
    ]);
    expect(host.process.stdout.lines).toEqual(["[move] handed over to the successor's installer"]);
    // The script moves autostart once the successor runs; the shell leaves it alone.
    autostartUntouched(host);
  });

  it("asks a per-machine install to approve the removal, in the shell's language", async () => {
    // The lower-case folder still has to match "C:\Program Files", so this case covers the
    // comparison without case as well. With autostart off the script gets no old login entry,
    // hence no ItemProperty command in it.
    const { host, ctx } = setUp({
      dir: "c:\\program files\\Ilvaren",
      languages: ["ru-RU"],
      autostart: false,
    });
    expect(await moveToSuccessorShell(ctx, SETUP)).toBe(true);
    expect(host.messageBoxes[0]).toMatchObject({
      message: "Ilvaren переходит на новую версию",
      detail:
        "Приложение стало в несколько раз легче. Сейчас оно переустановится само и откроется снова — войдите в аккаунт ещё раз, все сообщения на месте. Windows спросит разрешение удалить старую версию — нажмите «Да».",
    });
    const script = String(host.files.written.get("C:\\Temp\\ilvaren-move-1\\move.cmd"));
    expect(script).toContain("-ArgumentList '/allusers','/S' -Verb RunAs -Wait");
    expect(script).not.toContain("ItemProperty");
  });

  it("takes the programs folder from the environment", async () => {
    // The same rule from both sides: D:\Apps\Ilvaren is per-machine once ProgramFiles is d:\apps,
    // while the usual folder becomes per-user when ProgramFiles points elsewhere. Each setUp makes
    // a new host, so both runs get a temporary folder numbered 1.
    const { host, ctx } = setUp({ dir: "D:\\Apps\\Ilvaren", env: { ProgramFiles: "d:\\apps" } });
    await moveToSuccessorShell(ctx, SETUP);
    expect(String(host.files.written.get("C:\\Temp\\ilvaren-move-1\\move.cmd"))).toContain("-Verb RunAs");
    const other = setUp({ dir: MACHINE_DIR, env: { ProgramFiles: "D:\\Apps" } });
    await moveToSuccessorShell(other.ctx, SETUP);
    expect(String(other.host.files.written.get("C:\\Temp\\ilvaren-move-1\\move.cmd"))).toContain(
      "/currentuser /S",
    );
  });

  const wrong = new Uint8Array(INSTALLER);
  // Still 22 bytes long, so the size matches and the digest alone can refuse it. The five-byte
  // slice in the table fails on its size already.
  wrong[0] = 0;
  it.each<[string, (run: ReturnType<typeof setUp>) => void, Uint8Array<ArrayBuffer> | Response, RegExp]>([
    ["the server fails", () => {}, new Response("busy", { status: 503 }), /HTTP 503/],
    [
      "the network is down",
      (run) => run.fetch.mockRejectedValue(new Error("net::ERR_INTERNET_DISCONNECTED")),
      INSTALLER,
      /ERR_INTERNET_DISCONNECTED/,
    ],
    [
      "the download is cut short",
      () => {},
      INSTALLER.slice(0, 5),
      /the installer is not the expected one \(5 bytes, sha256 [0-9a-f]{64}\)/,
    ],
    [
      "the download is another file",
      () => {},
      wrong,
      /the installer is not the expected one \(22 bytes, sha256/,
    ],
    [
      "no temporary folder can be made",
      (run) => (run.host.files.failing = "makeTempDir"),
      INSTALLER,
      /ENOSPC/,
    ],
    ["the installer cannot be saved", (run) => (run.host.files.failing = "write"), INSTALLER, /EACCES/],
    [
      "the script cannot be started",
      (run) => (run.host.spawnFailure = new Error("spawn cmd.exe ENOENT")),
      INSTALLER,
      /spawn cmd\.exe ENOENT/,
    ],
  ])("stays on this version, autostart as it was, when %s", async (_name, arrange, body, error) => {
    // The host is built first and arranged afterwards, because the arrange step changes the
    // finished fake: it makes the spy reject, or sets a failing file operation or start.
    const run = setUp({}, body);
    arrange(run);
    expect(await moveToSuccessorShell(run.ctx, SETUP)).toBe(false);
    // Comparing the whole array also proves that the failure is logged exactly once; the next
    // check looks for the cause in that same line.
    expect(run.host.process.stderr.lines).toEqual([
      expect.stringMatching(/^\[move\] hand-over failed; staying on the current version for now /),
    ]);
    expect(run.host.process.stderr.lines[0]).toMatch(error);
    expect(run.host.process.stdout.lines).toEqual([]);
    autostartUntouched(run.host);
    if (!/started/.test(_name)) expect(run.host.spawned).toEqual([]);
    // A download that is not the expected one is never written, let alone run.
    if (/download/.test(_name)) expect(run.host.files.written.size).toBe(0);
  });
});
