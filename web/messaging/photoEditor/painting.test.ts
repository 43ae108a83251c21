/*
 * Exercises the canvas painting helpers without a real canvas: a recording context turns method
 * calls into strings, and the tests compare those strings with the expected ones. The fake image
 * gives its canvases separate recorders but hands out only the layer's list, so a test sees just
 * what reached the stroke layer. The sync tests call `syncStrokeLayer` twice on one image, because
 * the second call depends on what the first left in `painted`.
 */
import { describe, expect, it } from "vitest";
import type { EditorStroke } from "./editorDoc";
import { type EditorImage, editedFileName, syncStrokeLayer, traceStrokePath } from "./painting";

/** A 2D context that writes down every call it gets, as "name(args)". */
function recordingContext() {
  const calls: string[] = [];
  // Properties assigned earlier, such as `lineWidth`, read back from the target; any other name
  // reads as a function that logs its call. Assignments therefore leave no entry in `calls`.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => {
      if (key in target) return target[key];
      return (...args: unknown[]) => calls.push(`${key}(${args.join(",")})`);
    },
    set: (target, key: string, value) => {
      target[key] = value;
      // Module code is strict, so a set trap that returned a falsy value would make the assignment
      // throw a TypeError.
      return true;
    },
  });
  return { calls, ctx: ctx as unknown as CanvasRenderingContext2D };
}

function fakeImage() {
  const layer = recordingContext();
  const canvas = (ctx: CanvasRenderingContext2D) => ({ width: 10, height: 10, getContext: () => ctx });
  const image = {
    W: 10,
    H: 10,
    base: canvas(recordingContext().ctx),
    layer: canvas(layer.ctx),
    blur: canvas(recordingContext().ctx),
    pixel: canvas(recordingContext().ctx),
    painted: [],
  } as unknown as EditorImage;
  return { image, calls: layer.calls };
}

const stroke = (x: number): EditorStroke => ({ tool: "pen", color: "#000000", size: 4, pts: [{ x, y: x }] });

describe("traceStrokePath", () => {
  it("draws a single point as a tiny line, so round caps make a dot", () => {
    const { calls, ctx } = recordingContext();
    traceStrokePath(ctx, [{ x: 5, y: 7 }]);
    expect(calls).toEqual(["moveTo(5,7)", "lineTo(5.01,7)"]);
  });

  it("curves through each point towards the midpoint of the next, ending straight on the last", () => {
    const { calls, ctx } = recordingContext();
    traceStrokePath(ctx, [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 20, y: 10 },
    ]);
    expect(calls).toEqual([
      "moveTo(0,0)",
      "quadraticCurveTo(10,0,10,5)",
      "quadraticCurveTo(10,10,15,10)",
      "lineTo(20,10)",
    ]);
  });
});

describe("syncStrokeLayer", () => {
  // A one-point pen stroke makes exactly one `moveTo`, so counting those counts painted strokes.
  // It would overcount for arrows or blur brushes, which move more than once.
  const strokes = (calls: string[]) => calls.filter((c) => c.startsWith("moveTo")).length;

  it("paints only the strokes after those the layer holds", () => {
    const { image, calls } = fakeImage();
    const one = [stroke(1)];
    syncStrokeLayer(image, one);
    syncStrokeLayer(image, [...one, stroke(2), stroke(3)]);
    expect(strokes(calls)).toBe(3);
    expect(calls.some((c) => c.startsWith("clearRect"))).toBe(false);
  });

  it("paints the layer afresh when an undo took strokes away", () => {
    const { image, calls } = fakeImage();
    const first = stroke(1);
    syncStrokeLayer(image, [first, stroke(2)]);
    // Emptied in place, because the recorder keeps pushing to this same array; `calls[0]` is then
    // the first call of the second sync.
    calls.length = 0;
    syncStrokeLayer(image, [first]);
    expect(calls[0]).toBe("clearRect(0,0,10,10)");
    expect(strokes(calls)).toBe(1);
  });

  it("repaints when the same number of strokes are other records", () => {
    const { image, calls } = fakeImage();
    syncStrokeLayer(image, [stroke(1)]);
    calls.length = 0;
    // `stroke(1)` builds a new object with equal contents. The layer compares records by identity,
    // so nothing it holds counts as a match.
    syncStrokeLayer(image, [stroke(1)]);
    expect(calls[0]).toBe("clearRect(0,0,10,10)");
  });
});

describe("editedFileName", () => {
  it.each([
    { name: "harbour.png", png: true, out: "harbour.png" },
    { name: "trip.2024.webp", png: false, out: "trip.2024.jpg" },
    { name: "scan", png: false, out: "scan.jpg" },
    { name: "IMG_1.HEIC", png: false, out: "IMG_1.jpg" },
  ])("$name becomes $out", ({ name, png, out }) => {
    // Only the part after the last dot goes, so "trip.2024.webp" keeps ".2024"; "scan" has no dot
    // and just gains the extension.
    expect(editedFileName(name, png)).toBe(out);
  });
});
