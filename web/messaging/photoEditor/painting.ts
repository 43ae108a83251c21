/** Everything that puts pixels on a canvas: the working copy, the stroke layer, the stage and the export. */
import { boxBlur } from "./boxBlur";
import { EDITOR_MAX_SIDE, type EditorDoc, type EditorMode, type EditorStroke, type Point } from "./editorDoc";
import {
  applyMatrix,
  type EditorView,
  exportMatrix,
  type Matrix,
  multiply,
  orientationMatrix,
  orientedCrop,
  orientedSize,
  type Size,
} from "./geometry";
import { arrowHead, brushCircles } from "./strokeShapes";

/** Longest side of the blurred copy that blur strokes show through. */
const BLUR_SOURCE_SIDE = 240;
const BLUR_RADIUS = 4;
const BLUR_PASSES = 3;
/** Longest side of the copy that pixelate strokes show, stretched, as blocks. */
const PIXEL_SOURCE_SIDE = 90;
/** A single point is drawn as a line this long, so the round caps make a dot. */
const DOT_LENGTH = 0.01;
const JPEG_QUALITY = 0.92;

const CROP_SHADE = "rgb(0 0 0 / 62%)";
const CROP_GRID = "rgb(255 255 255 / 35%)";
const CROP_FRAME = "#ffffff";
const CROP_FRAME_WIDTH = 1.5;
const CROP_MARK_WIDTH = 4;
const CROP_MARK_ARM = 22;

type Ctx = CanvasRenderingContext2D;

export interface EditorImage {
  W: number;
  H: number;
  base: HTMLCanvasElement;
  /** Transparent, working size: the painted strokes. */
  layer: HTMLCanvasElement;
  blur: HTMLCanvasElement;
  pixel: HTMLCanvasElement;
  /** The stroke records the layer holds, in order. */
  painted: readonly EditorStroke[];
}

export function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: HTMLCanvasElement): Ctx {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  return ctx;
}

/** A copy whose longest side is `longest` (small pictures are enlarged). */
export function scaleCanvasTo(
  source: CanvasImageSource & { width: number; height: number },
  longest: number,
): HTMLCanvasElement {
  const k = longest / Math.max(source.width, source.height);
  const out = createCanvas(
    Math.max(1, Math.round(source.width * k)),
    Math.max(1, Math.round(source.height * k)),
  );
  const ctx = context(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(source, 0, 0, out.width, out.height);
  return out;
}

/** A small, strongly blurred copy: stretched over the photo it reads as a heavy blur. */
export function makeBlurSource(base: HTMLCanvasElement): HTMLCanvasElement {
  const small = scaleCanvasTo(base, BLUR_SOURCE_SIDE);
  const ctx = context(small);
  const pixels = ctx.getImageData(0, 0, small.width, small.height);
  for (let i = 0; i < BLUR_PASSES; i++) boxBlur(pixels.data, small.width, small.height, BLUR_RADIUS);
  ctx.putImageData(pixels, 0, 0);
  return small;
}

/** Decodes the photo into a working copy of at most `EDITOR_MAX_SIDE`; rejects what the web view cannot read. */
export async function loadEditorImage(file: Blob): Promise<EditorImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const k = Math.min(1, EDITOR_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const W = Math.max(1, Math.round(bitmap.width * k));
    const H = Math.max(1, Math.round(bitmap.height * k));
    const base = createCanvas(W, H);
    const ctx = context(base);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, W, H);
    return {
      W,
      H,
      base,
      layer: createCanvas(W, H),
      blur: makeBlurSource(base),
      pixel: scaleCanvasTo(base, PIXEL_SOURCE_SIDE),
      painted: [],
    };
  } finally {
    bitmap.close();
  }
}

