import type { MenuItemConstructorOptions } from "electron";
import type { ShellContext } from "./context.js";
import { restartToUpdateItem } from "./restartToUpdate.js";

/**
 * The macOS menu bar in the shell's language. It replaces the platform's default, which is
 * English and carries reload and developer tools; its Edit roles are what make the copy,
 * paste and select-all keys reach the page.
 */
export function macMenuTemplate(ctx: ShellContext): MenuItemConstructorOptions[] {
  const { say, state } = ctx;
  const update: MenuItemConstructorOptions[] = state.updateReady
    ? [{ type: "separator" }, restartToUpdateItem(ctx)]
    : [];
  return [
    {
      label: "Ilvaren",
      submenu: [
        { role: "about", label: say("О программе Ilvaren", "About Ilvaren") },
        ...update,
        { type: "separator" },
        { role: "hide", label: say("Скрыть Ilvaren", "Hide Ilvaren") },
        { role: "hideOthers", label: say("Скрыть остальные", "Hide Others") },
        { role: "unhide", label: say("Показать все", "Show All") },
        { type: "separator" },
        { role: "quit", label: say("Завершить Ilvaren", "Quit Ilvaren") },
      ],
    },
    {
      label: say("Правка", "Edit"),
      submenu: [
        { role: "undo", label: say("Отменить", "Undo") },
        { role: "redo", label: say("Повторить", "Redo") },
        { type: "separator" },
        { role: "cut", label: say("Вырезать", "Cut") },
        { role: "copy", label: say("Скопировать", "Copy") },
        { role: "paste", label: say("Вставить", "Paste") },
        { role: "selectAll", label: say("Выбрать все", "Select All") },
      ],
    },
    {
      label: say("Окно", "Window"),
      submenu: [
        { role: "minimize", label: say("Свернуть", "Minimize") },
        { role: "zoom", label: say("Изменить масштаб", "Zoom") },
        { type: "separator" },
        { role: "close", label: say("Закрыть окно", "Close Window") },
      ],
    },
  ];
}

/** Builds and installs the macOS application menu; elsewhere the shell sets none. */
export function refreshMacMenu(ctx: ShellContext): void {
  if (ctx.host.process.platform !== "darwin") return;
  const { Menu } = ctx.host;
  Menu.setApplicationMenu(Menu.buildFromTemplate(macMenuTemplate(ctx)));
}
