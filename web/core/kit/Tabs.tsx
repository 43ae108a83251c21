/**
 * A tab list as the tabs pattern expects: one tab in the Tab order (the selected one), the arrow keys
 * move and select along the list (Left/Right, or Up/Down when vertical), Home and End go to the ends.
 */
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";

export interface TabItem<T extends string> {
  id: T;
  label: ComponentChildren;
}

export interface TabsProps<T extends string> {
  tabs: readonly TabItem<T>[];
  selected: T;
  /** `byKey`: chosen with the arrows, Home or End, so focus stays on the tabs. */
  onSelect: (id: T, byKey: boolean) => void;
  /** Names the tabs' and the panel's ids (`tabId`, `tabPanelId`); unique in the page. */
  idBase: string;
  /** The list's classes. */
  class?: string;
  /** Each tab's classes; the selected one gets `activeClass` as well. */
  tabClass?: string;
  activeClass?: string;
  orientation?: "horizontal" | "vertical";
  label?: string;
}

export const tabId = (idBase: string, id: string) => `${idBase}-tab-${id || "all"}`;
export const tabPanelId = (idBase: string) => `${idBase}-panel`;

/** The attributes of the panel the selected tab shows. */
export function tabPanelProps(idBase: string, selected: string) {
  return { id: tabPanelId(idBase), role: "tabpanel", "aria-labelledby": tabId(idBase, selected) } as const;
}

const STEPS: Record<"horizontal" | "vertical", Record<string, number>> = {
  horizontal: { ArrowLeft: -1, ArrowRight: 1 },
  vertical: { ArrowUp: -1, ArrowDown: 1 },
};

export function Tabs<T extends string>({
  tabs,
  selected,
  onSelect,
  idBase,
  class: listClass,
  tabClass = "",
  activeClass = "active",
  orientation = "horizontal",
  label,
}: TabsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const current = Math.max(
    0,
    tabs.findIndex((tab) => tab.id === selected),
  );

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || tabs.length === 0) return;
    const step = STEPS[orientation][event.key];
    let next: number;
    if (step !== undefined) next = (current + step + tabs.length) % tabs.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = tabs.length - 1;
    else return;
    event.preventDefault();
    onSelect(tabs[next].id, true);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  return (
    <div
      ref={list}
      class={listClass}
      role="tablist"
      aria-orientation={orientation === "vertical" ? "vertical" : undefined}
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {tabs.map((tab, index) => {
        const on = index === current;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={tabId(idBase, tab.id)}
            class={on && activeClass ? `${tabClass} ${activeClass}`.trim() : tabClass || undefined}
            aria-selected={on}
            aria-controls={tabPanelId(idBase)}
            tabIndex={on ? 0 : -1}
            onClick={() => onSelect(tab.id, false)}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}
