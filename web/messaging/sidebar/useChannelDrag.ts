/** Reordering channels by dragging with the mouse; keyboard users move them with Alt+arrows. */
import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { type DropTarget, findDropTarget, type HeadBox, type RowBox } from "./dropTarget";

/**
 * Vertical distance that turns a press into a drag: pressed at 100, a move to 104 is still a
 * click, a move to 105 starts dragging.
 */
export const DRAG_THRESHOLD_PX = 5;
export const EDGE_SCROLL_ZONE_PX = 28;
/**
 * Applied once per pointermove event, not per unit of time, so a pointer held still at the edge
 * does not scroll.
 */
export const EDGE_SCROLL_STEP_PX = 12;
export const REORDERING_CLASS = "channel-reordering";

/**
 * A press that may become a drag. y stays the height of the press, and active turns true once the
 * threshold is crossed and never goes back; ending the drag drops the whole object.
 */
interface PendingDrag {
  id: number;
  y: number;
  active: boolean;
}

export interface ChannelDrag {
  draggingId: number | null;
  target: DropTarget | null;
  /** Arms a drag from a press on a channel line. */
  press(channelId: number, event: PointerEvent): void;
  /** True right after a drag ended: that click must not open the channel. */
  clickBlocked(): boolean;
}

/**
 * The attribute holds JSON, which keeps a null category apart from one named "null". A missing
 * attribute, broken JSON or a value that is not a string all give null.
 */
function parseCategory(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/**
 * The boxes are in viewport coordinates, like the clientY they are compared with. Scrolling shifts
 * them, so they are measured anew on each move of an active drag instead of once at its start.
 */
function measure(list: HTMLElement): { heads: HeadBox[]; rows: RowBox[] } {
  const heads: HeadBox[] = [];
  for (const el of list.querySelectorAll<HTMLElement>("[data-drop-head]")) {
    const box = el.getBoundingClientRect();
    heads.push({ category: parseCategory(el.dataset.category), top: box.top, bottom: box.bottom });
  }
  const rows: RowBox[] = [];
  for (const el of list.querySelectorAll<HTMLElement>("[data-drop-row]")) {
    const box = el.getBoundingClientRect();
    rows.push({
      id: Number(el.dataset.dropRow),
      category: parseCategory(el.dataset.category),
      index: Number(el.dataset.index),
      top: box.top,
      bottom: box.bottom,
    });
  }
  return { heads, rows };
}

export function useChannelDrag(
  listRef: RefObject<HTMLElement>,
  enabled: boolean,
  onDrop: (channelId: number, category: string | null, index: number) => void,
): ChannelDrag {
  const [draggingId, setDraggingId] = useState<number | null>(null);
  const [target, setTarget] = useState<DropTarget | null>(null);
  // Held outside the rendered state: a move that changes no target renders nothing.
  const pending = useRef<PendingDrag | null>(null);
  // The same target as the state, but readable at once by the listeners, which would otherwise see
  // the value from the render that created them.
  const targetRef = useRef<DropTarget | null>(null);
  const blockClick = useRef(false);
  // The window listeners are installed once and outlive many renders. Reading through this ref
  // gives them the current callback without being registered again.
  const latest = useRef({ enabled, onDrop });
  latest.current = { enabled, onDrop };

  useEffect(() => {
    const clear = () => {
      pending.current = null;
      targetRef.current = null;
      document.body.classList.remove(REORDERING_CLASS);
      setDraggingId(null);
      setTarget(null);
    };
    const onMove = (event: PointerEvent) => {
      const drag = pending.current;
      if (!drag) return;
      if (!drag.active) {
        // Only vertical movement counts, so a sideways move never starts a drag.
        if (Math.abs(event.clientY - drag.y) < DRAG_THRESHOLD_PX) return;
        drag.active = true;
        document.body.classList.add(REORDERING_CLASS);
        // Drops any text the press began to select before the threshold was reached.
        window.getSelection()?.removeAllRanges();
        setDraggingId(drag.id);
      }
      const list = listRef.current;
      if (!list) return;
      const box = list.getBoundingClientRect();
      // Scrolling comes before measuring, so the target is found from the rows' new places. With
      // the list's top at 100, a pointer at 127 scrolls up and one at 128 does not.
      if (event.clientY < box.top + EDGE_SCROLL_ZONE_PX) list.scrollTop -= EDGE_SCROLL_STEP_PX;
      else if (event.clientY > box.bottom - EDGE_SCROLL_ZONE_PX) list.scrollTop += EDGE_SCROLL_STEP_PX;
      const { heads, rows } = measure(list);
      const next = findDropTarget(event.clientY, heads, rows);
      // Targets are compared by key, not by object, so moving within the same drop place sets no
      // state.
      if ((next?.key ?? null) !== (targetRef.current?.key ?? null)) {
        targetRef.current = next;
        setTarget(next);
      }
    };
    const onUp = () => {
      const drag = pending.current;
      if (!drag) return;
      // Must be read before clear(), which empties the ref.
      const drop = targetRef.current;
      clear();
      // The press never became a drag, so the click that follows has to open the channel as usual.
      if (!drag.active) return;
      blockClick.current = true;
      // The browser sends the click right after pointerup, ahead of this timer. The timer lifts
      // the block even when no click comes, so a later one is not swallowed.
      setTimeout(() => {
        blockClick.current = false;
      }, 0);
      if (drop) latest.current.onDrop(drag.id, drop.category, drop.index);
    };
    const onCancel = () => {
      if (pending.current) clear();
    };
    const onKey = (event: KeyboardEvent) => {
      // A press that is not yet a drag leaves Escape to other handlers.
      if (event.key === "Escape" && pending.current?.active) {
        event.preventDefault();
        clear();
      }
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onCancel);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onCancel);
      window.removeEventListener("keydown", onKey);
      // The class sits on the body, outside the component, so unmounting in the middle of a drag
      // would otherwise leave it there.
      document.body.classList.remove(REORDERING_CLASS);
    };
  }, [listRef]);

  return {
    draggingId,
    target,
    press(channelId, event) {
      // Touch and pen presses scroll the list; only the primary mouse button drags.
      if (!latest.current.enabled || event.pointerType !== "mouse" || event.button !== 0) return;
      // Only arms the drag: nothing renders until onMove sees the threshold crossed.
      pending.current = { id: channelId, y: event.clientY, active: false };
    },
    clickBlocked: () => blockClick.current,
  };
}
