/*
 * Tests the screen-share chooser from the request to the single answer that the page receives.
 * setUp builds a main window and the IPC handlers, ask opens the chooser, and messages sent as the
 * chooser's page list sources, choose or cancel. The answers array collects what each request was
 * given, with an empty object meaning refusal. Choices are answered asynchronously, so those tests
 * wait with settle before looking.
 */
import type { DesktopCapturerSource, NativeImage, Streams } from "electron";
import { describe, expect, it } from "vitest";
import { createShellContext } from "./context.js";
import { createWindow } from "./mainWindow.js";
import { openSourcePicker, PICKER_CHANNELS, wirePickerIpc } from "./picker.js";
import { FakeFrame, FakeHost, type FakeWindow } from "./testing/fakeHost.js";

/**
 * null stands for an empty image. toDataURL still returns a data prefix in that case, so code that
 * tests the string instead of isEmpty would show a broken picture.
 */
const image = (data: string | null) =>
  ({
    isEmpty: () => data === null,
    toDataURL: () => data ?? "data:image/png;base64,",
  }) as unknown as NativeImage;

/**
 * The default thumbnail carries the id, so a mixed-up picture shows in the comparison. Passing
 * null gives an empty thumbnail, because the default applies only to undefined.
 */
function source(id: string, name: string, thumb: string | null = `data:image/png;base64,${id}`) {
  return { id, name, display_id: "", thumbnail: image(thumb), appIcon: image(null) } as DesktopCapturerSource;
}

/**
 * A screen, a window with an icon, a window without a name, and a window with an empty thumbnail.
 * Tests refer to these by index and compare answers against the same objects.
 */
const SOURCES = [
  source("screen:0:0", "Entire screen"),
  { ...source("window:11:0", "Notes — draft"), appIcon: image("data:image/png;base64,icon") },
  source("window:12:0", ""),
  source("window:13:0", "Minimised player", null),
];

/**
 * createWindow runs first, so the main window is windows[0] and the chooser becomes windows[1].
 */
function setUp(platform: NodeJS.Platform = "win32") {
  const host = new FakeHost({ platform });
  const ctx = createShellContext(host, "C:\\Ilvaren\\resources\\app\\shell");
  createWindow(ctx);
  wirePickerIpc(ctx);
  host.captureSources = SOURCES;
  const answers: Streams[] = [];
  const ask = (audioRequested = true) =>
    openSourcePicker(ctx, (streams) => answers.push(streams), audioRequested);
  // A function rather than a value, because the chooser does not exist until ask has run.
  const picker = () => host.windows[1] as FakeWindow;
  // The sender of a genuine chooser message: its own contents together with its top frame. Tests
  // that leave it out or replace it are checking refusals.
  const fromPicker = () => ({ sender: picker().webContents, senderFrame: picker().webContents.mainFrame });
  return { host, ctx, answers, ask, picker, fromPicker };
}

