/**
 * The editor's geometry: working image pixels are turned and mirrored into oriented pixels, which the
 * view scales and centres on the stage. Matrices are in canvas order [a, b, c, d, e, f]:
 * x' = a·x + c·y + e, y' = b·x + d·y + f.
 */
import type { CropAspect, EditorDoc, EditorMode, Point, Rect } from "./editorDoc";

export type Matrix = readonly [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** Space kept around the picture on the stage, in screen pixels. */
export const STAGE_MARGIN: Readonly<Record<EditorMode, number>> = { crop: 28, draw: 12 };
/** The view never shrinks below this, however small the stage. */
const MIN_VIEW_SCALE = 0.01;

export interface Size {
  width: number;
  height: number;
}

/** `outer` after `inner`: the point goes through `inner` first. */
export function multiply(outer: Matrix, inner: Matrix): Matrix {
  const [a1, b1, c1, d1, e1, f1] = outer;
  const [a2, b2, c2, d2, e2, f2] = inner;
  return [
    a1 * a2 + c1 * b2,
    b1 * a2 + d1 * b2,
    a1 * c2 + c1 * d2,
    b1 * c2 + d1 * d2,
    a1 * e2 + c1 * f2 + e1,
    b1 * e2 + d1 * f2 + f1,
  ];
}

export function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

export function applyMatrix(m: Matrix, p: Point): Point {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

export function orientedSize(doc: Pick<EditorDoc, "rot">, W: number, H: number): Size {
  return doc.rot % 2 === 1 ? { width: H, height: W } : { width: W, height: H };
}

/** Working image pixels to oriented pixels: the turn clockwise, then the mirror. */
export function orientationMatrix(doc: Pick<EditorDoc, "rot" | "flip">, W: number, H: number): Matrix {
  const turns: Record<number, Matrix> = {
    0: IDENTITY,
    1: [0, 1, -1, 0, H, 0],
    2: [-1, 0, 0, -1, W, H],
    3: [0, -1, 1, 0, 0, W],
  };
  const turned = turns[((doc.rot % 4) + 4) % 4];
  if (!doc.flip) return turned;
  const { width } = orientedSize(doc, W, H);
  return multiply([-1, 0, 0, 1, width, 0], turned);
}

/** The box between the images of two opposite corners (exact for turns, mirrors and scales). */
export function transformRect(m: Matrix, r: Rect): Rect {
  const p = applyMatrix(m, { x: r.x, y: r.y });
  const q = applyMatrix(m, { x: r.x + r.w, y: r.y + r.h });
  return { x: Math.min(p.x, q.x), y: Math.min(p.y, q.y), w: Math.abs(q.x - p.x), h: Math.abs(q.y - p.y) };
}

/** Width over height for an aspect choice; null for a free crop. */
export function aspectRatioOf(choice: CropAspect, oriented: Size): number | null {
  if (choice === "free") return null;
  if (choice === "orig") return oriented.width / oriented.height;
  const [w, h] = choice.split(":").map(Number);
  return w / h;
}

export interface EditorView {
  /** Oriented pixels to stage pixels. */
  matrix: Matrix;
  /** Stage pixels per image pixel. */
  scale: number;
}

/**
 * The whole oriented picture in crop mode, the crop alone in draw mode, as large as the stage allows
 * and centred in it.
 */
export function editorViewMatrix(
  doc: EditorDoc,
  image: { W: number; H: number },
  mode: EditorMode,
  stage: Size,
): EditorView {
  const oriented = orientedSize(doc, image.W, image.H);
  const region =
    mode === "crop"
      ? { x: 0, y: 0, w: oriented.width, h: oriented.height }
      : transformRect(orientationMatrix(doc, image.W, image.H), doc.crop);
  const margin = STAGE_MARGIN[mode];
  const scale = Math.max(
    MIN_VIEW_SCALE,
    Math.min((stage.width - 2 * margin) / region.w, (stage.height - 2 * margin) / region.h),
  );
  const x = (stage.width - region.w * scale) / 2 - region.x * scale;
  const y = (stage.height - region.h * scale) / 2 - region.y * scale;
  return { matrix: [scale, 0, 0, scale, x, y], scale };
}

/** The crop in oriented pixels. */
export function orientedCrop(doc: EditorDoc, W: number, H: number): Rect {
  return transformRect(orientationMatrix(doc, W, H), doc.crop);
}

/** An oriented box back in working image pixels, as the doc keeps it. */
export function workingCrop(doc: EditorDoc, W: number, H: number, box: Rect): Rect {
  return transformRect(invert(orientationMatrix(doc, W, H)), box);
}

export type CropGrab =
  { kind: "move" } | { kind: "resize"; left: boolean; right: boolean; top: boolean; bottom: boolean };

/**
 * What a press at `p` takes hold of: a corner (its two edges), a single edge (only for a free crop),
 * else the whole box from strictly inside it.
 */
export function cropHitTest(box: Rect, p: Point, reach: number, free = true): CropGrab | null {
  const right = box.x + box.w;
  const bottom = box.y + box.h;
  if (p.x < box.x - reach || p.x > right + reach || p.y < box.y - reach || p.y > bottom + reach) return null;
  const nearLeft = Math.abs(p.x - box.x) <= reach;
  const nearRight = !nearLeft && Math.abs(p.x - right) <= reach;
  const nearTop = Math.abs(p.y - box.y) <= reach;
  const nearBottom = !nearTop && Math.abs(p.y - bottom) <= reach;
  const horizontal = nearLeft || nearRight;
  const vertical = nearTop || nearBottom;
  if ((horizontal && vertical) || (free && (horizontal || vertical))) {
    return { kind: "resize", left: nearLeft, right: nearRight, top: nearTop, bottom: nearBottom };
  }
  if (p.x > box.x && p.x < right && p.y > box.y && p.y < bottom) return { kind: "move" };
  return null;
}

/** The pointer's look over a grab. */
export function cropCursor(grab: CropGrab | null): string {
  if (!grab) return "";
  if (grab.kind === "move") return "move";
  const { left, right, top, bottom } = grab;
  if ((left && top) || (right && bottom)) return "nwse-resize";
  if ((right && top) || (left && bottom)) return "nesw-resize";
  if (left || right) return "ew-resize";
  return "ns-resize";
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * The crop box after dragging `grab` by (dx, dy), all in oriented pixels: it stays inside the image,
 * a resized side stays at least `minSide`, and with a ratio the width decides the height.
 */
export function dragCropBox(
  start: Rect,
  grab: CropGrab,
  dx: number,
  dy: number,
  oriented: Size,
  minSide: number,
  ratio: number | null,
): Rect {
  if (grab.kind === "move") {
    return {
      x: clamp(start.x + dx, 0, oriented.width - start.w),
      y: clamp(start.y + dy, 0, oriented.height - start.h),
      w: start.w,
      h: start.h,
    };
  }
  let left = start.x;
  let top = start.y;
  let right = start.x + start.w;
  let bottom = start.y + start.h;
  if (grab.left) left = clamp(left + dx, 0, right - minSide);
  if (grab.right) right = clamp(right + dx, Math.min(left + minSide, oriented.width), oriented.width);
  if (grab.top) top = clamp(top + dy, 0, bottom - minSide);
  if (grab.bottom) bottom = clamp(bottom + dy, Math.min(top + minSide, oriented.height), oriented.height);
  if (ratio === null) return { x: left, y: top, w: right - left, h: bottom - top };

  let w = right - left;
  let h = w / ratio;
  const room = grab.top ? bottom : oriented.height - top;
  if (h > room) {
    h = room;
    w = h * ratio;
  }
  const x = grab.left ? right - w : left;
  const y = grab.top ? bottom - h : top;
  return { x, y, w, h };
}

/** The largest box of the ratio inside the image, centred where the crop was, pushed inside. */
export function fitAspectBox(ratio: number, around: Rect, oriented: Size): Rect {
  let w = oriented.width;
  let h = w / ratio;
  if (h > oriented.height) {
    h = oriented.height;
    w = h * ratio;
  }
  const cx = around.x + around.w / 2;
  const cy = around.y + around.h / 2;
  return {
    x: clamp(cx - w / 2, 0, oriented.width - w),
    y: clamp(cy - h / 2, 0, oriented.height - h),
    w,
    h,
  };
}

/** Working image pixels to the exported picture: turned, mirrored, and the crop's corner at the origin. */
export function exportMatrix(
  doc: EditorDoc,
  W: number,
  H: number,
): { matrix: Matrix; width: number; height: number } {
  const crop = orientedCrop(doc, W, H);
  return {
    matrix: multiply([1, 0, 0, 1, -crop.x, -crop.y], orientationMatrix(doc, W, H)),
    width: Math.max(1, Math.round(crop.w)),
    height: Math.max(1, Math.round(crop.h)),
  };
}
