/** The shapes a stroke paints, as points: the arrow's head and the circles of a blur or pixelate brush. */
import type { Point } from "./editorDoc";

/** How far back from the tip the arrow looks for its direction, in brush widths. */
const ARROW_AIM_BACK = 3;
/** Each side of the head, in brush widths. */
const ARROW_HEAD_LENGTH = 3.2;
/** Between the shaft and each side of the head. */
const ARROW_HEAD_ANGLE = 0.5;

/** The two ends of the head's sides (both meet at the last point); null when there is no direction. */
export function arrowHead(
  pts: readonly Point[],
  size: number,
): { tip: Point; left: Point; right: Point } | null {
  if (pts.length === 0) return null;
  const tip = pts[pts.length - 1];
  let from = pts[0];
  for (let i = pts.length - 2; i >= 0; i--) {
    if (Math.hypot(tip.x - pts[i].x, tip.y - pts[i].y) >= ARROW_AIM_BACK * size) {
      from = pts[i];
      break;
    }
  }
  if (from.x === tip.x && from.y === tip.y) return null;
  const angle = Math.atan2(tip.y - from.y, tip.x - from.x);
  const length = ARROW_HEAD_LENGTH * size;
  const side = (turn: number) => ({
    x: tip.x - length * Math.cos(angle + turn),
    y: tip.y - length * Math.sin(angle + turn),
  });
  return { tip, left: side(-ARROW_HEAD_ANGLE), right: side(ARROW_HEAD_ANGLE) };
}

/**
 * Centres of the brush circles along a stroke: one on the first point, then each segment cut into the
 * fewest equal steps no longer than the spacing.
 */
export function brushCircles(pts: readonly Point[], size: number): Point[] {
  if (pts.length === 0) return [];
  const spacing = Math.max(1, size / 4);
  const out: Point[] = [pts[0]];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    const steps = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / spacing));
    for (let k = 1; k <= steps; k++) {
      out.push({ x: a.x + ((b.x - a.x) * k) / steps, y: a.y + ((b.y - a.y) * k) / steps });
    }
  }
  return out;
}
