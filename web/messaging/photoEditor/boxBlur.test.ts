/*
 * Runs an in-place RGBA box blur on pictures of a few pixels, small enough to work out by hand.
 * The grey cases build a picture, blur it and compare the red bytes alone, since green and blue
 * start out equal to red. The last case uses coloured pixels to show that no channel leaks into
 * another.
 */
import { describe, expect, it } from "vitest";
import { boxBlur } from "./boxBlur";

/** A grey picture: one value per pixel, copied into red, green and blue, alpha opaque. */
function grey(width: number, values: number[]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(values.length * 4);
  for (const [i, v] of values.entries()) data.set([v, v, v, 255], i * 4);
  expect(values.length % width).toBe(0);
  return data;
}

const reds = (data: Uint8ClampedArray) => Array.from(data).filter((_, i) => i % 4 === 0);

describe("boxBlur", () => {
  it("spreads an impulse into a square of the mean", () => {
    const values = new Array(25).fill(0);
    // Index 12 is row 2, column 2, the centre, so the edge values repeated beyond the border are
    // all 0.
    values[12] = 255;
    const data = grey(5, values);
    boxBlur(data, 5, 5, 1);
    // 255 / 3 = 85 along the row, then 85 / 3 = 28.3 down the column.
    expect(reds(data)).toEqual([
      0, 0, 0, 0, 0, 0, 28, 28, 28, 0, 0, 28, 28, 28, 0, 0, 28, 28, 28, 0, 0, 0, 0, 0, 0,
    ]);
    // Alpha is blurred like any channel, and stays opaque here.
    expect(
      Array.from(data)
        .filter((_, i) => i % 4 === 3)
        .every((a) => a === 255),
    ).toBe(true);
  });

  // With radius 3 over [0, 30] the first window holds four 0s and three 30s, 90 / 7 = 12.9, so 13;
  // the second holds three and four, 120 / 7 = 17.1, so 17.
  it.each([
    {
      name: "an edge value stands in beyond the edge",
      width: 4,
      values: [90, 0, 0, 0],
      radius: 1,
      out: [60, 30, 0, 0],
    },
    { name: "each mean is rounded to the nearest", width: 3, values: [0, 0, 1], radius: 1, out: [0, 0, 1] },
    {
      name: "a radius wider than the line still averages edge values",
      width: 2,
      values: [0, 30],
      radius: 3,
      out: [13, 17],
    },
    { name: "radius 0 changes nothing", width: 3, values: [5, 100, 7], radius: 0, out: [5, 100, 7] },
  ])("$name", ({ width, values, radius, out }) => {
    const data = grey(width, values);
    // The height comes out as 1 here, so the column pass averages copies of one value and changes
    // nothing.
    boxBlur(data, width, values.length / width, radius);
    expect(reds(data)).toEqual(out);
  });

  it("blurs the channels apart from each other", () => {
    const data = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    boxBlur(data, 3, 1, 1);
    // Red runs 255, 0, 0: (255 + 255 + 0) / 3 = 170, then 85, then 0. Blue runs 0, 255, 255 and
    // gives 85, 170, 255.
    expect(Array.from(data)).toEqual([170, 0, 85, 255, 85, 0, 170, 255, 0, 0, 255, 255]);
  });
});
