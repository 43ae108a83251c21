/*
 * Shows a photo on a canvas and lets the user crop, turn, mirror and draw on it, then answers with
 * the finished file or a cancel. Every edit is a new doc committed to an undo history; while a
 * crop box is dragged, a live doc is shown in place of the history's current one until the pointer
 * is released. Pointer gestures are kept in refs and painted by animation frames, so a stroke can
 * grow without a render per point. Done compares the history with the photo as given and exports
 * only when something really changed. One closed flag guards both answers, so the owner hears back
 * once at most.
 */
import "./photoEditor.css";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { showConfirm } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { Icon, Modal } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { Tabs, tabPanelProps } from "../../core/kit/Tabs";
import {
  CROP_ASPECTS,
  type CropAspect,
  canRedo,
  canUndo,
  commitDoc,
  currentDoc,
  DEFAULT_TOOL_SIZES,
  DRAW_TOOLS,
  type DrawTool,
  type EditorDoc,
  type EditorHistory,
  type EditorMode,
  type EditorResult,
  type EditorStroke,
  flipDoc,
  freshDoc,
  isUntransformed,
  leavesPhotoAsIs,
  PEN_COLORS,
  type Point,
  type Rect,
  redoDoc,
  resetDoc,
  rotateDoc,
  startHistory,
  TOOL_SIZE_RANGE,
  turnedAspect,
  undoDoc,
  usesColor,
} from "./editorDoc";
import {
  applyMatrix,
  aspectRatioOf,
  type CropGrab,
  cropCursor,
  cropHitTest,
  dragCropBox,
  editorViewMatrix,
  fitAspectBox,
  invert,
  type Matrix,
  multiply,
  orientationMatrix,
  orientedCrop,
  orientedSize,
  type Size,
  workingCrop,
} from "./geometry";
import {
  type EditorImage,
  eraseOnLayer,
  exportEditedPhoto,
  loadEditorImage,
  renderEditor,
  syncStrokeLayer,
} from "./painting";

/** How near a crop edge a press takes hold of it, in screen pixels. */
const CROP_HANDLE_REACH = 22;
/** The smallest crop side a drag leaves, in screen pixels. */
const MIN_CROP_SIDE = 40;
/** A stroke takes a new point only this far from its last one, in screen pixels. */
const MIN_STROKE_STEP = 0.75;

/**
 * The file, the initial doc and the start mode are read for the opening only, so another photo
 * needs a newly mounted editor.
 */
export interface PhotoEditorProps {
  file: File;
  initial?: EditorDoc | null;
  startMode?: EditorMode;
  /**
   * Gets "unchanged" when there is no step to undo, the given file with a null doc when the result
   * equals the photo, and otherwise the new file with the doc that made it.
   */
  onDone: (result: EditorResult) => void;
  onCancel: () => void;
  /** Files pasted while the editor is open go to the composer. */
  onPaste?: (event: ClipboardEvent) => void;
}

/** A doc from an earlier opening fits only the same photo; anything else starts afresh. */
function fitsImage(doc: EditorDoc | null | undefined, W: number, H: number): doc is EditorDoc {
  // The turn must be a whole number from 0 to 3.
  if (!doc || !Number.isInteger(doc.rot) || doc.rot < 0 || doc.rot > 3) return false;
  const { x, y, w, h } = doc.crop;
  // Half a pixel of slack on each side forgives rounding. On a 400 × 300 photo a crop from x 0 may
  // be up to 400.5 wide. A NaN fails these comparisons, so such a doc is refused as well.
  return x >= -0.5 && y >= -0.5 && w > 0 && h > 0 && x + w <= W + 0.5 && y + h <= H + 0.5;
}

/**
 * A crop that went through the turned view and back can differ in its last digits, so equality
 * allows a tiny error.
 */
function sameBox(a: Rect, b: Rect): boolean {
  const near = (p: number, q: number) => Math.abs(p - q) < 1e-6;
  return near(a.x, b.x) && near(a.y, b.y) && near(a.w, b.w) && near(a.h, b.h);
}

/**
 * Enter on a focused button or input belongs to that control and must not also finish the editor.
 */
function takesKeys(element: Element | null): boolean {
  return element instanceof HTMLButtonElement || element instanceof HTMLInputElement;
}