/** A dot for one point; else quadratic curves through the midpoints, ending on the last point. */
export function traceStrokePath(
  ctx: Pick<Ctx, "moveTo" | "lineTo" | "quadraticCurveTo">,
  pts: readonly Point[],
) {
  const first = pts[0];
  ctx.moveTo(first.x, first.y);
  if (pts.length === 1) {
    ctx.lineTo(first.x + DOT_LENGTH, first.y);
    return;
  }
  for (let i = 1; i < pts.length - 1; i++) {
    const p = pts[i];
    const next = pts[i + 1];
    ctx.quadraticCurveTo(p.x, p.y, (p.x + next.x) / 2, (p.y + next.y) / 2);
  }
  const last = pts[pts.length - 1];
  ctx.lineTo(last.x, last.y);
}

export function drawArrowHead(ctx: Ctx, pts: readonly Point[], size: number): void {
  const head = arrowHead(pts, size);
  if (!head) return;
  ctx.beginPath();
  ctx.moveTo(head.left.x, head.left.y);
  ctx.lineTo(head.tip.x, head.tip.y);
  ctx.lineTo(head.right.x, head.right.y);
  ctx.stroke();
}

function strokeLine(ctx: Ctx, stroke: Pick<EditorStroke, "size" | "pts">, color: string): void {
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.lineWidth = stroke.size;
  ctx.strokeStyle = color;
  ctx.beginPath();
  traceStrokePath(ctx, stroke.pts);
  ctx.stroke();
}

/** Paints one stroke in working image pixels (the context's transform maps them to its canvas). */
export function drawStroke(ctx: Ctx, stroke: EditorStroke, image: EditorImage): void {
  ctx.save();
  switch (stroke.tool) {
    case "pen":
    case "arrow":
      strokeLine(ctx, stroke, stroke.color);
      if (stroke.tool === "arrow") drawArrowHead(ctx, stroke.pts, stroke.size);
      break;
    case "eraser":
      // Only the layer is ever painted with it: the photo below stays.
      ctx.globalCompositeOperation = "destination-out";
      strokeLine(ctx, stroke, "#000");
      break;
    case "blur":
    case "pixelate": {
      const r = stroke.size / 2;
      ctx.beginPath();
      for (const c of brushCircles(stroke.pts, stroke.size)) {
        ctx.moveTo(c.x + r, c.y);
        ctx.arc(c.x, c.y, r, 0, 2 * Math.PI);
      }
      ctx.clip();
      const blocks = stroke.tool === "pixelate";
      ctx.imageSmoothingEnabled = !blocks;
      if (!blocks) ctx.imageSmoothingQuality = "high";
      ctx.drawImage(blocks ? image.pixel : image.blur, 0, 0, image.W, image.H);
      break;
    }
  }
  ctx.restore();
}

/** Paints the eraser's newest piece into the layer while it is dragged: its first dot, then each segment. */
export function eraseOnLayer(image: EditorImage, stroke: EditorStroke): void {
  const n = stroke.pts.length;
  const piece = n === 1 ? stroke.pts : stroke.pts.slice(n - 2);
  drawStroke(context(image.layer), { ...stroke, pts: piece }, image);
}

/**
 * Brings the layer to `strokes`: only new strokes are painted while the ones it holds come first in
 * the same order; otherwise (an undo took some away) it is painted afresh.
 */
export function syncStrokeLayer(image: EditorImage, strokes: readonly EditorStroke[]): void {
  const held = image.painted;
  const prefix = held.length <= strokes.length && held.every((s, i) => strokes[i] === s);
  const ctx = context(image.layer);
  let from = held.length;
  if (!prefix) {
    ctx.clearRect(0, 0, image.W, image.H);
    from = 0;
  }
  for (let i = from; i < strokes.length; i++) drawStroke(ctx, strokes[i], image);
  image.painted = strokes;
}

export interface StageFrame {
  canvas: HTMLCanvasElement;
  image: EditorImage;
  doc: EditorDoc;
  mode: EditorMode;
  stage: Size;
  view: EditorView;
  pixelRatio: number;
  /** The stroke being drawn, except an eraser's, which is already in the layer. */
  stroke: EditorStroke | null;
}

