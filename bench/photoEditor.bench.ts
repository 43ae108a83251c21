/*
 * Times the box blur and the brush circle generator on synthetic input. The describe callbacks
 * build that input up front, so only the calls under test are timed.
 */
import { bench, describe } from "vitest";
import { boxBlur } from "../web/messaging/photoEditor/boxBlur";
import { brushCircles } from "../web/messaging/photoEditor/strokeShapes";

/**
 * Four bytes per pixel from a fixed seed, so each run blurs the same data.
 */
function noise(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    // The shift by 0 wraps the state to 32 unsigned bits, so its top byte is 0 to 255.
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    data[i] = seed >>> 24;
  }
  return data;
}

describe("photo editor blur source", () => {
  const small = noise(240, 180);
  bench("three box blurs of radius 4 over 240 × 180 (made once per photo)", () => {
    for (let i = 0; i < 3; i++) boxBlur(small, 240, 180, 4);
  });

  const large = noise(1_280, 960);
  bench("one box blur of radius 4 over 1,280 × 960", () => {
    boxBlur(large, 1_280, 960, 4);
  });
  bench("one box blur of radius 32 over 1,280 × 960 (same cost: running sums)", () => {
    boxBlur(large, 1_280, 960, 32);
  });
});

describe("photo editor brush", () => {
  const pts = Array.from({ length: 500 }, (_, i) => ({ x: i * 5, y: Math.sin(i / 20) * 200 }));
  bench("circles along a 500-point stroke of a 36 px brush", () => {
    if (brushCircles(pts, 36).length < 500) throw new Error("too few circles");
  });
});
