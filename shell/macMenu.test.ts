/*
 * Runs the macOS menu bar and the offer to move into Applications against a fake host, then reads
 * what that host recorded. Each test builds its own host and context, choosing platform and
 * languages through the options. Menus are compared as a compact outline, dialogs by their
 * options, and failures by the lines on standard error.
 */
import type { MenuItemConstructorOptions } from "electron";
import { describe, expect, it } from "vitest";
import { createShellContext } from "./context.js";
import { refreshMacMenu } from "./macMenu.js";
import { offerMoveToApplications } from "./moveToApplications.js";
import { FakeHost, type FakeOptions } from "./testing/fakeHost.js";

function setUp(options: FakeOptions) {
  const host = new FakeHost(options);
  return { host, ctx: createShellContext(host, "/Applications/Ilvaren.app/Contents/Resources/app/shell") };
}

type Item = MenuItemConstructorOptions;
/**
 * Flattens a template for comparison: "-" for a separator, a [label, children] pair for a submenu,
 * otherwise "role:label". An item with no role reads "undefined:label".
 */
const outline = (items: Item[]): unknown[] =>
  items.map((i) =>
    i.type === "separator"
      ? "-"
      : i.submenu
        ? [i.label, outline(i.submenu as Item[])]
        : `${i.role}:${i.label}`,
  );

describe("the macOS menu bar", () => {
  it.each(["linux", "win32"] as const)("is left alone on %s", (platform) => {
    const { host, ctx } = setUp({ platform });
    refreshMacMenu(ctx);
    // Checks both that no menu was installed and that none was built.
    expect(host.calls).not.toContain("Menu.setApplicationMenu");
    expect(host.menus).toEqual([]);
  });

  it("replaces the default menu with the shell's own, in English", () => {
    const { host, ctx } = setUp({ platform: "darwin", languages: ["en-GB"] });
    refreshMacMenu(ctx);
    expect(host.calls).toContain("Menu.setApplicationMenu");
    expect(outline(host.menus[0]?.template ?? [])).toEqual([
      [
        "Ilvaren",
        [
          "about:About Ilvaren",
          "-",
          "hide:Hide Ilvaren",
          "hideOthers:Hide Others",
          "unhide:Show All",
          "-",
          "quit:Quit Ilvaren",
        ],
      ],
      [
        "Edit",
        ["undo:Undo", "redo:Redo", "-", "cut:Cut", "copy:Copy", "paste:Paste", "selectAll:Select All"],
      ],
      ["Window", ["minimize:Minimize", "zoom:Zoom", "-", "close:Close Window"]],
    ]);
  });

  it("speaks Russian and offers the restart while an update waits", () => {
    const { host, ctx } = setUp({ platform: "darwin", languages: ["ru-RU"] });
    // Set before the refresh, since the template is built from the state at that moment.
    ctx.state.updateReady = true;
    refreshMacMenu(ctx);
    const [app, edit, win] = outline(host.menus[0]?.template ?? []) as [string, unknown[]][];
    // The restart entry has no role, hence "undefined:", and it brings a separator of its own.
    expect(app).toEqual([
      "Ilvaren",
      [
        "about:О программе Ilvaren",
        "-",
        "undefined:Перезапустить и обновить",
        "-",
        "hide:Скрыть Ilvaren",
        "hideOthers:Скрыть остальные",
        "unhide:Показать все",
        "-",
        "quit:Завершить Ilvaren",
      ],
    ]);
    // Only the title is checked here, not the Edit items.
    expect(edit?.[0]).toBe("Правка");
    expect(win).toEqual(["Окно", ["minimize:Свернуть", "zoom:Изменить масштаб", "-", "close:Закрыть окно"]]);
  });
});

describe("the move to Applications", () => {
  // Each row breaks one condition for the offer: the platform, being packaged, or not yet being in
  // Applications.
  it.each<[string, FakeOptions]>([
    ["Linux", { platform: "linux" }],
    ["Windows", { platform: "win32" }],
    ["a development run", { platform: "darwin", isPackaged: false }],
    ["an app already in Applications", { platform: "darwin", inApplications: true }],
  ])("is never offered to %s", (_name, options) => {
    const { host, ctx } = setUp(options);
    offerMoveToApplications(ctx);
    expect(host.messageBoxes).toEqual([]);
  });

  it("asks once, and 'Not now' leaves the app where it is", () => {
    const { host, ctx } = setUp({ platform: "darwin", languages: ["en-US"] });
    // The answer is an index into the buttons, so 1 is "Not now", the same as cancelId.
    host.messageBoxAnswer = 1;
    offerMoveToApplications(ctx);
    // Comparing the whole list also proves that exactly one dialog was shown.
    expect(host.messageBoxes).toEqual([
      {
        type: "question",
        message: "Move Ilvaren to the Applications folder?",
        detail: "From there it can keep itself up to date.",
        buttons: ["Move", "Not now"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(host.calls).not.toContain("app.moveToApplicationsFolder");
  });

  // The columns are the test name, the outcome of the move and the expected error lines. A refusal
  // has no error to append, so its line is exact; a thrown error is logged with its stack, so only
  // the start is matched.
  it.each<[string, boolean | Error, string[]]>([
    ["moves", true, []],
    ["logs a refused move", false, ["[move] could not move to Applications"]],
    [
      "logs a failed move",
      new Error("EPERM"),
      [expect.stringMatching(/^\[move\] could not move to Applications Error: EPERM/) as unknown as string],
    ],
  ])("on 'Move' %s", (_name, result, errors) => {
    const { host, ctx } = setUp({ platform: "darwin", languages: ["ru"] });
    host.app.moveResult = result;
    offerMoveToApplications(ctx);
    // No answer is set in this test, so it relies on the fake's initial answer being "Move".
    expect(host.messageBoxes[0]).toMatchObject({
      message: "Переместить Ilvaren в папку «Программы»?",
      buttons: ["Переместить", "Не сейчас"],
    });
    expect(host.calls).toContain("app.moveToApplicationsFolder");
    // A successful move must leave standard error empty.
    expect(host.process.stderr.lines).toEqual(errors);
  });
});