/** Draws the stage once: the picture through view and orientation, and in crop mode the crop frame. */
export function renderEditor(frame: StageFrame): void {
  const { canvas, image, doc, mode, stage, view, pixelRatio } = frame;
  if (stage.width <= 0) return;
  const width = Math.round(stage.width * pixelRatio);
  const height = Math.round(stage.height * pixelRatio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  syncStrokeLayer(image, doc.strokes);

  const ctx = context(canvas);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const ratio: Matrix = [pixelRatio, 0, 0, pixelRatio, 0, 0];
  ctx.save();
  ctx.setTransform(...multiply(ratio, multiply(view.matrix, orientationMatrix(doc, image.W, image.H))));
  if (mode === "draw") {
    ctx.beginPath();
    ctx.rect(doc.crop.x, doc.crop.y, doc.crop.w, doc.crop.h);
    ctx.clip();
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image.base, 0, 0);
  ctx.drawImage(image.layer, 0, 0);
  if (frame.stroke && frame.stroke.tool !== "eraser") drawStroke(ctx, frame.stroke, image);
  ctx.restore();

  if (mode === "crop") {
    ctx.setTransform(...ratio);
    drawCropFrame(ctx, doc, image, view);
  }
}

function drawCropFrame(ctx: Ctx, doc: EditorDoc, image: EditorImage, view: EditorView): void {
  const oriented = orientedSize(doc, image.W, image.H);
  const whole = screenBox(view.matrix, { x: 0, y: 0, w: oriented.width, h: oriented.height });
  const box = screenBox(view.matrix, orientedCrop(doc, image.W, image.H));

  ctx.fillStyle = CROP_SHADE;
  ctx.beginPath();
  ctx.rect(whole.x, whole.y, whole.w, whole.h);
  ctx.rect(box.x, box.y, box.w, box.h);
  ctx.fill("evenodd");

  ctx.strokeStyle = CROP_GRID;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const k of [1 / 3, 2 / 3]) {
    ctx.moveTo(box.x + box.w * k, box.y);
    ctx.lineTo(box.x + box.w * k, box.y + box.h);
    ctx.moveTo(box.x, box.y + box.h * k);
    ctx.lineTo(box.x + box.w, box.y + box.h * k);
  }
  ctx.stroke();

  ctx.strokeStyle = CROP_FRAME;
  ctx.lineWidth = CROP_FRAME_WIDTH;
  ctx.strokeRect(box.x, box.y, box.w, box.h);

  const arm = Math.min(CROP_MARK_ARM, box.w / 3, box.h / 3);
  ctx.lineWidth = CROP_MARK_WIDTH;
  ctx.lineCap = "square";
  ctx.lineJoin = "miter";
  ctx.beginPath();
  for (const [cx, cy, sx, sy] of [
    [box.x, box.y, 1, 1],
    [box.x + box.w, box.y, -1, 1],
    [box.x, box.y + box.h, 1, -1],
    [box.x + box.w, box.y + box.h, -1, -1],
  ]) {
    ctx.moveTo(cx + sx * arm, cy);
    ctx.lineTo(cx, cy);
    ctx.lineTo(cx, cy + sy * arm);
  }
  ctx.stroke();
}

function screenBox(view: Matrix, r: { x: number; y: number; w: number; h: number }) {
  const p = applyMatrix(view, { x: r.x, y: r.y });
  return { x: p.x, y: p.y, w: r.w * view[0], h: r.h * view[3] };
}

/** The name with its last extension swapped for the output's. */
export function editedFileName(name: string, png: boolean): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}${png ? ".png" : ".jpg"}`;
}

/** Renders the crop of the turned, mirrored and painted photo into a new file; null when encoding fails. */
export async function exportEditedPhoto(
  file: File,
  image: EditorImage,
  doc: EditorDoc,
): Promise<File | null> {
  syncStrokeLayer(image, doc.strokes);
  const target = exportMatrix(doc, image.W, image.H);
  const out = createCanvas(target.width, target.height);
  const ctx = context(out);
  ctx.setTransform(...target.matrix);
  ctx.drawImage(image.base, 0, 0);
  ctx.drawImage(image.layer, 0, 0);
  const png = file.type === "image/png";
  const type = png ? "image/png" : "image/jpeg";
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, type, JPEG_QUALITY));
  if (!blob) return null;
  return new File([blob], editedFileName(file.name, png), { type });
}