/**
 * A timer runs after the promise callbacks already queued, which gives the choice handler time to
 * fetch the sources again and answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the screen-share chooser", () => {
  it("is a modal, sandboxed child of the main window with its own bridge script", () => {
    const { host, ask, picker } = setUp();
    ask();
    expect(picker().options).toMatchObject({
      parent: host.win,
      modal: true,
      show: false,
      width: 840,
      height: 620,
      minWidth: 560,
      minHeight: 440,
      title: "Выберите, чем поделиться",
      backgroundColor: "#0d0e10",
      icon: "C:\\Ilvaren\\resources\\app\\shell/assets/app.png",
      webPreferences: {
        preload: "C:\\Ilvaren\\resources\\app\\shell/pickerPreload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(picker().loadedUrl).toBe("app://picker/picker.html?lang=en");
    expect(host.calls).toContain("win.removeMenu");
    // true means that the navigation was cancelled, so the chooser cannot be led away from its
    // page.
    expect(picker().webContents.navigate("https://example.com/")).toBe(true);
  });

  // Both ways of giving up must end in the same state.
  it.each(["cancel", "the close button"])("denies the request exactly once on %s", (how) => {
    const { host, ctx, answers, ask, picker, fromPicker } = setUp();
    ask();
    if (how === "cancel") host.send(PICKER_CHANNELS.cancel, undefined, fromPicker());
    else picker().close();
    // The chooser is already gone by now; closing it once more must not add a second refusal.
    picker().close();
    expect(answers).toEqual([{}]);
    expect(ctx.state.pickerWin).toBeNull();
    expect(ctx.state.pickerAnswer).toBeNull();
  });

  it("denies a second request at once and keeps serving the first", async () => {
    const { host, answers, ask, picker, fromPicker } = setUp();
    ask();
    // Focus is taken away first, so that the check below proves the second request brings the open
    // chooser forward.
    picker().focused = false;
    ask();
    // The refusal belongs to the second request; the first is still waiting and gets its own
    // answer after the choice, giving two entries in all.
    expect(answers).toEqual([{}]);
    expect(host.windows).toHaveLength(2);
    expect(picker().focused).toBe(true);
    host.send(PICKER_CHANNELS.choose, { id: "screen:0:0", audio: false }, fromPicker());
    await settle();
    expect(answers).toEqual([{}, { video: SOURCES[0] }]);
  });

  it("lists named screens and windows with their pictures, only to its own page", async () => {
    const { host, ask, fromPicker } = setUp();
    // Asked before a chooser exists, and then again with one open but from a sender that is not
    // its page. Both get an empty list rather than an error.
    expect(await host.invoke(PICKER_CHANNELS.sources)).toEqual([]);
    ask();
    expect(await host.invoke(PICKER_CHANNELS.sources)).toEqual([]);
    // window:12:0 is left out because its name is empty, while window:13:0 stays, with null in
    // place of its empty thumbnail. The kind matches the first part of the id.
    expect(await host.invoke(PICKER_CHANNELS.sources, undefined, fromPicker())).toEqual([
      {
        id: "screen:0:0",
        kind: "screen",
        name: "Entire screen",
        thumbnail: "data:image/png;base64,screen:0:0",
        icon: null,
      },
      {
        id: "window:11:0",
        kind: "window",
        name: "Notes — draft",
        thumbnail: "data:image/png;base64,window:11:0",
        icon: "data:image/png;base64,icon",
      },
      { id: "window:13:0", kind: "window", name: "Minimised player", thumbnail: null, icon: null },
    ]);
    // A single recorded call shows that the two refused requests above did not reach the capturer.
    expect(host.capturerCalls).toEqual([
      { types: ["screen", "window"], thumbnailSize: { width: 480, height: 300 }, fetchWindowIcons: true },
    ]);
  });

  it("answers an empty list when the platform cannot list sources", async () => {
    const { host, ask, fromPicker } = setUp();
    // An Error in place of the list makes the fake's capturer fail. The page still gets a list,
    // and the cause goes to stderr.
    host.captureSources = new Error("no screen access");
    ask();
    expect(await host.invoke(PICKER_CHANNELS.sources, undefined, fromPicker())).toEqual([]);
    expect(host.process.stderr.lines[0]).toMatch(/^\[picker\] .*no screen access/);
  });

  // Columns are label, platform, chosen id, sound ticked in the chooser, sound requested by the
  // page, and the answer. Loopback audio appears just in the row where a screen is picked on win32
  // with both sound flags true; without the request, or on macOS or Linux, the same choice gives
  // video alone. window:99:0 is not among the sources, so that choice becomes a refusal.
  it.each<[string, NodeJS.Platform, string, boolean, boolean, Streams]>([
    ["a window on Windows, no sound", "win32", "window:11:0", false, true, { video: SOURCES[1] }],
    [
      "a screen with sound on Windows",
      "win32",
      "screen:0:0",
      true,
      true,
      { video: SOURCES[0], audio: "loopback" },
    ],
    [
      "a screen with sound the page did not ask for",
      "win32",
      "screen:0:0",
      true,
      false,
      { video: SOURCES[0] },
    ],
    ["a screen with sound on macOS", "darwin", "screen:0:0", true, true, { video: SOURCES[0] }],
    ["a screen with sound on Linux", "linux", "screen:0:0", true, true, { video: SOURCES[0] }],
    ["a window closed while choosing", "win32", "window:99:0", false, true, {}],
  ])("answers a choice of %s", async (_name, platform, id, audio, audioRequested, expected) => {
    const { host, ctx, answers, ask, picker, fromPicker } = setUp(platform);
    ask(audioRequested);
    host.send(PICKER_CHANNELS.choose, { id, audio }, fromPicker());
    await settle();
    expect(answers).toEqual([expected]);
    // toEqual treats a key set to undefined as absent, so this separately requires that audio is
    // not present at all when there is no sound.
    expect(Object.hasOwn(answers[0] ?? {}, "audio")).toBe("audio" in expected);
    expect(picker().destroyed).toBe(true);
    expect(ctx.state.pickerWin).toBeNull();
    // The choice triggers a fresh listing to find the source by id. Pictures are no longer needed,
    // so the thumbnail size is zero and icons are not requested.
    expect(host.capturerCalls.at(-1)).toEqual({
      types: ["screen", "window"],
      thumbnailSize: { width: 0, height: 0 },
    });
  });

  it("denies when the sources cannot be fetched again at the choice", async () => {
    const { host, answers, ask, fromPicker } = setUp();
    ask();
    // Changed after the chooser opened, so that the fetch made at the choice is the one that
    // fails.
    host.captureSources = new Error("gone");
    host.send(PICKER_CHANNELS.choose, { id: "screen:0:0", audio: false }, fromPicker());
    await settle();
    expect(answers).toEqual([{}]);
  });

  it("ignores choices and cancels from any page but the open chooser's", async () => {
    const { host, answers, ask, picker } = setUp();
    ask();
    const main = host.win.webContents;
    // The first sender is the main window's own page. The second has the right contents but a
    // frame with a parent, so matching the window alone is not enough.
    for (const sender of [
      { sender: main, senderFrame: main.mainFrame },
      { sender: picker().webContents, senderFrame: new FakeFrame("file:///x", new FakeFrame("file:///y")) },
    ]) {
      host.send(PICKER_CHANNELS.choose, { id: "screen:0:0", audio: false }, sender);
      host.send(PICKER_CHANNELS.cancel, undefined, sender);
    }
    // Without this wait, an answer wrongly started by one of the choices could arrive after the
    // checks and go unnoticed.
    await settle();
    expect(answers).toEqual([]);
    expect(picker().destroyed).toBe(false);
  });

  it("turns an answer the platform rejects into a refusal, logged", async () => {
    const { host, ctx, fromPicker } = setUp();
    const given: Streams[] = [];
    // Calls openSourcePicker directly instead of ask, because this callback has to throw when it
    // is given a video source, as the platform may.
    openSourcePicker(ctx, (streams) => {
      given.push(streams);
      if (streams.video) throw new Error("bad stream");
    });
    host.send(PICKER_CHANNELS.choose, { id: "screen:0:0", audio: false }, fromPicker());
    await settle();
    // The callback runs twice: the rejected choice comes first, then an empty answer, so the
    // request does not stay open.
    expect(given).toEqual([{ video: SOURCES[0] }, {}]);
    expect(host.process.stderr.lines[0]).toMatch(/^\[picker\] the answer was refused .*bad stream/);
  });

  it("goes with the main window when that is closed into the tray, denying the request", () => {
    const { host, ctx, answers, ask, picker } = setUp();
    ask();
    // false means the close was prevented and the window was only hidden. The chooser, by
    // contrast, is really destroyed, and its pending request is refused in the same step.
    expect(host.win.close()).toBe(false);
    expect(picker().destroyed).toBe(true);
    expect(answers).toEqual([{}]);
    expect(ctx.state.pickerWin).toBeNull();
  });
});
