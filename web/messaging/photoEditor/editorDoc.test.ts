/*
 * Exercises the editor's immutable docs and the undo list that holds them. The doc cases build
 * variants from a fresh doc and ask whether each still equals the photo as given, what Reset
 * keeps, and how an aspect choice turns. The history cases thread each returned history into the
 * next call, because undo, redo and commit return their result and leave their argument alone.
 */
import { describe, expect, it } from "vitest";
import {
  canRedo,
  canUndo,
  commitDoc,
  currentDoc,
  type EditorDoc,
  flipDoc,
  freshDoc,
  leavesPhotoAsIs,
  redoDoc,
  resetDoc,
  rotateDoc,
  startHistory,
  turnedAspect,
  undoDoc,
} from "./editorDoc";

const pen = { tool: "pen", color: "#ff3b30", size: 6, pts: [{ x: 1, y: 1 }] } as const;

describe("docs", () => {
  // The slack is tested on all four sides: the second crop's right side is 0.4 + 399.9 = 400.3 and
  // its bottom 299.9, both within 0.5. A width of 399 misses by 1. Four turns step rot through 3,
  // 2, 1 and back to 0.
  it.each([
    { name: "a fresh doc", doc: freshDoc(400, 300), asIs: true },
    {
      name: "a crop within half a pixel",
      doc: { ...freshDoc(400, 300), crop: { x: 0.4, y: -0.3, w: 399.9, h: 300.2 } },
      asIs: true,
    },
    {
      name: "a crop of a pixel less",
      doc: { ...freshDoc(400, 300), crop: { x: 0, y: 0, w: 399, h: 300 } },
      asIs: false,
    },
    { name: "a turn", doc: rotateDoc(freshDoc(400, 300)), asIs: false },
    { name: "a mirror", doc: flipDoc(freshDoc(400, 300)), asIs: false },
    { name: "a stroke", doc: { ...freshDoc(400, 300), strokes: [pen] }, asIs: false },
    { name: "four turns", doc: rotateDoc(rotateDoc(rotateDoc(rotateDoc(freshDoc(400, 300))))), asIs: true },
  ])("$name leaves the photo as given: $asIs", ({ doc, asIs }) => {
    expect(leavesPhotoAsIs(doc, 400, 300)).toBe(asIs);
  });

  it("Reset brings back turn, mirror and crop, and keeps the drawing", () => {
    const edited: EditorDoc = { rot: 3, flip: true, crop: { x: 5, y: 5, w: 50, h: 50 }, strokes: [pen] };
    expect(resetDoc(edited, 400, 300)).toEqual({ ...freshDoc(400, 300), strokes: [pen] });
  });

  // "free" and "orig" hold no pair of numbers, so they come back as they went in.
  it.each([
    ["16:9", "9:16"],
    ["9:16", "16:9"],
    ["4:3", "3:4"],
    ["1:1", "1:1"],
    ["free", "free"],
    ["orig", "orig"],
  ] as const)("a turn makes %s into %s", (before, after) => {
    expect(turnedAspect(before)).toBe(after);
  });
});

describe("history", () => {
  const a = freshDoc(10, 10);
  const b = rotateDoc(a);
  const c = flipDoc(a);

  it("undo and redo walk the list; a commit after an undo drops what was undone", () => {
    let h = startHistory(a);
    expect([canUndo(h), canRedo(h)]).toEqual([false, false]);
    // The list is now a, b, c with the index at 2, so one undo lands on b.
    h = commitDoc(commitDoc(h, b), c);
    h = undoDoc(h);
    expect(currentDoc(h)).toBe(b);
    expect(canRedo(h)).toBe(true);
    h = redoDoc(h);
    expect(currentDoc(h)).toBe(c);
    // Two undos put the index at 0; the commit keeps only a before adding c, so b and the old c
    // are gone.
    h = commitDoc(undoDoc(undoDoc(h)), c);
    expect(h.docs).toEqual([a, c]);
    expect(canRedo(h)).toBe(false);
  });

  it("undo at the start and redo at the end change nothing", () => {
    const h = startHistory(a);
    // toBe asks for the very same object, not an equal copy, so a caller can tell by identity that
    // nothing moved.
    expect(undoDoc(h)).toBe(h);
    expect(redoDoc(h)).toBe(h);
  });
});
