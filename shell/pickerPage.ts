/*
 * Draws the chooser and turns clicks and keys into calls on the bridge. mountPicker builds the
 * page once, asks for the sources, and keeps three closure variables, kind, selected and sources,
 * which the draw functions read. A tab change clears the selection and redraws the tabs, the sound
 * box and the grid, while a click on a source only marks it. Sharing hands the marked id and the
 * sound choice to the bridge. The list arrives from another process, so usableSources filters it
 * before the grid is drawn from it.
 */
import type { CaptureSource } from "./picker.js";
import type { PickerBridge } from "./pickerBridge.js";

/** The chooser page: two tabs of sources, the sound box, cancel and share. */

type Kind = CaptureSource["kind"];

const TEXTS = {
  ru: {
    heading: "Выберите, чем поделиться",
    screen: "Экран",
    window: "Окно",
    noWindows: "Открытых окон не найдено",
    noScreens: "Экранов не найдено",
    soundUnsupported: "Передача звука доступна только в Windows",
    sound: "Передавать звук",
    soundScreenOnly: "Звук передаётся только при показе экрана целиком",
    cancel: "Отмена",
    share: "Поделиться",
  },
  en: {
    heading: "Choose what to share",
    screen: "Screen",
    window: "Window",
    noWindows: "No open windows found",
    noScreens: "No screens found",
    soundUnsupported: "Sharing sound is only available on Windows",
    sound: "Share sound",
    soundScreenOnly: "Sound is shared only when showing the whole screen",
    cancel: "Cancel",
    share: "Share",
  },
} as const;

export type PickerLanguage = keyof typeof TEXTS;

const IMAGE_ADDRESS = /^data:image\/[a-z+.-]+;base64,/i;

/** Pictures come from the shell; anything but an image data address draws an empty box. */
const picture = (value: unknown): string | null =>
  typeof value === "string" && IMAGE_ADDRESS.test(value) ? value : null;

/** The list as the page can draw it: malformed entries dropped, never a crash. */
export function usableSources(list: unknown): CaptureSource[] {
  if (!Array.isArray(list)) return [];
  const out: CaptureSource[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const { id, kind, name, thumbnail, icon } = item as Record<string, unknown>;
    // An entry needs a string id, a non-empty name and a known kind. One whose kind is "tab", for
    // example, is skipped and the rest are still drawn. A bad picture only becomes null and does
    // not cost the entry its place.
    if (typeof id !== "string" || typeof name !== "string" || name === "") continue;
    if (kind !== "screen" && kind !== "window") continue;
    out.push({ id, kind, name, thumbnail: picture(thumbnail), icon: picture(icon) });
  }
  return out;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [key, value] of Object.entries(props)) if (value !== undefined) el.setAttribute(key, value);
  // Window titles pass through here as textContent, so markup inside a title shows as plain
  // characters and is not parsed.
  if (text !== undefined) el.textContent = text;
  return el;
}

