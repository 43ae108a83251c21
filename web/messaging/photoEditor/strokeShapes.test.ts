/*
 * Checks the stroke geometry against numbers worked out by hand: where an arrow head's sides end,
 * when there is no head, and how densely circles cover a brush stroke. Sizes are chosen so that
 * the thresholds derived from brush width fall between the given points.
 */
import { describe, expect, it } from "vitest";
import { arrowHead, brushCircles } from "./strokeShapes";

describe("arrowHead", () => {
  it("aims from the first point at least three brush widths back from the tip", () => {
    // With size 10 the aim point must lie at least 30 from the tip. (90, 0) is only 10 away and
    // (50, 0) is 50, so the search stops there and the bend from (0, 100) has no say in the angle.
    const head = arrowHead(
      [
        { x: 0, y: 100 },
        { x: 50, y: 0 },
        { x: 90, y: 0 },
        { x: 100, y: 0 },
      ],
      10,
    );
    if (!head) throw new Error("no head");
    expect(head.tip).toEqual({ x: 100, y: 0 });
    // From (50, 0): the shaft points along x, the sides 32 long at 0.5 rad either side.
    for (const side of [head.left, head.right]) {
      expect(Math.hypot(side.x - 100, side.y)).toBeCloseTo(32);
      expect(side.x).toBeCloseTo(100 - 32 * Math.cos(0.5));
    }
    expect(head.left.y).toBeCloseTo(-head.right.y);
  });

  it("falls back to the first point of a short stroke", () => {
    const head = arrowHead(
      [
        { x: 0, y: 0 },
        { x: 0, y: 5 },
      ],
      10,
    );
    // No point is 30 away, so the shaft runs from (0, 0) straight along y, and both sides end at
    // about 5 - 28.08 = -23.08.
    expect(head?.left.y).toBeCloseTo(5 - 32 * Math.cos(0.5));
  });

  it.each([
    { name: "a single point", pts: [{ x: 3, y: 3 }] },
    {
      name: "a short stroke that ends where it began",
      pts: [
        { x: 3, y: 3 },
        { x: 5, y: 3 },
        { x: 3, y: 3 },
      ],
    },
  ])("$name has no head when nothing points anywhere", ({ pts }) => {
    // At size 2 a point must be 6 away, but the farthest is 2. The fallback is the first point,
    // which equals the tip, so no angle exists.
    expect(arrowHead(pts, 2)).toBeNull();
  });
});

describe("brushCircles", () => {
  it("puts one circle on a single point", () => {
    expect(brushCircles([{ x: 4, y: 4 }], 36)).toEqual([{ x: 4, y: 4 }]);
  });

  it("cuts each segment into the fewest equal steps no longer than a quarter of the brush", () => {
    const circles = brushCircles(
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
      16,
    );
    // Spacing 4: 10 px need three steps of 3.33.
    expect(circles.map((c) => Number(c.x.toFixed(2)))).toEqual([0, 3.33, 6.67, 10]);
  });

  it("keeps at least a pixel between circles of a thin brush", () => {
    const circles = brushCircles(
      [
        { x: 0, y: 0 },
        { x: 0, y: 3 },
      ],
      2,
    );
    // A quarter of 2 is 0.5, raised to 1: three steps plus the starting circle. Without that
    // minimum there would be 7.
    expect(circles).toHaveLength(4);
  });
});
