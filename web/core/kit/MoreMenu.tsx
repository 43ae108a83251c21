/*
 * Draws a button and, while open, a list of actions in a portal, positioned from the button's
 * rectangle. Opening takes two renders: the first draws the menu hidden, a layout effect measures
 * it and stores its place, and the second shows it, after which the first entry takes focus.
 * Window and document listeners exist only while the menu is open. Every way of closing runs
 * through one function, which decides whether focus returns to the button.
 */
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../i18n";
import { Icon } from "./Icon";
import { IconButton } from "./IconButton";
import { focusFirstEntry, moveMenuFocus, restoreFocus } from "./menuKeys";
import { Portal } from "./Portal";
import { estimatedMenuHeight, MORE_MENU_WIDTH, type Point, placeBelowAnchor } from "./placement";

export interface MoreMenuItem {
  /** Unique within the menu. */
  label: string;
  icon?: string;
  danger?: boolean;
  /**
   * Still drawn and counted in the menu's height, but choosing it does nothing.
   */
  disabled?: boolean;
  onClick: () => void;
}

export interface MoreMenuProps {
  items: readonly MoreMenuItem[];
  /**
   * Names both the button and the menu; a translated default is used when absent.
   */
  label?: string;
}

/** A "more actions" button with its list of actions, placed by the button and kept inside the window. */
export function MoreMenu({ items, label }: MoreMenuProps) {
  const t = useLanguage();
  const [open, setOpen] = useState(false);
  // Null while the menu is closed or not yet measured; it is then drawn hidden at 0, 0.
  const [place, setPlace] = useState<Point | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  const close = (returnFocus: boolean) => {
    // Runs before the state changes, while the menu and its focused entry are still in the page.
    if (returnFocus) restoreFocus(buttonRef.current, menuRef.current);
    setOpen(false);
    // Clearing the place makes the next opening start hidden and be measured afresh, and lets the
    // focus effect below fire again.
    setPlace(null);
  };
  // The listeners below are bound once per opening; through this ref they reach the close of the
  // latest render.
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    if (!open) return;
    const button = buttonRef.current;
    if (!button) return;
    const measured = menuRef.current?.getBoundingClientRect().height ?? 0;
    // Without a measured height the estimate depends on the entry count, e.g. 3 x 38 + 12 = 126
    // for three entries.
    const height = measured > 0 ? measured : estimatedMenuHeight(items.length);
    setPlace(placeBelowAnchor(button.getBoundingClientRect(), height));
  }, [open, items.length]);

  // The effect depends on this boolean, not on the point, so placing an open menu again does not
  // pull focus back to the first entry. It waits for the place because a hidden element cannot
  // take focus.
  const placed = place !== null;
  useEffect(() => {
    if (open && placed) focusFirstEntry(menuRef.current);
  }, [open, placed]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Caught on the way down, so a dialog around the button does not get this Escape and close
      // along with the menu.
      event.stopPropagation();
      event.preventDefault();
      closeRef.current(true);
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // The button counts as inside: if its press closed the menu, the click that follows would
      // open it again.
      if (menuRef.current?.contains(target) || buttonRef.current?.contains(target)) return;
      closeRef.current(false);
    };
    const onMove = (event: Event) => {
      // The menu's own list may scroll when it is long.
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      closeRef.current(true);
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("mousedown", onPress, true);
    // Capture sees the scroll of any list, not only the page's own.
    window.addEventListener("scroll", onMove, true);
    window.addEventListener("resize", onMove);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("scroll", onMove, true);
      window.removeEventListener("resize", onMove);
    };
  }, [open]);

  const choose = (item: MoreMenuItem) => {
    if (item.disabled) return;
    // Focus is back on the button before the action runs, so a modal the action opens notes the
    // button as the element to return to.
    close(true);
    item.onClick();
  };

  const onMenuKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (moveMenuFocus(menuRef.current, event.key)) {
      event.preventDefault();
    } else if (event.key === "Tab") {
      event.preventDefault();
      close(true);
    }
  };

  const onButtonKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLButtonElement>) => {
    // Only for a closed menu; Enter and Space arrive as the button's click.
    if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      setOpen(true);
    }
  };

  const name = label ?? t("admin.more");
  return (
    <>
      <IconButton
        buttonRef={buttonRef}
        icon="more-horizontal"
        label={name}
        active={open}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close(true) : setOpen(true))}
        onKeyDown={onButtonKeyDown}
      />
      {open ? (
        <Portal>
          <div
            ref={menuRef}
            class="zy-menu zy-more-menu"
            role="menu"
            aria-label={name}
            tabIndex={-1}
            style={{
              width: `${MORE_MENU_WIDTH}px`,
              left: `${place?.left ?? 0}px`,
              top: `${place?.top ?? 0}px`,
              visibility: placed ? "visible" : "hidden",
            }}
            onKeyDown={onMenuKeyDown}
          >
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                tabIndex={-1}
                disabled={item.disabled}
                aria-disabled={item.disabled ? "true" : undefined}
                class={item.danger ? "zy-menu-item danger" : "zy-menu-item"}
                onClick={() => choose(item)}
              >
                {item.icon ? <Icon name={item.icon} size={16} className="zy-menu-icon" /> : null}
                <span class="zy-menu-label">{item.label}</span>
              </button>
            ))}
          </div>
        </Portal>
      ) : null}
    </>
  );
}