export function mountPicker(doc: Document, picker: PickerBridge, language: PickerLanguage): void {
  const t = TEXTS[language];
  doc.documentElement.lang = language;
  doc.title = "Ilvaren";

  // The selection belongs to the tab on show: selectKind resets it with every change of kind, so
  // sharing cannot send a source from the hidden tab.
  let kind: Kind = "screen";
  let selected: string | null = null;
  let sources: CaptureSource[] = [];

  const root = element(doc, "main", { class: "picker" });
  const heading = element(doc, "h1", { id: "picker-heading" }, t.heading);
  const tabs = element(doc, "div", { class: "tabs", role: "tablist", "aria-labelledby": "picker-heading" });
  const tabButtons = (["screen", "window"] as const).map((k) => {
    const tab = element(doc, "button", { type: "button", role: "tab", id: `tab-${k}` }, t[k]);
    tab.addEventListener("click", () => selectKind(k));
    tabs.append(tab);
    return { kind: k, tab };
  });
  const grid = element(doc, "div", { class: "grid", role: "tabpanel", "aria-busy": "true" });
  const footer = element(doc, "footer");
  const soundLabel = element(doc, "label", { class: "sound" });
  const sound = element(doc, "input", { type: "checkbox" });
  const soundText = element(doc, "span");
  soundLabel.append(sound, soundText);
  const cancel = element(doc, "button", { type: "button", class: "secondary" }, t.cancel);
  const share = element(doc, "button", { type: "button", class: "primary" }, t.share);
  footer.append(soundLabel, cancel, share);
  root.append(heading, tabs, grid, footer);
  doc.body.replaceChildren(root);

  cancel.addEventListener("click", () => picker.cancel());
  share.addEventListener("click", shareSelected);
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      picker.cancel();
    }
  });
  tabs.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    // With two tabs, either arrow leads to the other one. Focus has to follow, because the tab
    // left behind drops out of the Tab order.
    selectKind(kind === "screen" ? "window" : "screen");
    tabButtons.find((b) => b.kind === kind)?.tab.focus();
  });

  function shareSelected(): void {
    if (selected === null) return;
    picker.choose(selected, sound.checked && !sound.disabled);
  }

  function selectKind(next: Kind): void {
    kind = next;
    selected = null;
    drawTabs();
    drawSound();
    drawGrid();
  }

  function drawTabs(): void {
    for (const { kind: k, tab } of tabButtons) {
      const on = k === kind;
      tab.setAttribute("aria-selected", String(on));
      // Only the active tab can be reached with the Tab key; the arrow keys reach the other.
      tab.tabIndex = on ? 0 : -1;
      if (on) grid.setAttribute("aria-labelledby", tab.id);
    }
    share.disabled = selected === null;
  }

  function drawSound(): void {
    const usable = picker.audioSupported && kind === "screen";
    sound.disabled = !usable;
    // The tick is cleared as well as disabled, so it stays off after a trip to the window tab and
    // back.
    if (!usable) sound.checked = false;
    soundLabel.classList.toggle("off", !usable);
    soundText.textContent = !picker.audioSupported
      ? t.soundUnsupported
      : kind === "screen"
        ? t.sound
        : t.soundScreenOnly;
  }

  // Changes attributes in place and keeps the buttons. Redrawing the grid on a click would replace
  // the element between the two clicks of a double-click and lose the keyboard focus.
  function markSelection(): void {
    for (const button of grid.querySelectorAll<HTMLButtonElement>("button.source")) {
      button.setAttribute("aria-pressed", String(button.dataset.id === selected));
    }
    share.disabled = selected === null;
  }

  function drawGrid(): void {
    const shown = sources.filter((s) => s.kind === kind);
    if (shown.length === 0) {
      grid.replaceChildren(
        element(doc, "p", { class: "empty" }, kind === "window" ? t.noWindows : t.noScreens),
      );
      markSelection();
      return;
    }
    grid.replaceChildren(
      ...shown.map((source) => {
        const button = element(doc, "button", { type: "button", class: "source", title: source.name });
        // The id is kept on the element so that markSelection can compare it with the selection
        // without going back to the list.
        button.dataset.id = source.id;
        const thumb = element(doc, "span", { class: "thumb" });
        // The empty alt marks the picture as decoration; the caption already carries the source's
        // name.
        if (source.thumbnail) thumb.append(element(doc, "img", { src: source.thumbnail, alt: "" }));
        const caption = element(doc, "span", { class: "caption" });
        if (source.icon) caption.append(element(doc, "img", { class: "icon", src: source.icon, alt: "" }));
        caption.append(element(doc, "span", { class: "name" }, source.name));
        button.append(thumb, caption);
        button.addEventListener("click", () => {
          selected = source.id;
          markSelection();
        });
        button.addEventListener("dblclick", () => {
          selected = source.id;
          shareSelected();
        });
        return button;
      }),
    );
    markSelection();
  }

  drawTabs();
  drawSound();
  // A failed request becomes an empty list, so the page leaves its busy state and says that
  // nothing was found. drawGrid filters by the current kind, so a tab switched while the list was
  // loading stays chosen.
  void picker
    .sources()
    .catch(() => [])
    .then((list) => {
      sources = usableSources(list);
      grid.removeAttribute("aria-busy");
      drawSound();
      drawGrid();
      // Focus goes to the first source for keyboard use; with an empty grid there is nothing to
      // focus and it stays put.
      grid.querySelector<HTMLButtonElement>("button.source")?.focus();
    });
}

/** The language the shell asked for in the page's address; Russian when it names none we have. */
export function pickerLanguage(search: string): PickerLanguage {
  return new URLSearchParams(search).get("lang") === "en" ? "en" : "ru";
}
