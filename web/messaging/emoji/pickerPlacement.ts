/** Where the emoji picker stands next to the control that opened it. */
import { WINDOW_MARGIN } from "../../core/kit";

export const PICKER_WIDTH = 320;
export const PICKER_GAP = 8;
/** A picker whose top would come closer than this to the window's top opens below instead. */
export const PICKER_MIN_TOP = 70;

export type PickerAlign = "right" | "left";

export interface AnchorBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export function pickerPlace(
  anchor: AnchorBox,
  align: PickerAlign,
  height: number,
  view: { width: number; height: number },
): { left: number; top: number } {
  const wanted = align === "left" ? anchor.left : anchor.right - PICKER_WIDTH;
  const left = Math.max(WINDOW_MARGIN, Math.min(wanted, view.width - PICKER_WIDTH - WINDOW_MARGIN));
  const above = anchor.top - PICKER_GAP - height;
  const top = above < PICKER_MIN_TOP ? anchor.bottom + PICKER_GAP : above;
  return { left, top };
}
