/*
 * Builds the right-click menu template from what was clicked: editing commands first, then link
 * commands when the click hit a web link. The two groups are decided separately, so an editable
 * field with a link gets both, with a separator between them.
 */
import type { ContextMenuParams, MenuItemConstructorOptions } from "electron";
import { webAddress } from "./links.js";

export type EditMenuParams = Pick<
  ContextMenuParams,
  "isEditable" | "editFlags" | "selectionText" | "linkURL"
>;

export interface EditMenuActions {
  say(ru: string, en: string): string;
  openLink(url: string): void;
  copyLink(url: string): void;
}

/** The right-click menu for what the page leaves to the platform; empty means no menu. */
export function editMenuTemplate(
  params: EditMenuParams,
  actions: EditMenuActions,
): MenuItemConstructorOptions[] {
  // Called without its object from here on, so an implementation must not rely on `this`.
  const { say } = actions;
  const items: MenuItemConstructorOptions[] = [];
  if (params.isEditable) {
    items.push(
      { role: "cut", label: say("Вырезать", "Cut"), enabled: params.editFlags.canCut },
      { role: "copy", label: say("Копировать", "Copy"), enabled: params.editFlags.canCopy },
      { role: "paste", label: say("Вставить", "Paste"), enabled: params.editFlags.canPaste },
      { type: "separator" },
      { role: "selectAll", label: say("Выделить всё", "Select all") },
    );
  } else if (params.selectionText.trim() !== "") {
    items.push({ role: "copy", label: say("Копировать", "Copy") });
  }
  const link = webAddress(params.linkURL);
  if (link) {
    if (items.length > 0) items.push({ type: "separator" });
    // Opening uses the address as the URL parser normalised it; copying hands over the link text
    // exactly as the page gave it.
    items.push(
      { label: say("Открыть ссылку", "Open link"), click: () => actions.openLink(link) },
      { label: say("Копировать ссылку", "Copy link"), click: () => actions.copyLink(params.linkURL) },
    );
  }
  return items;
}