/**
 * A drawing gesture from press to release. The view and doc are fixed at the press, so a render in
 * between does not shift the points already taken.
 */
interface StrokeInProgress {
  pointerId: number;
  /**
   * The points grow in place during the gesture; the release copies them before they enter a doc.
   */
  stroke: EditorStroke & { pts: Point[] };
  /** Screen pixels per image pixel when it started. */
  scale: number;
  /** Working image pixels from stage pixels. */
  fromStage: Matrix;
  doc: EditorDoc;
}

/**
 * A crop gesture. Each move is worked out from the box and point at the press, so rounding does
 * not add up over many moves.
 */
interface CropDrag {
  pointerId: number;
  grab: CropGrab;
  /**
   * In pixels of the turned photo as displayed, the same space as the box, not in those of the
   * working copy.
   */
  start: Point;
  box: Rect;
  fromStage: Matrix;
  scale: number;
  doc: EditorDoc;
  /**
   * Stays null until the pointer moves, so a mere click on a handle leaves no history step.
   */
  last: EditorDoc | null;
}

/**
 * An aspect missing here, such as 16:9, is its own label and needs no translation.
 */
const ASPECT_LABELS: Partial<Record<CropAspect, string>> = {
  free: "photoEditor.free",
  orig: "photoEditor.original",
};

