/** Arrow-key movement between the enabled entries of a menu. */
const ENTRY_SELECTOR = '[role="menuitem"]:not([disabled])';

export function menuEntries(menu: HTMLElement | null): HTMLElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>(ENTRY_SELECTOR)) : [];
}

export function focusFirstEntry(menu: HTMLElement | null): void {
  const [first] = menuEntries(menu);
  (first ?? menu)?.focus();
}

/** Handles ArrowDown/ArrowUp (wrapping), Home and End; true when the key was one of them. */
export function moveMenuFocus(menu: HTMLElement | null, key: string): boolean {
  const entries = menuEntries(menu);
  if (entries.length === 0)
    return key === "ArrowDown" || key === "ArrowUp" || key === "Home" || key === "End";
  const current = entries.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (key) {
    case "ArrowDown":
      next = current < 0 ? 0 : (current + 1) % entries.length;
      break;
    case "ArrowUp":
      next = current < 0 ? entries.length - 1 : (current - 1 + entries.length) % entries.length;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = entries.length - 1;
      break;
    default:
      return false;
  }
  entries[next].focus();
  return true;
}

/** The element that had focus, so that it can get it back when a pop-up closes. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives focus back to the opener unless the user has since put it somewhere else on purpose. */
export function restoreFocus(opener: HTMLElement | null, popup: HTMLElement | null): void {
  if (!opener?.isConnected) return;
  const active = document.activeElement;
  const focusIsLost = !active || active === document.body || (popup?.contains(active) ?? false);
  if (focusIsLost) opener.focus();
}
