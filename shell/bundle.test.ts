/*
 * Bundles the real shell once into a temporary folder, then runs what was written there. The main
 * bundle is loaded in this process with the fake host's parts standing in for electron, while the
 * two preload bundles run in bare vm contexts whose `require` knows only electron. All tests read
 * the same output folder, which is filled before the first one and removed after the last. The
 * client itself is not built: a one-line page takes its place.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleShell } from "./bundleShell.js";
import { FakeHost } from "./testing/fakeHost.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const INDEX = "<!doctype html><title>Ilvaren</title>";
let out: string;

// A real esbuild run can outlast the default hook timeout, hence the 60 seconds. The bundling goes
// first because it creates the folders the later steps write beside, and nothing clears the output
// in between.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "ilv-desktop-"));
  await bundleShell(ROOT, out);
  mkdirSync(join(out, "web"));
  writeFileSync(join(out, "web", "index.html"), INDEX);
  // The bundles leave `electron` to the host; here it resolves to the fake.
  mkdirSync(join(out, "node_modules", "electron"), { recursive: true });
  // The stub reads the global when it is first required, not when it is written, so a test has to
  // set `__fakeElectron` before it loads the main bundle.
  writeFileSync(
    join(out, "node_modules", "electron", "index.js"),
    "module.exports = globalThis.__fakeElectron;",
  );
}, 60_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the bundled shell", () => {
  it("starts from its own folder and serves the client beside it", async () => {
    const host = new FakeHost({ isPackaged: false });
    const { app, BrowserWindow, Tray, Menu, nativeImage, nativeTheme, protocol, net, ipcMain } = host;
    const { shell, clipboard, globalShortcut } = host;
    Object.assign(globalThis, {
      __fakeElectron: {
        app,
        BrowserWindow,
        Tray,
        Menu,
        nativeImage,
        nativeTheme,
        protocol,
        net,
        ipcMain,
        shell,
        clipboard,
        globalShortcut,
      },
    });
    // The bundle is CommonJS and this test is an ES module, so it needs a `require` of its own.
    // From `shell/main.cjs` the lookup of `electron` walks up to `node_modules` in the output
    // folder and finds the stub.
    createRequire(import.meta.url)(join(out, "shell", "main.cjs"));
    await host.app.becomeReady();

    const prefs = host.win.options.webPreferences;
    // The paths are derived from the folder the bundle runs in, so the exact path and the file's
    // existence are checked apart: the first covers the path logic, the second that the bundler
    // wrote the file there.
    expect(prefs?.preload).toBe(join(out, "shell", "preload.cjs"));
    expect(existsSync(prefs?.preload ?? "")).toBe(true);
    expect(existsSync(String(host.win.options.icon))).toBe(true);
    expect(existsSync(join(out, "shell", "assets", "tray.png"))).toBe(true);
    // The `web` folder has no `admin/users`; an address that belongs to a client route has to be
    // answered with the index page.
    const response = await host.request("app://ilvaren/admin/users");
    expect(await response.text()).toBe(INDEX);
    expect(JSON.parse(readFileSync(join(out, "package.json"), "utf8"))).toMatchObject({
      main: "shell/main.cjs",
    });
  });

  it("has a bridge script that needs nothing but electron, as a sandboxed preload must", () => {
    const storage = new Map<string, string>();
    const classes: string[] = [];
    const exposed: Record<string, unknown> = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: { invoke: async () => true, on: () => {}, removeListener: () => {} },
    };
    // The script sees just the globals listed here besides the language's own. A Node module left
    // outside the bundle would reach the throwing `require` and fail the test.
    runInNewContext(readFileSync(join(out, "shell", "preload.cjs"), "utf8"), {
      require: (name: string) => {
        if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
        return electron;
      },
      exports: {},
      module: { exports: {} },
      process: {
        env: { ILVAREN_DEFAULT_HOST: "chat.example.org" },
        versions: { electron: "45.8.2" },
        platform: "win32",
      },
      document: {
        documentElement: { classList: { add: (c: string) => classes.push(c) } },
        // The content-loaded mark never fires here, so the single class found below comes from the
        // immediate mark.
        addEventListener: () => {},
      },
      window: {
        localStorage: {
          getItem: (k: string) => storage.get(k) ?? null,
          setItem: (k: string, v: string) => storage.set(k, v),
        },
      },
    });
    // Storage starts empty, so the host from the environment is stored, and as written: no scheme
    // is added.
    expect(storage.get("ilvaren:lastHost")).toBe("chat.example.org");
    expect(classes).toEqual(["ilvaren-desktop"]);
    expect(exposed.ilvarenDesktop).toMatchObject({ version: "45.8.2", platform: "win32" });
  });

  it("has a chooser page and a chooser bridge that needs nothing but electron", () => {
    const exposed: Record<string, unknown> = {};
    const sent: unknown[][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: { invoke: async () => [], send: (...args: unknown[]) => sent.push(args) },
    };
    runInNewContext(readFileSync(join(out, "shell", "pickerPreload.cjs"), "utf8"), {
      require: (name: string) => {
        if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
        return electron;
      },
      exports: {},
      module: { exports: {} },
      process: { platform: "win32" },
    });
    const picker = exposed.picker as { audioSupported: boolean; choose(id: string, audio: unknown): void };
    expect(picker.audioSupported).toBe(true);
    picker.choose("screen:0:0", "yes");
    // Audio is sent as true only for a real boolean true, so the string "yes" becomes false.
    expect(sent).toEqual([["picker:choose", { id: "screen:0:0", audio: false }]]);
    const page = readFileSync(join(out, "shell", "picker.html"), "utf8");
    // The page names its script relatively and loads it as a classic script, so `picker.js` has to
    // lie beside it and be bundled as an IIFE rather than as a module.
    expect(page).toContain('<script src="picker.js"></script>');
    expect(existsSync(join(out, "shell", "picker.js"))).toBe(true);
  });
});
