import { describe, expect, it, vi } from "vitest";
import { createShellContext } from "./context.js";
import { type EditMenuParams, editMenuTemplate } from "./editMenu.js";
import { createWindow } from "./mainWindow.js";
import { FakeHost, type FakeOptions, fakeEvent } from "./testing/fakeHost.js";

/**
 * The context stays wired to the same host that is returned, so a test can fire events on win and
 * read their effects from host.
 */
function open(options: FakeOptions = {}) {
  const host = new FakeHost(options);
  const ctx = createShellContext(host, "/opt/Ilvaren/shell");
  createWindow(ctx);
  return { host, ctx, win: host.win };
}

describe("the main window", () => {
  it("is isolated, sandboxed and without node, hidden until ready, and loads the app origin", () => {
    const { win } = open();
    expect(win.options).toMatchObject({
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: "/opt/Ilvaren/shell/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    expect(win.loadedUrl).toBe("app://ilvaren/index.html");
    expect(win.visible).toBe(false);
    // The window is created with show: false, so this event is what makes it visible.
    win.emit("ready-to-show");
    expect(win.visible).toBe(true);
  });

  it("keeps the macOS menu bar", () => {
    expect(open({ platform: "darwin" }).win.options.autoHideMenuBar).toBe(false);
  });

  it.each([
    ["https://example.com/docs", ["https://example.com/docs"]],
    ["HTTP://example.com/", ["http://example.com/"]],
    ["app://ilvaren/admin", []],
    ["mailto:someone@example.com", []],
    ["file:///etc/passwd", []],
  ])("never opens a new window for %s; web addresses go to the browser", (url, opened) => {
    const { host, win } = open();
    expect(win.webContents.openWindow(url)).toEqual({ action: "deny" });
    expect(host.opened).toEqual(opened);
    expect(host.windows).toHaveLength(1);
  });

  it.each([
    ["app://ilvaren/admin/users", false, []],
    ["app://ilvaren/index.html#sso", false, []],
    ["https://example.com/", true, ["https://example.com/"]],
    ["mailto:someone@example.com", true, []],
    ["file:///etc/passwd", true, []],
    ["app://ilvaren.evil/index.html", true, []],
  ])("a navigation to %s is cancelled: %s", (url, cancelled, opened) => {
    const { host, win } = open();
    expect(win.webContents.navigate(url)).toBe(cancelled);
    expect(host.opened).toEqual(opened);
  });

  it("mirrors the page's warnings and errors, and only those", () => {
    const { host, win } = open();
    for (const level of ["info", "warning", "error", "debug"]) {
      win.webContents.emit(
        "console-message",
        fakeEvent({ level, message: `the ${level}`, lineNumber: 7, sourceId: "app://ilvaren/assets/app.js" }),
      );
    }
    // Of the four levels sent, info and debug leave no line. Page errors land on stdout too,
    // because the mirror logs them as info.
    expect(host.process.stdout.lines).toEqual([
      "[renderer] the warning  (app://ilvaren/assets/app.js:7)",
      "[renderer] the error  (app://ilvaren/assets/app.js:7)",
    ]);
  });
});

describe("the media diagnostic", () => {
  it("never runs without ILVAREN_DIAG", () => {
    const { host, win } = open();
    win.webContents.finishLoad();
    expect(host.calls).not.toContain("webContents.executeJavaScript");
  });

  // The second column is a function so that the rejected promise is made inside the test, just
  // before the code attaches its catch. Built directly in the table, it would sit unhandled until
  // its row ran.
  it.each([
    [
      "a record",
      () => Promise.resolve({ secureContext: true, origin: "app://ilvaren" }),
      { secureContext: true, origin: "app://ilvaren" },
    ],
    ["a failed probe", () => Promise.reject(new Error("boom")), { probeFailed: "Error: boom" }],
  ])("prints %s after the first load", async (_name, result, record) => {
    const host = new FakeHost({ env: { ILVAREN_DIAG: "1" } });
    const ctx = createShellContext(host, "/opt/Ilvaren/shell");
    createWindow(ctx);
    // This must be set before finishLoad, because the load event is what starts the probe.
    host.win.webContents.probeResult = result();
    host.win.webContents.finishLoad();
    // Printed once the probe has answered, however many turns that takes.
    await vi.waitFor(() => expect(host.process.stdout.lines).toHaveLength(1));
    expect(host.process.stdout.lines).toEqual([`── media diagnostic ──\n${JSON.stringify(record, null, 2)}`]);
  });
});

describe("the edit menu", () => {
  const say = (_ru: string, en: string) => en;
  const flags = {
    canCut: true,
    canCopy: false,
    canPaste: true,
    canUndo: false,
    canRedo: false,
    canDelete: false,
    canSelectAll: true,
    canEditRichly: false,
  };
  // The flags matter mainly for editable fields: canCopy is false here, yet the selected-text row
  // below still expects an enabled Copy.
  const base: EditMenuParams = { isEditable: false, editFlags: flags, selectionText: "", linkURL: "" };
  // Flattens a template to strings so that one comparison covers order, grouping and enabled
  // state. A separator becomes a dash, and an item is marked off only when enabled is exactly
  // false; leaving it undefined counts as on.
  const labels = (params: Partial<EditMenuParams>) =>
    editMenuTemplate({ ...base, ...params }, { say, openLink: () => {}, copyLink: () => {} }).map((item) =>
      item.type === "separator" ? "—" : `${item.label}${item.enabled === false ? " (off)" : ""}`,
    );

  it.each([
    ["plain text, nothing selected", {}, []],
    ["blank selection", { selectionText: "  \n" }, []],
    ["selected text", { selectionText: "hello" }, ["Copy"]],
    ["an editable field", { isEditable: true }, ["Cut", "Copy (off)", "Paste", "—", "Select all"]],
    ["a web link", { linkURL: "HTTPS://example.com/" }, ["Open link", "Copy link"]],
    [
      "selected text on a link",
      { selectionText: "x", linkURL: "http://example.com/" },
      ["Copy", "—", "Open link", "Copy link"],
    ],
    ["a mail link", { linkURL: "mailto:a@example.com" }, []],
  ] as const)("%s", (_name, params, expected) => {
    expect(labels(params)).toEqual(expected);
  });

  it("speaks Russian to Russian readers and acts on the link from a right click", () => {
    const { host, win } = open({ languages: ["ru-RU", "en-US"] });
    win.webContents.emit("context-menu", fakeEvent(), { ...base, linkURL: "https://example.com/a b" });
    const menu = host.menus.at(-1);
    expect(menu?.popups).toBe(1);
    expect(menu?.template.map((i) => i.label)).toEqual(["Открыть ссылку", "Копировать ссылку"]);
    // Clicks both items in template order: open first, then copy.
    menu?.template[0]?.click?.({} as never, undefined, {} as never);
    menu?.template[1]?.click?.({} as never, undefined, {} as never);
    // The two actions differ on purpose in their output: opening passes through webAddress, which
    // encodes the space as %20, while copying writes the address just as the event supplied it.
    expect(host.opened).toEqual(["https://example.com/a%20b"]);
    expect(host.clipboardText).toEqual(["https://example.com/a b"]);
  });

  it("opens no menu when nothing applies", () => {
    const { host, win } = open();
    win.webContents.emit("context-menu", fakeEvent(), base);
    // An empty template must stop before buildFromTemplate, so not even an unshown menu is
    // recorded.
    expect(host.menus).toHaveLength(0);
  });
});
