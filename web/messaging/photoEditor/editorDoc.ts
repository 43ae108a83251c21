/**
 * The photo editor's document and its history. A doc is immutable: every edit makes a new one, and
 * nothing touches pixels until the result is exported.
 */

export const EDITOR_MAX_SIDE = 2_560;

export const PEN_COLORS = [
  "#ff3b30",
  "#ff9500",
  "#ffcc00",
  "#34c759",
  "#0a84ff",
  "#af52de",
  "#ffffff",
  "#000000",
] as const;

export type DrawTool = "pen" | "arrow" | "blur" | "pixelate" | "eraser";

export const DRAW_TOOLS: readonly { tool: DrawTool; icon: string; label: string }[] = [
  { tool: "pen", icon: "pencil", label: "photoEditor.pen" },
  { tool: "arrow", icon: "arrow-up-right", label: "photoEditor.arrow" },
  { tool: "blur", icon: "droplet", label: "photoEditor.blur" },
  { tool: "pixelate", icon: "grid-3x3", label: "photoEditor.pixelate" },
  { tool: "eraser", icon: "eraser", label: "photoEditor.eraser" },
];

/** Brush widths in screen pixels, so a brush looks the same at any zoom. */
export const DEFAULT_TOOL_SIZES: Readonly<Record<DrawTool, number>> = {
  pen: 6,
  arrow: 6,
  blur: 36,
  pixelate: 36,
  eraser: 28,
};

export const TOOL_SIZE_RANGE: Readonly<Record<DrawTool, { min: number; max: number }>> = {
  pen: { min: 2, max: 40 },
  arrow: { min: 2, max: 40 },
  blur: { min: 2, max: 96 },
  pixelate: { min: 2, max: 96 },
  eraser: { min: 2, max: 96 },
};

/** Tools whose strokes take a colour. */
export function usesColor(tool: DrawTool): boolean {
  return tool === "pen" || tool === "arrow";
}

export const CROP_ASPECTS = ["free", "orig", "1:1", "4:3", "3:4", "16:9", "9:16"] as const;
export type CropAspect = (typeof CROP_ASPECTS)[number];

export type EditorMode = "crop" | "draw";

/** The editor's answer: "unchanged", or the file to send with the doc that made it (none: the photo as given). */
export type EditorResult = "unchanged" | { file: File; doc: EditorDoc | null };

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface EditorStroke {
  tool: DrawTool;
  color: string;
  /** Brush width in working image pixels. */
  size: number;
  /** At least one point, in working image pixels. */
  pts: readonly Point[];
}

/** Coordinates are working image pixels, before turning and mirroring. */
export interface EditorDoc {
  /** Quarter turns clockwise, 0 to 3. */
  rot: number;
  /** Mirrored left to right after the turn. */
  flip: boolean;
  crop: Rect;
  strokes: readonly EditorStroke[];
}

export function freshDoc(W: number, H: number): EditorDoc {
  return { rot: 0, flip: false, crop: { x: 0, y: 0, w: W, h: H }, strokes: [] };
}

/** How far a crop may stray from the whole image and still count as none. */
const WHOLE_IMAGE_SLACK = 0.5;

function coversWholeImage(crop: Rect, W: number, H: number): boolean {
  return (
    Math.abs(crop.x) <= WHOLE_IMAGE_SLACK &&
    Math.abs(crop.y) <= WHOLE_IMAGE_SLACK &&
    Math.abs(crop.x + crop.w - W) <= WHOLE_IMAGE_SLACK &&
    Math.abs(crop.y + crop.h - H) <= WHOLE_IMAGE_SLACK
  );
}

/** Turn, mirror and crop as the photo came. */
export function isUntransformed(doc: EditorDoc, W: number, H: number): boolean {
  return doc.rot === 0 && !doc.flip && coversWholeImage(doc.crop, W, H);
}

/** A doc whose export would be the photo as given. */
export function leavesPhotoAsIs(doc: EditorDoc, W: number, H: number): boolean {
  return isUntransformed(doc, W, H) && doc.strokes.length === 0;
}

/** A quarter turn counter-clockwise on screen, mirrored or not; the crop turns with the photo. */
export function rotateDoc(doc: EditorDoc): EditorDoc {
  return { ...doc, rot: (doc.rot + (doc.flip ? 1 : 3)) % 4 };
}

export function flipDoc(doc: EditorDoc): EditorDoc {
  return { ...doc, flip: !doc.flip };
}

/** Turn, mirror and crop back to the photo's own; the drawing stays. */
export function resetDoc(doc: EditorDoc, W: number, H: number): EditorDoc {
  return { ...doc, rot: 0, flip: false, crop: { x: 0, y: 0, w: W, h: H } };
}

/** The aspect choice after a quarter turn: a ratio of two numbers swaps them. */
export function turnedAspect(aspect: CropAspect): CropAspect {
  const match = /^(\d+):(\d+)$/.exec(aspect);
  if (!match) return aspect;
  const turned = `${match[2]}:${match[1]}`;
  return (CROP_ASPECTS as readonly string[]).includes(turned) ? (turned as CropAspect) : aspect;
}

export interface EditorHistory {
  docs: readonly EditorDoc[];
  index: number;
}

export function startHistory(doc: EditorDoc): EditorHistory {
  return { docs: [doc], index: 0 };
}

export function currentDoc(history: EditorHistory): EditorDoc {
  return history.docs[history.index];
}

/** Drops whatever was undone, then appends the new doc. */
export function commitDoc(history: EditorHistory, doc: EditorDoc): EditorHistory {
  return { docs: [...history.docs.slice(0, history.index + 1), doc], index: history.index + 1 };
}

export function canUndo(history: EditorHistory): boolean {
  return history.index > 0;
}

export function canRedo(history: EditorHistory): boolean {
  return history.index < history.docs.length - 1;
}

export function undoDoc(history: EditorHistory): EditorHistory {
  return canUndo(history) ? { ...history, index: history.index - 1 } : history;
}

export function redoDoc(history: EditorHistory): EditorHistory {
  return canRedo(history) ? { ...history, index: history.index + 1 } : history;
}
