/**
 * The side-navigation frame both the overlay and the page draw: groups of items on the left (a row along
 * the top on a narrow window), the chosen item's title with its actions, and its pane on the right.
 */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Tabs, tabPanelProps } from "./Tabs";

/** Room left beside the chosen item when the row scrolls to it. */
const ROW_SCROLL_MARGIN_PX = 8;

export interface SideNavItem<T extends string> {
  id: T;
  label: ComponentChildren;
}

export interface SideNavGroup<T extends string> {
  /** A heading above the group's items; none for a group of its own. */
  title?: ComponentChildren;
  items: readonly SideNavItem<T>[];
}

/** The pane's class beside "zy-sidenav-pane", and data attributes that name what it shows. */
export type SideNavPaneAttrs = { class?: string } & { [key: `data-${string}`]: string };

export interface SideNavProps<T extends string> {
  /** The items as one vertical tab list (arrow keys, Home, End) with this id base, and the pane as
   * its tab panel; the group titles are then not drawn. */
  tabsId?: string;
  navLabel: string;
  /** Above the groups (who is signed in, the brand). */
  head?: ComponentChildren;
  groups: readonly SideNavGroup<T>[];
  /** Below the groups, after a rule (signing out). */
  foot?: ComponentChildren;
  selected: T;
  onSelect: (id: T) => void;
  title: ComponentChildren;
  titleId?: string;
  /** A line under the title. */
  subtitle?: ComponentChildren;
  children: ComponentChildren;
}

interface FrameProps<T extends string> extends SideNavProps<T> {
  /** At the header's end (the close button, who is signed in). */
  actions: ComponentChildren;
  /** The pane's element: a page's pane is its main landmark. */
  paneAs?: "div" | "main";
  paneAttrs?: SideNavPaneAttrs;
}

/** On a narrow window the items are a row that scrolls sideways: the chosen one is kept in sight
 * (the row alone scrolls, never the page). */
function keepChosenInSight(bar: HTMLElement | null): void {
  const item = bar?.querySelector<HTMLElement>(".zy-sidenav-item.active");
  if (!bar || !item || bar.scrollWidth <= bar.clientWidth) return;
  const row = bar.getBoundingClientRect();
  const box = item.getBoundingClientRect();
  if (box.left < row.left) bar.scrollLeft -= row.left - box.left + ROW_SCROLL_MARGIN_PX;
  else if (box.right > row.right) bar.scrollLeft += box.right - row.right + ROW_SCROLL_MARGIN_PX;
}

function itemClass(active: boolean): string {
  return active ? "zy-list-item zy-sidenav-item active" : "zy-list-item zy-sidenav-item";
}

export function SideNavFrame<T extends string>({
  tabsId,
  navLabel,
  head,
  groups,
  foot,
  selected,
  onSelect,
  title,
  titleId,
  subtitle,
  actions,
  paneAs: Pane = "div",
  paneAttrs = {},
  children,
}: FrameProps<T>) {
  const paneClass = `zy-sidenav-pane ${paneAttrs.class ?? ""}`.trim();
  const nav = useRef<HTMLElement>(null);
  useLayoutEffect(() => keepChosenInSight(nav.current), [selected]);
  return (
    <>
      <nav ref={nav} class="zy-sidenav" aria-label={navLabel}>
        {head}
        {tabsId ? (
          <Tabs
            idBase={tabsId}
            orientation="vertical"
            class="zy-sidenav-group"
            tabClass="zy-list-item zy-sidenav-item"
            tabs={groups.flatMap((group) => group.items)}
            selected={selected}
            onSelect={onSelect}
          />
        ) : (
          groups.map((group, index) => (
            <div key={index} class="zy-sidenav-group">
              {group.title ? <div class="zy-sidenav-title">{group.title}</div> : null}
              {group.items.map((item) => (
                <button
                  key={item.id}
                  type="button"
                  class={itemClass(item.id === selected)}
                  aria-current={item.id === selected ? "page" : undefined}
                  data-tab={item.id}
                  onClick={() => onSelect(item.id)}
                >
                  {item.label}
                </button>
              ))}
            </div>
          ))
        )}
        {foot ? (
          <>
            <hr class="zy-sidenav-separator" />
            {foot}
          </>
        ) : null}
      </nav>
      <section class="zy-sidenav-content">
        <header class="zy-sidenav-header">
          <div class="zy-sidenav-titles">
            <h1 id={titleId}>{title}</h1>
            {subtitle ? <p>{subtitle}</p> : null}
          </div>
          {actions}
        </header>
        <Pane {...paneAttrs} class={paneClass} {...(tabsId ? tabPanelProps(tabsId, selected) : {})}>
          {children}
        </Pane>
      </section>
    </>
  );
}
