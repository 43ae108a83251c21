/*
 * Pins down the editor's coordinate maths: turning and mirroring, export, the view on the stage,
 * and crop handles. The orientation and export cases push a six-letter picture through a matrix
 * and read the result as text, so a wrong turn shows up as misplaced letters. The view and crop
 * cases compare numbers worked out by hand. Points pass between working pixels, the turned picture
 * and the stage, so each case depends on which of these spaces its input is in.
 */
import { describe, expect, it } from "vitest";
import { type EditorDoc, freshDoc, rotateDoc } from "./editorDoc";
import {
  applyMatrix,
  cropCursor,
  cropHitTest,
  dragCropBox,
  editorViewMatrix,
  exportMatrix,
  fitAspectBox,
  invert,
  type Matrix,
  orientationMatrix,
  orientedCrop,
  orientedSize,
  transformRect,
  workingCrop,
} from "./geometry";

/** A tiny picture, one letter per pixel, row by row. */
interface Letters {
  width: number;
  height: number;
  rows: string[];
}

/** Each output pixel takes the source pixel its centre maps back to: where the matrix sends each pixel. */
function resample(source: Letters, m: Matrix, width: number, height: number): string[] {
  // Walking the output and mapping back gives each output pixel exactly one source, so rounding
  // can leave no holes or overlaps.
  const back = invert(m);
  const rows: string[] = [];
  for (let y = 0; y < height; y++) {
    let row = "";
    for (let x = 0; x < width; x++) {
      // The half-pixel shift samples at the centre; a corner would sit on the border between two
      // pixels, where the floor could pick the wrong one after a turn or mirror.
      const p = applyMatrix(back, { x: x + 0.5, y: y + 0.5 });
      // A point outside the picture reads as "?", so a matrix that shifts too far fails the
      // comparison instead of throwing.
      row += source.rows[Math.floor(p.y)]?.[Math.floor(p.x)] ?? "?";
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Width and height differ and no letter repeats, so a swapped side or a mirror in place of a turn
 * cannot pass unnoticed.
 */
const photo: Letters = { width: 3, height: 2, rows: ["abc", "def"] };
const doc = (rot: number, flip: boolean): EditorDoc => ({ ...freshDoc(3, 2), rot, flip });

describe("orientation", () => {
  // All eight combinations of turn and mirror. The mirror comes after the turn: turn 1 gives "da",
  // "eb", "fc", and mirroring those rows gives "ad", "be", "cf".
  it.each([
    { rot: 0, flip: false, shows: ["abc", "def"] },
    { rot: 1, flip: false, shows: ["da", "eb", "fc"] },
    { rot: 2, flip: false, shows: ["fed", "cba"] },
    { rot: 3, flip: false, shows: ["cf", "be", "ad"] },
    { rot: 0, flip: true, shows: ["cba", "fed"] },
    { rot: 1, flip: true, shows: ["ad", "be", "cf"] },
    { rot: 2, flip: true, shows: ["def", "abc"] },
    { rot: 3, flip: true, shows: ["fc", "eb", "da"] },
  ])("turn $rot, mirrored $flip: every pixel lands where the turn says", ({ rot, flip, shows }) => {
    const d = doc(rot, flip);
    // A quarter turn swaps the sides, so the 3 × 2 photo is read back as 2 × 3 for turns 1 and 3.
    const size = orientedSize(d, 3, 2);
    expect(resample(photo, orientationMatrix(d, 3, 2), size.width, size.height)).toEqual(shows);
  });

  it("a quarter turn moves the top-left corner to the top right, as on screen", () => {
    expect(applyMatrix(orientationMatrix(doc(1, false), 3, 2), { x: 0, y: 0 })).toEqual({ x: 2, y: 0 });
  });

  it("Rotate turns the picture a quarter counter-clockwise on screen, mirrored or not", () => {
    for (const flip of [false, true]) {
      for (let rot = 0; rot < 4; rot++) {
        const before = doc(rot, flip);
        const after = rotateDoc(before);
        // The width as shown before the turn, 3 or 2 depending on rot; it becomes the height
        // afterwards. With width 3, a point shown at (0.5, 0.5) must move to (0.5, 2.5).
        const width = orientedSize(before, 3, 2).width;
        // A counter-clockwise quarter turn of what was shown: (x, y) to (y, width - x).
        for (const p of [
          { x: 0.5, y: 0.5 },
          { x: 2.5, y: 1.5 },
          { x: 1.5, y: 0.5 },
        ]) {
          const shown = applyMatrix(orientationMatrix(before, 3, 2), p);
          const turned = applyMatrix(orientationMatrix(after, 3, 2), p);
          expect(turned.x).toBeCloseTo(shown.y);
          expect(turned.y).toBeCloseTo(width - shown.x);
        }
      }
    }
    let d = doc(0, false);
    for (let i = 0; i < 4; i++) d = rotateDoc(d);
    expect(d.rot).toBe(0);
  });

  it("the crop keeps its pixels through turns and back", () => {
    // The crop covers "bc". Turn 3 mirrored shows "fc", "eb", "da", where c and b stand one above
    // the other in the right column, hence a box 1 wide and 2 high at x 1.
    const d: EditorDoc = { ...doc(3, true), crop: { x: 1, y: 0, w: 2, h: 1 } };
    const box = orientedCrop(d, 3, 2);
    expect(box).toEqual({ x: 1, y: 0, w: 1, h: 2 });
    // Going back must restore the crop exactly, or it would drift a little with each conversion
    // between the two spaces.
    const back = workingCrop(d, 3, 2, box);
    expect(back).toEqual(d.crop);
    expect(transformRect(orientationMatrix(doc(0, false), 3, 2), d.crop)).toEqual(d.crop);
  });
});

describe("export", () => {
  // Crops are given in working pixels, before the turn. The top row "abc" under turn 1 therefore
  // comes out as a column three pixels high.
  it.each([
    {
      name: "the right two columns",
      rot: 0,
      flip: false,
      crop: { x: 1, y: 0, w: 2, h: 2 },
      shows: ["bc", "ef"],
    },
    {
      name: "the top row turned",
      rot: 1,
      flip: false,
      crop: { x: 0, y: 0, w: 3, h: 1 },
      shows: ["a", "b", "c"],
    },
    { name: "one pixel mirrored", rot: 2, flip: true, crop: { x: 2, y: 1, w: 1, h: 1 }, shows: ["f"] },
    {
      name: "the left column upside down",
      rot: 2,
      flip: false,
      crop: { x: 0, y: 0, w: 1, h: 2 },
      shows: ["d", "a"],
    },
  ])("$name: the cropped picture holds exactly the chosen pixels", ({ rot, flip, crop, shows }) => {
    const d: EditorDoc = { ...doc(rot, flip), crop };
    const out = exportMatrix(d, 3, 2);
    expect(resample(photo, out.matrix, out.width, out.height)).toEqual(shows);
  });

  it("a quarter of a photo comes out with a quarter of its pixels", () => {
    const out = exportMatrix({ ...freshDoc(400, 300), crop: { x: 200, y: 150, w: 200, h: 150 } }, 400, 300);
    // 200 × 150 is 30,000 pixels, a quarter of 120,000: the crop is exported at its own size, not
    // scaled up to the photo's.
    expect(out.width * out.height).toBe((400 * 300) / 4);
  });
});

describe("view", () => {
  it("crop mode shows the whole oriented photo centred inside the margin", () => {
    const d = { ...freshDoc(400, 300), rot: 1 };
    const view = editorViewMatrix(d, { W: 400, H: 300 }, "crop", { width: 800, height: 456 });
    // Oriented 300 × 400 into 400 of height: scale 1, centred across.
    expect(view.scale).toBe(1);
    // The point is in the turned picture's coordinates: its left edge is at (800 - 300) / 2 = 250
    // and its top at (456 - 400) / 2 = 28. Taken as a working pixel, turn 1 would send that corner
    // to the right edge, at 550.
    expect(applyMatrix(view.matrix, { x: 0, y: 0 })).toEqual({ x: 250, y: 28 });
  });

  it("draw mode fills the stage with the crop, enlarged when small", () => {
    const d = { ...freshDoc(400, 300), crop: { x: 100, y: 100, w: 50, h: 50 } };
    const view = editorViewMatrix(d, { W: 400, H: 300 }, "draw", { width: 224, height: 524 });
    // The 50-pixel crop grows to 200, which leaves 12 on each side of the 224 wide stage and (524
    // - 200) / 2 = 162 above and below.
    expect(view.scale).toBe(4);
    expect(applyMatrix(view.matrix, { x: 100, y: 100 })).toEqual({ x: 12, y: 162 });
  });

  it("a stage with no room still has a usable scale", () => {
    const view = editorViewMatrix(freshDoc(400, 300), { W: 400, H: 300 }, "crop", { width: 0, height: 0 });
    // The scale has a floor above zero, because a matrix with scale 0 could not be inverted to
    // turn stage points back into image points.
    expect(view.scale).toBe(0.01);
  });
});

describe("crop handles", () => {
  // The box spans 100 to 300 across and 100 to 200 down; the presses below are measured against
  // those edges.
  const box = { x: 100, y: 100, w: 200, h: 100 };
  it.each([
    { at: { x: 50, y: 150 }, free: true, grab: null, cursor: "" },
    {
      at: { x: 95, y: 95 },
      free: false,
      grab: { kind: "resize", left: true, right: false, top: true, bottom: false },
      cursor: "nwse-resize",
    },
    {
      at: { x: 305, y: 105 },
      free: false,
      grab: { kind: "resize", left: false, right: true, top: true, bottom: false },
      cursor: "nesw-resize",
    },
    {
      at: { x: 105, y: 150 },
      free: true,
      grab: { kind: "resize", left: true, right: false, top: false, bottom: false },
      cursor: "ew-resize",
    },
    {
      at: { x: 200, y: 198 },
      free: true,
      grab: { kind: "resize", left: false, right: false, top: false, bottom: true },
      cursor: "ns-resize",
    },
    // With a ratio an edge alone does not resize: just inside it, the box moves.
    { at: { x: 105, y: 150 }, free: false, grab: { kind: "move" }, cursor: "move" },
    { at: { x: 95, y: 150 }, free: false, grab: null, cursor: "" },
    { at: { x: 200, y: 150 }, free: true, grab: { kind: "move" }, cursor: "move" },
  ])("a press at ($at.x, $at.y), free $free", ({ at, free, grab, cursor }) => {
    // The reach is 10 on either side of an edge: a press at (95, 95) is 5 outside the corner and
    // still grabs it, while one at x 50 misses.
    const hit = cropHitTest(box, at, 10, free);
    expect(hit).toEqual(grab);
    expect(cropCursor(hit)).toBe(cursor);
  });

  it("a narrow box gives the left edge precedence over the right", () => {
    // At x 5 both sides are within the reach of 22, and only one may be grabbed. At y 50 the top
    // and bottom are too far away to take part.
    expect(cropHitTest({ x: 0, y: 0, w: 10, h: 100 }, { x: 5, y: 50 }, 22)).toMatchObject({
      left: true,
      right: false,
    });
  });

  const image = { width: 400, height: 300 };
  const corner = { kind: "resize", left: false, right: true, top: false, bottom: true } as const;
  // The start box is 200 × 100 at (100, 100), so its right edge is at 300 and its bottom at 200.
  // With ratio 1, dragging the corner by 100 asks for 300 × 300, but only 200 remains below y 100,
  // so both sides become 200. The top-left case keeps (300, 200) fixed and has 200 above it, which
  // gives the same size.
  it.each([
    {
      name: "a move stays inside the image",
      grab: { kind: "move" } as const,
      dx: 500,
      dy: -500,
      ratio: null,
      box: { x: 200, y: 0, w: 200, h: 100 },
    },
    {
      name: "a free corner follows the pointer",
      grab: corner,
      dx: 30,
      dy: -20,
      ratio: null,
      box: { x: 100, y: 100, w: 230, h: 80 },
    },
    {
      name: "a free edge stops at the smallest side",
      grab: { kind: "resize", left: false, right: true, top: false, bottom: false } as const,
      dx: -400,
      dy: 0,
      ratio: null,
      box: { x: 100, y: 100, w: 40, h: 100 },
    },
    {
      name: "a free edge stops at the image's border",
      grab: { kind: "resize", left: true, right: false, top: false, bottom: false } as const,
      dx: -400,
      dy: 0,
      ratio: null,
      box: { x: 0, y: 100, w: 300, h: 100 },
    },
    {
      name: "with a ratio the width decides the height",
      grab: corner,
      dx: -100,
      dy: 300,
      ratio: 2,
      box: { x: 100, y: 100, w: 100, h: 50 },
    },
    {
      name: "with a ratio the height is held by the image's bottom",
      grab: corner,
      dx: 100,
      dy: 0,
      ratio: 1,
      box: { x: 100, y: 100, w: 200, h: 200 },
    },
    {
      name: "a top-left corner with a ratio stays anchored bottom right",
      grab: { kind: "resize", left: true, right: false, top: true, bottom: false } as const,
      dx: -100,
      dy: 0,
      ratio: 1,
      box: { x: 100, y: 0, w: 200, h: 200 },
    },
  ])("$name", ({ grab, dx, dy, ratio, box: expected }) => {
    // The smallest side is 40, which is where the free edge dragged by -400 comes to rest.
    expect(dragCropBox(box, grab, dx, dy, image, 40, ratio)).toEqual(expected);
  });

  // The box takes its size from the image and only its centre from the old crop. For 16:9 the full
  // width of 400 gives a height of 225, centred on y 150, so y is 37.5. For 9:16 the full height
  // of 300 gives a width of 168.75; centred on x 375 it would pass the right border, so it is
  // pushed back to end at 400.
  it.each([
    { ratio: 16 / 9, around: { x: 0, y: 0, w: 400, h: 300 }, box: { x: 0, y: 37.5, w: 400, h: 225 } },
    {
      ratio: 9 / 16,
      around: { x: 350, y: 0, w: 50, h: 50 },
      box: { x: 400 - 168.75, y: 0, w: 168.75, h: 300 },
    },
    { ratio: 1, around: { x: 0, y: 100, w: 100, h: 100 }, box: { x: 0, y: 0, w: 300, h: 300 } },
  ])(
    "an aspect chip fits the largest box of ratio $ratio, pushed inside",
    ({ ratio, around, box: expected }) => {
      expect(fitAspectBox(ratio, around, image)).toEqual(expected);
    },
  );
});
