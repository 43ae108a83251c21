/** Where pop-ups go so that they stay inside the window. */
export const WINDOW_MARGIN = 8;
export const MORE_MENU_WIDTH = 220;
export const MORE_MENU_GAP = 6;
export const MORE_MENU_ITEM_HEIGHT = 38;
export const MORE_MENU_PADDING = 12;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

export interface AnchorRect {
  top: number;
  bottom: number;
  right: number;
}

export function viewportSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The top-left corner of a menu opened at (x, y), moved to stay 8 px inside the window. */
export function placeAtPoint(x: number, y: number, menu: Size, view: Size = viewportSize()): Point {
  return {
    left: Math.max(WINDOW_MARGIN, Math.min(x, view.width - menu.width - WINDOW_MARGIN)),
    top: Math.max(WINDOW_MARGIN, Math.min(y, view.height - menu.height - WINDOW_MARGIN)),
  };
}

/** The menu's height before it has been measured. */
export function estimatedMenuHeight(entries: number): number {
  return entries * MORE_MENU_ITEM_HEIGHT + MORE_MENU_PADDING;
}

/** Below the button when it fits, else above it; right edges aligned where the window allows. */
export function placeBelowAnchor(anchor: AnchorRect, menuHeight: number, view: Size = viewportSize()): Point {
  const below = anchor.bottom + MORE_MENU_GAP;
  const top =
    below + menuHeight < view.height
      ? below
      : Math.max(WINDOW_MARGIN, anchor.top - MORE_MENU_GAP - menuHeight);
  const left = Math.max(
    WINDOW_MARGIN,
    Math.min(anchor.right - MORE_MENU_WIDTH, view.width - MORE_MENU_WIDTH - WINDOW_MARGIN),
  );
  return { left, top };
}
