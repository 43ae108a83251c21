/** The command palette: one field over everything the user can jump to, filtered by the typed words. */
import "./switcher.css";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { channelStore } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";
import { useLanguage } from "../../core/i18n";
import { Avatar, Icon, Modal } from "../../core/kit";
import { memberStore } from "../../core/memberStore";
import { serverStore } from "../../core/serverStore";
import { closeModal } from "../../core/uiStore";
import { useStore } from "../../core/useStore";
import { friendStore } from "../friendStore";
import { takeEarlyText } from "./earlyText";
import { buildPaletteItems, filterPaletteItems, groupPaletteItems, type PaletteItem } from "./paletteItems";

/**
 * The typed text decides the groups, the groups are flattened into one list, and a single index
 * into that list marks the row that Enter runs. Focus stays in the field throughout; assistive
 * technology learns of the selected row through aria-activedescendant.
 */
export function QuickSwitcher() {
  const t = useLanguage();
  // The stores re-render the palette; the items are built once per typed text.
  useStore(serverStore);
  useStore(channelStore);
  useStore(dmListStore);
  useStore(friendStore);
  useStore(memberStore);
  // The function is passed, not called, so it runs only for the first render. Calling it here
  // would empty the early text on every render.
  const [text, setText] = useState(takeEarlyText);
  // A position across all groups, not within one. It can lie past the end after the list shrinks,
  // so readers use the clamped current instead.
  const [selected, setSelected] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A layout effect runs before the browser paints, so the field has the focus from the first
  // visible frame.
  useLayoutEffect(() => {
    const input = field.current;
    input?.focus();
    // Keys typed before the code arrived are already in the field: go on after them.
    input?.setSelectionRange(input.value.length, input.value.length);
  }, []);

  // Rebuilt for each typed text only, not for the store changes in between.
  const groups = useMemo(() => groupPaletteItems(filterPaletteItems(buildPaletteItems(), text)), [text]);
  // Flattened in the order the groups are drawn, so a position here is also the row's position on
  // screen.
  const shown: PaletteItem[] = groups.flatMap((g) => g.items);
  // With 5 selected and three items shown this gives 2. With none shown it gives 0, where shown[0]
  // is undefined, and the code below has to allow for that.
  const current = Math.min(selected, Math.max(0, shown.length - 1));

  // Runs after the new row has been marked, so the query finds the right one. "nearest" leaves the
  // list where it is when the row is already in view.
  useLayoutEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: "nearest" });
  }, [current, text]);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown") {
      // Without this the arrow key would also move the caret in the field.
      event.preventDefault();
      // Steps from the clamped position and stops at the end: on the last of three rows, min(2 +
      // 1, 2) stays 2.
      setSelected(Math.min(current + 1, shown.length - 1));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setSelected(Math.max(current - 1, 0));
    } else if (event.key === "Enter") {
      event.preventDefault();
      // With nothing found there is no item, and Enter does nothing.
      shown[current]?.action();
    }
  };

  // Counts rows across the groups during one render. After a first group of eight, the second
  // group's first row gets 8, matching its place in shown.
  let index = -1;
  // Must be built the same way as the row's id attribute below. Undefined leaves the attribute out
  // when no row exists.
  const activeId = shown[current] ? `palette-${shown[current].id}` : undefined;
  return (
    <Modal layer="palette-backdrop" panel="palette" label={t("cmd.search")} onClose={closeModal}>
      <div class="palette-field">
        <Icon name="arrow-right" size={16} />
        <input
          ref={field}
          class="palette-input"
          role="combobox"
          aria-expanded="true"
          aria-controls="palette-list"
          aria-activedescendant={activeId}
          aria-label={t("cmd.placeholder")}
          placeholder={t("cmd.placeholder")}
          spellcheck={false}
          autoComplete="off"
          value={text}
          onInput={(e) => {
            setText(e.currentTarget.value);
            // The old position would point at an unrelated item in the new results, so each edit
            // goes back to the best-placed row, the first.
            setSelected(0);
          }}
          onKeyDown={onKey}
        />
        <kbd class="palette-hint">esc</kbd>
      </div>
      <div class="palette-list" id="palette-list" role="listbox" ref={list} aria-label={t("cmd.search")}>
        {shown.length === 0 ? <p class="palette-empty">{t("cmd.noResults")}</p> : null}
        {groups.map((g) => (
          // biome-ignore lint/a11y/useSemanticElements: a group of options inside a listbox, not a form's fieldset
          <div key={g.group} role="group" aria-labelledby={`palette-group-${g.group}`}>
            <div class="palette-group" id={`palette-group-${g.group}`} role="presentation">
              {t(g.group)}
            </div>
            {g.items.map((item) => {
              index += 1;
              // A copy for this row. The mouse handler runs after rendering, when index already
              // holds the number of the last row.
              const mine = index;
              // Keyboard and mouse share one selection: moving the pointer over a row makes it
              // current, so Enter then runs that row.
              const on = mine === current;
              return (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the field's arrows and Enter are the keyboard way
                <div
                  key={item.id}
                  id={`palette-${item.id}`}
                  role="option"
                  tabIndex={-1}
                  aria-selected={on}
                  class={on ? "palette-item selected" : "palette-item"}
                  onMouseMove={() => mine !== current && setSelected(mine)}
                  onClick={item.action}
                >
                  {item.avatar ? (
                    <Avatar
                      username={item.avatar.name}
                      avatar={item.avatar.url}
                      size={22}
                      color={item.avatar.color ?? "var(--bg-active)"}
                    />
                  ) : (
                    <Icon name={item.icon ?? "hash"} size={18} className="palette-item-icon" />
                  )}
                  <span class="palette-item-label">{item.label}</span>
                  {item.sub ? <span class="palette-item-sub">{item.sub}</span> : null}
                  {on ? <Icon name="arrow-right" size={14} className="palette-item-mark" /> : null}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </Modal>
  );
}
