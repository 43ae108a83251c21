/*
 * Draws a floating menu at a point of the window from separators, custom blocks and actions, and
 * holds keyboard focus while mounted. The first render uses the raw point, then a layout effect
 * measures the menu and corrects its place. Another effect moves focus inside and listens for
 * Escape and outside presses; its cleanup hands focus back. Nothing here hides the menu: closing
 * means calling onClose, and the owner must then stop rendering it.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { focusedElement, focusFirstEntry, moveMenuFocus, restoreFocus } from "./menuKeys";
import { Portal } from "./Portal";
import { placeAtPoint } from "./placement";

export interface ContextMenuSeparator {
  separator: true;
}

export interface ContextMenuCustom {
  render: () => ComponentChildren;
}

export interface ContextMenuAction {
  label: string;
  icon?: ComponentChildren;
  danger?: boolean;
  onClick: (event: MouseEvent) => void;
}

/**
 * Told apart by their fields: separator is tested first, then render, and whatever is left is
 * drawn as an action button.
 */
export type ContextMenuItem = ContextMenuSeparator | ContextMenuCustom | ContextMenuAction;

export interface ContextMenuProps {
  x: number;
  y: number;
  items: readonly ContextMenuItem[];
  onClose: () => void;
}

function isSeparator(item: ContextMenuItem): item is ContextMenuSeparator {
  return "separator" in item && item.separator === true;
}

function isCustom(item: ContextMenuItem): item is ContextMenuCustom {
  return "render" in item && typeof item.render === "function";
}

/** A menu at a point of the window: stays 8 px inside it, closes on Escape or a press outside. */
export function ContextMenu({ x, y, items, onClose }: ContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: x, top: y });
  const closeRef = useRef(onClose);
  // The listeners below are set up once, on mount, and would keep the first render's onClose;
  // through the ref they call the latest one.
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    // A layout effect runs before the browser paints, so the uncorrected place is not seen.
    const rect = menu.getBoundingClientRect();
    setPlace(placeAtPoint(x, y, { width: rect.width, height: rect.height }));
  }, [x, y]);

  useEffect(() => {
    // Read before focus moves into the menu, or the menu's own entry would be taken for the
    // opener.
    const opener = focusedElement();
    focusFirstEntry(menuRef.current);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Only the menu closes, not a dialog beneath it.
      event.stopPropagation();
      event.preventDefault();
      closeRef.current();
    };
    const onPress = (event: Event) => {
      const menu = menuRef.current;
      // The press listeners run in the capture phase, ahead of the menu's own stop handlers, so
      // presses inside must be told apart here.
      if (menu && event.target instanceof Node && menu.contains(event.target)) return;
      closeRef.current();
    };
    // Capturing on the window comes before handlers on the elements below it, which lets onKey
    // keep Escape from them.
    window.addEventListener("keydown", onKey, true);
    // Armed on the next turn, so the right-click that opened the menu does not close it.
    const arm = setTimeout(() => {
      document.addEventListener("mousedown", onPress, true);
      document.addEventListener("contextmenu", onPress, true);
    }, 0);
    const menu = menuRef.current;
    return () => {
      // A menu that goes before the timeout fires must not add its document listeners afterwards.
      clearTimeout(arm);
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("mousedown", onPress, true);
      document.removeEventListener("contextmenu", onPress, true);
      restoreFocus(opener, menu);
    };
  }, []);

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (moveMenuFocus(menuRef.current, event.key)) {
      event.preventDefault();
    } else if (event.key === "Tab") {
      event.preventDefault();
      closeRef.current();
    }
  };

  const stop = (event: Event) => event.stopPropagation();

  return (
    <Portal>
      <div
        ref={menuRef}
        class="zy-menu zy-context-menu"
        role="menu"
        tabIndex={-1}
        style={{ left: `${place.left}px`, top: `${place.top}px` }}
        onClick={stop}
        onMouseDown={stop}
        onContextMenu={(event) => {
          event.preventDefault();
          event.stopPropagation();
        }}
        onKeyDown={onKeyDown}
      >
        {items.map((item, index) => {
          if (isSeparator(item)) {
            return <hr key={index} class="zy-menu-separator" />;
          }
          if (isCustom(item)) {
            return (
              <div key={index} class="zy-menu-custom">
                {item.render()}
              </div>
            );
          }
          return (
            <button
              key={index}
              type="button"
              role="menuitem"
              tabIndex={-1}
              class={item.danger ? "zy-menu-item danger" : "zy-menu-item"}
              onClick={(event) => {
                event.stopPropagation();
                item.onClick(event);
                closeRef.current();
              }}
            >
              {item.icon ? <span class="zy-menu-icon">{item.icon}</span> : null}
              <span class="zy-menu-label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </Portal>
  );
}
