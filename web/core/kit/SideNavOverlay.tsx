/**
 * A modal frame with a side navigation: groups of items on the left (a row along the top on a narrow
 * window), the chosen item's title, a close button and its pane on the right.
 */
import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Modal } from "./Modal";
import { Tabs, tabPanelProps } from "./Tabs";

export interface SideNavItem<T extends string> {
  id: T;
  label: ComponentChildren;
}

export interface SideNavGroup<T extends string> {
  /** A heading above the group's items; none for a group of its own. */
  title?: ComponentChildren;
  items: readonly SideNavItem<T>[];
}

export interface SideNavOverlayProps<T extends string> {
  /** Classes of the layer, beside "zy-backdrop". */
  layer?: string;
  /** Classes of the panel, beside "zy-sidenav-panel" (a smaller frame). */
  panel?: string;
  /** The items as one vertical tab list (arrow keys, Home, End) with this id base, and the pane as
   * its tab panel; the group titles are then not drawn. */
  tabsId?: string;
  navLabel: string;
  /** Above the groups (who is signed in). */
  head?: ComponentChildren;
  groups: readonly SideNavGroup<T>[];
  /** Below the groups, after a rule (signing out). */
  foot?: ComponentChildren;
  selected: T;
  onSelect: (id: T) => void;
  title: ComponentChildren;
  titleId: string;
  closeLabel: string;
  onClose: () => void;
  panelRef?: RefObject<HTMLDivElement>;
  children: ComponentChildren;
}

export function SideNavOverlay<T extends string>({
  layer = "",
  panel: panelClass = "",
  tabsId,
  navLabel,
  head,
  groups,
  foot,
  selected,
  onSelect,
  title,
  titleId,
  closeLabel,
  onClose,
  panelRef,
  children,
}: SideNavOverlayProps<T>) {
  const own = useRef<HTMLDivElement>(null);
  const panel = panelRef ?? own;
  // The keyboard starts on the chosen item.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(".zy-sidenav-item.active")?.focus();
  }, []);
  return (
    <Modal
      layer={`zy-backdrop ${layer}`.trim()}
      panel={`zy-sidenav-panel ${panelClass}`.trim()}
      panelRef={panel}
      labelledBy={titleId}
      onClose={onClose}
    >
      <nav class="zy-sidenav" aria-label={navLabel}>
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
                  class={
                    item.id === selected
                      ? "zy-list-item zy-sidenav-item active"
                      : "zy-list-item zy-sidenav-item"
                  }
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
          <h1 id={titleId}>{title}</h1>
          <button
            type="button"
            class="zy-icon-btn zy-sidenav-close"
            title={closeLabel}
            aria-label={closeLabel}
            onClick={onClose}
          >
            ✕
          </button>
        </header>
        <div class="zy-sidenav-pane" {...(tabsId ? tabPanelProps(tabsId, selected) : {})}>
          {children}
        </div>
      </section>
    </Modal>
  );
}