/** A full-window editor: crop, turn, mirror and draw on a photo before it is sent. */
export function PhotoEditor(props: PhotoEditorProps) {
  const t = useLanguage();
  const { file } = props;
  // Null until the decode ends; the image and the history arrive together, and until then the
  // controls that need them are disabled.
  const [image, setImage] = useState<EditorImage | null>(null);
  const [history, setHistory] = useState<EditorHistory | null>(null);
  // The doc of a crop drag before it is committed. It takes the place of the current one on screen
  // without touching the history.
  const [live, setLive] = useState<EditorDoc | null>(null);
  const [mode, setMode] = useState<EditorMode>(props.startMode ?? "crop");
  const [tool, setTool] = useState<DrawTool>("pen");
  const [color, setColor] = useState<string>(PEN_COLORS[0]);
  // One size per tool, in screen pixels, so switching tools does not lose a setting.
  const [sizes, setSizes] = useState<Record<DrawTool, number>>({ ...DEFAULT_TOOL_SIZES });
  const [aspect, setAspect] = useState<CropAspect>("free");
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  const [exporting, setExporting] = useState(false);

  const rootRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const strokeRef = useRef<StrokeInProgress | null>(null);
  const dragRef = useRef<CropDrag | null>(null);
  // These flags are refs because a second key or click can come before the next render, when state
  // would still hold its old value.
  const askingRef = useRef(false);
  const exportingRef = useRef(false);
  const closedRef = useRef(false);
  // The id of the pending animation frame, or 0 when there is none.
  const frameRef = useRef(0);

  const doc = history ? currentDoc(history) : null;
  const shown = live ?? doc;
  const scene = useRef({ image, shown, mode, stage });
  // Rewritten on each render so that a frame requested by an earlier render still paints the
  // latest values.
  scene.current = { image, shown, mode, stage };

  // Only the first caller gets true, which settles a race between an export that finishes and a
  // cancel that is confirmed.
  const close = () => {
    if (closedRef.current) return false;
    closedRef.current = true;
    return true;
  };
  const finish = (result: EditorResult) => {
    if (close()) props.onDone(result);
  };

  useEffect(() => {
    let alive = true;
    loadEditorImage(file).then(
      (loaded) => {
        // The editor may have been unmounted during the decode; its late result is then dropped.
        if (!alive) return;
        setImage(loaded);
        const initial = props.initial;
        setHistory(
          startHistory(fitsImage(initial, loaded.W, loaded.H) ? initial : freshDoc(loaded.W, loaded.H)),
        );
      },
      // A photo the web view cannot decode goes out as it is.
      () => alive && finish({ file, doc: null }),
    );
    return () => {
      alive = false;
    };
  }, []);

  const draw = () => {
    // Cleared before the early return, or a frame that found no image yet would block every later
    // request.
    frameRef.current = 0;
    const { image: img, shown: current, mode: m, stage: size } = scene.current;
    const canvas = canvasRef.current;
    if (!img || !current || !canvas) return;
    const stroke = strokeRef.current?.stroke ?? null;
    renderEditor({
      canvas,
      image: img,
      doc: current,
      mode: m,
      stage: size,
      view: editorViewMatrix(current, img, m, size),
      pixelRatio: window.devicePixelRatio || 1,
      stroke,
    });
  };
  const requestFrame = () => {
    // Many pointer moves within one frame lead to a single paint, since a pending frame will read
    // the newest values anyway.
    if (frameRef.current === 0) frameRef.current = requestAnimationFrame(draw);
  };
  useEffect(requestFrame, [image, shown, mode, stage]);

  // Measures before the browser paints, so the first visible frame already has the stage's real
  // size.
  useLayoutEffect(() => {
    const box = stageRef.current;
    if (!box) return;
    const measure = () => {
      const rect = box.getBoundingClientRect();
      // Keeping the old object when nothing changed spares a render and a repaint.
      setStage((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    // A zoom changes the pixel ratio without resizing the stage.
    window.addEventListener("resize", requestFrame);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", requestFrame);
      // A frame left pending would otherwise run after the editor is gone.
      cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
    };
  }, []);

  // A crop handle's look set while hovering must not linger over the drawing.
  useEffect(() => {
    if (canvasRef.current) canvasRef.current.style.cursor = "";
  }, [mode]);

  // The new doc and the end of the live one are set together, so the picture does not jump back to
  // the old crop in between.
  const commit = (next: EditorDoc) => {
    setHistory((h) => (h ? commitDoc(h, next) : h));
    setLive(null);
  };

  const cancel = async () => {
    if (askingRef.current || closedRef.current) return;
    // Edits that were all undone do not count, so leaving then needs no question.
    if (history && canUndo(history)) {
      // Set before the wait, so that a second Escape opens no second question and the key handler
      // stays quiet.
      askingRef.current = true;
      const discard = await showConfirm({
        message: t("photoEditor.discard"),
        confirmLabel: t("photoEditor.discardConfirm"),
        danger: true,
      });
      askingRef.current = false;
      if (!discard) return;
    }
    // An export started earlier may have answered while the question was open; close then returns
    // false and the cancel is not reported.
    if (close()) props.onCancel();
  };

  const done = async () => {
    if (!image || !history || exportingRef.current || closedRef.current) return;
    // No step to undo means the doc is still the one the editor opened with, even if that one
    // already had edits.
    if (!canUndo(history)) return finish("unchanged");
    // Taken before the wait, so the doc in the answer is the one exported even if the history
    // moves on meanwhile.
    const result = currentDoc(history);
    if (leavesPhotoAsIs(result, image.W, image.H)) return finish({ file, doc: null });
    // The ref stops a second call at once, while the state below updates the button at the next
    // render.
    exportingRef.current = true;
    setExporting(true);
    let out: File | null = null;
    try {
      out = await exportEditedPhoto(file, image, result);
    } catch {
      out = null;
    }
    exportingRef.current = false;
    setExporting(false);
    // Nothing encoded: the editor stays open with the edits.
    if (out) finish({ file: out, doc: result });
  };

  const undo = () => {
    // A live crop would hide the doc being returned to, so it is dropped first.
    setLive(null);
    setHistory((h) => (h ? undoDoc(h) : h));
  };
  const redo = () => {
    setLive(null);
    setHistory((h) => (h ? redoDoc(h) : h));
  };

  // A picture pasted while the editor is open goes to its owner.
  const paste = useRef(props.onPaste);
  // The listener is added once on mount, so it goes through this ref to reach the owner's latest
  // callback.
  paste.current = props.onPaste;
  useEffect(() => {
    const root = rootRef.current;
    const onPaste = (event: ClipboardEvent) => paste.current?.(event);
    root?.addEventListener("paste", onPaste);
    return () => root?.removeEventListener("paste", onPaste);
  }, []);

  // Enter finishes and the history keys work wherever focus is; Escape is the dialog's cancel, which
  // asks first when there are edits. Nothing while the question is open.
  const onKey = (event: KeyboardEvent): boolean => {
    // False tells the dialog the key was not handled here, true that it was.
    if (askingRef.current || closedRef.current) return false;
    const mod = event.ctrlKey || event.metaKey;
    // Shift turns "z" into "Z", so the letter is compared in lower case and Shift alone tells redo
    // from undo.
    const letter = event.key.toLowerCase();
    // An Enter that confirms text in an input method is still composing and must not finish the
    // photo.
    if (event.key === "Enter" && !event.isComposing && !takesKeys(document.activeElement)) void done();
    else if (mod && !event.altKey && letter === "z") event.shiftKey ? redo() : undo();
    else if (mod && !event.altKey && letter === "y") redo();
    else return false;
    return true;
  };

  const stagePoint = (event: PointerEvent): Point => {
    const rect = (event.currentTarget as HTMLCanvasElement).getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLCanvasElement>) => {
    // Only the main button, which is 0, starts a gesture, and none starts during an export.
    if (!image || !shown || exportingRef.current || event.button > 0) return;
    // One gesture at a time: a second finger neither draws nor moves the crop.
    if (strokeRef.current || dragRef.current) return;
    const canvas = event.currentTarget;
    const at = stagePoint(event);
    const view = editorViewMatrix(shown, image, mode, stage);
    if (mode === "draw") {
      // Undoes both the view and the photo's turn and mirroring, so strokes are stored in the
      // working copy's own pixels and stay on the same spot of the picture when it is turned
      // later.
      const fromStage = invert(multiply(view.matrix, orientationMatrix(shown, image.W, image.H)));
      // The size is divided by the scale to look as wide as the slider says. At a scale of 0.5,
      // size 20 becomes 40 image pixels.
      const stroke = { tool, color, size: sizes[tool] / view.scale, pts: [applyMatrix(fromStage, at)] };
      // With the pointer captured, moves and the release arrive even when they happen outside the
      // canvas.
      canvas.setPointerCapture(event.pointerId);
      strokeRef.current = { pointerId: event.pointerId, stroke, scale: view.scale, fromStage, doc: shown };
      if (tool === "eraser") {
        // The eraser works directly on the stroke layer, so the layer must hold this doc's strokes
        // before the first point is erased.
        syncStrokeLayer(image, shown.strokes);
        eraseOnLayer(image, stroke);
      }
      requestFrame();
    } else {
      // Here only the view is undone, because the crop box is handled in the turned photo's space.
      const fromStage = invert(view.matrix);
      const start = applyMatrix(fromStage, at);
      const box = orientedCrop(shown, image.W, image.H);
      // The reach shrinks or grows with the zoom: at a scale of 0.5, 22 screen pixels are 44 image
      // pixels. The last argument is true only for a free crop.
      const grab = cropHitTest(box, start, CROP_HANDLE_REACH / view.scale, aspect === "free");
      // A press that takes hold of nothing starts no drag and captures no pointer.
      if (!grab) return;
      canvas.setPointerCapture(event.pointerId);
      dragRef.current = {
        pointerId: event.pointerId,
        grab,
        start,
        box,
        fromStage,
        scale: view.scale,
        doc: shown,
        last: null,
      };
    }
    event.preventDefault();
  };

  const onPointerMove = (event: JSX.TargetedPointerEvent<HTMLCanvasElement>) => {
    if (!image || !shown) return;
    const at = stagePoint(event);
    const inProgress = strokeRef.current;
    if (inProgress) {
      if (event.pointerId !== inProgress.pointerId) return;
      const p = applyMatrix(inProgress.fromStage, at);
      const pts = inProgress.stroke.pts;
      const last = pts[pts.length - 1];
      // Drops points too close to the last one kept. At a scale of 0.5 the step is 1.5 image
      // pixels, so the spacing looks the same at each zoom.
      if (Math.hypot(p.x - last.x, p.y - last.y) < MIN_STROKE_STEP / inProgress.scale) return;
      pts.push(p);
      if (inProgress.stroke.tool === "eraser") eraseOnLayer(image, inProgress.stroke);
      requestFrame();
      return;
    }
    const drag = dragRef.current;
    if (drag) {
      if (event.pointerId !== drag.pointerId) return;
      const p = applyMatrix(drag.fromStage, at);
      const oriented = orientedSize(drag.doc, image.W, image.H);
      // Passes the whole distance since the press, not the step since the last move. The smallest
      // side is scaled like the reach, so 40 screen pixels become 80 image pixels at a scale of
      // 0.5.
      const box = dragCropBox(
        drag.box,
        drag.grab,
        p.x - drag.start.x,
        p.y - drag.start.y,
        oriented,
        MIN_CROP_SIDE / drag.scale,
        aspectRatioOf(aspect, oriented),
      );
      // Kept in the ref as well as in state, since the release may come before the render that
      // shows the last move.
      drag.last = { ...drag.doc, crop: workingCrop(drag.doc, image.W, image.H, box) };
      setLive(drag.last);
      return;
    }
    // With no gesture running, the pointer only hovers, and the cursor shows what a press there
    // would grab.
    if (mode === "crop") {
      const view = editorViewMatrix(shown, image, mode, stage);
      const grab = cropHitTest(
        orientedCrop(shown, image.W, image.H),
        applyMatrix(invert(view.matrix), at),
        CROP_HANDLE_REACH / view.scale,
        aspect === "free",
      );
      event.currentTarget.style.cursor = cropCursor(grab);
    }
  };

  // Serves release, cancel and lost capture alike. One gesture can fire more than one of these, so
  // the ref is cleared first and the later events find nothing to commit. A cancelled gesture
  // keeps what it has done so far.
  const onPointerEnd = (event: JSX.TargetedPointerEvent<HTMLCanvasElement>) => {
    const inProgress = strokeRef.current;
    if (inProgress && event.pointerId === inProgress.pointerId) {
      strokeRef.current = null;
      // The copy gives the doc its own list of points, apart from the one that grew during the
      // gesture.
      const stroke: EditorStroke = { ...inProgress.stroke, pts: [...inProgress.stroke.pts] };
      const next = { ...inProgress.doc, strokes: [...inProgress.doc.strokes, stroke] };
      // The eraser is in the layer already: the layer now holds the new doc's strokes.
      if (image && stroke.tool === "eraser" && image.painted === inProgress.doc.strokes) {
        // Done only if the layer still held the very list the gesture began with; a layer synced
        // to other strokes meanwhile keeps its own mark.
        image.painted = next.strokes;
      }
      commit(next);
      requestFrame();
      return;
    }
    const drag = dragRef.current;
    if (drag && event.pointerId === drag.pointerId) {
      dragRef.current = null;
      if (drag.last) commit(drag.last);
      else setLive(null);
    }
  };

  const ready = image !== null && shown !== null;

  const rotate = () => {
    if (!shown) return;
    commit(rotateDoc(shown));
    // The crop turns with the photo, so the aspect must too: a 16:9 choice becomes 9:16, and the
    // next drag keeps the shape now on screen.
    setAspect(turnedAspect);
  };
  const chooseAspect = (choice: CropAspect) => {
    setAspect(choice);
    // Free only lifts the constraint for later drags and leaves the present box alone.
    if (!image || !shown || choice === "free") return;
    const oriented = orientedSize(shown, image.W, image.H);
    const ratio = aspectRatioOf(choice, oriented);
    if (ratio === null) return;
    const box = fitAspectBox(ratio, orientedCrop(shown, image.W, image.H), oriented);
    const crop = workingCrop(shown, image.W, image.H, box);
    // Choosing a ratio the box already has adds no step, so Undo does not gain an entry that
    // changes nothing.
    if (!sameBox(crop, shown.crop)) commit({ ...shown, crop });
  };
  // Goes through commit like any edit, so a reset can itself be undone.
  const reset = () => {
    if (!image || !shown) return;
    setAspect("free");
    commit(resetDoc(shown, image.W, image.H));
  };

  // The label is a translation key and serves as both tooltip and accessible name, since the
  // button shows only an icon.
  const iconButton = (icon: string, label: string, onClick: () => void, disabled = false) => (
    <button
      type="button"
      class="zy-editor-btn"
      title={t(label)}
      aria-label={t(label)}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={20} />
    </button>
  );

  const range = TOOL_SIZE_RANGE[tool];
  return (
    <Modal
      layer="zy-editor-layer"
      panel={`zy-editor zy-editor-${mode}`}
      panelRef={rootRef}
      label={t("photoEditor.title")}
      closeOnBackdrop={false}
      onKey={onKey}
      onClose={() => void cancel()}
    >
      <div class="zy-editor-top">
        <Button kind="ghost" className="zy-editor-text-btn" onClick={() => void cancel()}>
          {t("photoEditor.cancel")}
        </Button>
        <div class="zy-editor-history">
          {iconButton("undo-2", "photoEditor.undo", undo, !history || !canUndo(history))}
          {iconButton("redo-2", "photoEditor.redo", redo, !history || !canRedo(history))}
        </div>
        <button
          type="button"
          class="zy-btn zy-btn-primary zy-editor-text-btn"
          disabled={!ready || exporting}
          aria-busy={exporting}
          onClick={() => void done()}
        >
          {exporting && <Icon name="loader" size={16} className="zy-editor-spin" />}
          {t("photoEditor.done")}
        </button>
      </div>
      <div class="zy-editor-stage" ref={stageRef}>
        <canvas
          ref={canvasRef}
          class="zy-editor-canvas"
          role="img"
          aria-label={file.name}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onLostPointerCapture={onPointerEnd}
        />
        {!ready && (
          <div class="zy-editor-loading">
            <Icon name="loader" size={32} className="zy-editor-spin" />
          </div>
        )}
      </div>
      <div class="zy-editor-panel" {...tabPanelProps("photo-editor", mode)}>
        {mode === "crop" ? (
          <>
            <div class="zy-editor-row">
              {iconButton("rotate-ccw", "photoEditor.rotate", rotate, !ready)}
              {iconButton(
                "flip-horizontal",
                "photoEditor.flip",
                () => shown && commit(flipDoc(shown)),
                !ready,
              )}
              {image && shown && !isUntransformed(shown, image.W, image.H) && (
                <Button className="zy-editor-text-btn" onClick={reset}>
                  {t("photoEditor.reset")}
                </Button>
              )}
            </div>
            <div class="zy-editor-row zy-editor-chips">
              {CROP_ASPECTS.map((choice) => {
                const label = ASPECT_LABELS[choice];
                return (
                  <button
                    key={choice}
                    type="button"
                    class="zy-editor-chip"
                    aria-pressed={aspect === choice}
                    disabled={!ready}
                    onClick={() => chooseAspect(choice)}
                  >
                    {label ? t(label) : choice}
                  </button>
                );
              })}
            </div>
          </>
        ) : (
          <>
            <div class="zy-editor-row">
              {DRAW_TOOLS.map((entry) => (
                <button
                  key={entry.tool}
                  type="button"
                  class="zy-editor-btn"
                  title={t(entry.label)}
                  aria-label={t(entry.label)}
                  aria-pressed={tool === entry.tool}
                  onClick={() => setTool(entry.tool)}
                >
                  <Icon name={entry.icon} size={20} />
                </button>
              ))}
            </div>
            {usesColor(tool) && (
              <div class="zy-editor-row zy-editor-swatches">
                {PEN_COLORS.map((code) => (
                  <button
                    key={code}
                    type="button"
                    class="zy-editor-swatch"
                    title={code}
                    aria-label={code}
                    aria-pressed={color === code}
                    onClick={() => setColor(code)}
                  >
                    <span style={{ background: code }} />
                  </button>
                ))}
              </div>
            )}
            <label class="zy-editor-row zy-editor-size">
              <span>{t("photoEditor.size")}</span>
              <input
                type="range"
                min={range.min}
                max={range.max}
                step={1}
                value={sizes[tool]}
                onInput={(event) => {
                  // Read before the state update, because the updater may run after the event,
                  // when currentTarget is no longer set.
                  const value = Number(event.currentTarget.value);
                  setSizes((old) => ({ ...old, [tool]: value }));
                }}
              />
              <output>{sizes[tool]}</output>
            </label>
          </>
        )}
      </div>
      <Tabs
        idBase="photo-editor"
        class="zy-editor-tabs"
        tabClass="zy-editor-tab"
        activeClass=""
        tabs={(["crop", "draw"] as const).map((tab) => ({
          id: tab,
          label: (
            <>
              <Icon name={tab === "crop" ? "crop" : "brush"} size={18} />
              {tab === "crop" ? t("photoEditor.crop") : t("photoEditor.draw")}
            </>
          ),
        }))}
        selected={mode}
        onSelect={setMode}
      />
    </Modal>
  );
}
