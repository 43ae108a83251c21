/*
 * Checks the choice between filling and letterboxing over a table of video and tile sizes,
 * including zero and NaN ones, which must keep cover.
 */
import { describe, expect, it } from "vitest";
import { videoFit } from "./videoFit";

describe("videoFit", () => {
  // In the square tile, 1 − 1 ÷ 1.78 is about 0.44, above the limit of a third, hence contain.
  it.each([
    ["16:9 in a wide tile", [1280, 720, 640, 360], "cover"],
    ["16:9 in a 4:3 tile (a quarter cut)", [1280, 720, 400, 300], "cover"],
    ["16:9 in the strip's 150x96 tile", [1280, 720, 150, 96], "cover"],
    ["16:9 in a square tile", [1280, 720, 300, 300], "contain"],
    ["16:9 in a tall phone tile", [1280, 720, 390, 600], "contain"],
    ["a portrait phone camera in a wide tile", [720, 1280, 640, 360], "contain"],
    ["a portrait camera in a tall tile", [720, 1280, 360, 600], "cover"],
    ["nothing decoded yet", [0, 0, 390, 600], "cover"],
    ["a hidden tile", [1280, 720, 0, 0], "cover"],
    ["a NaN size", [Number.NaN, 720, 390, 600], "cover"],
  ])("%s: %s", (_case, [vw, vh, bw, bh], fit) => {
    expect(videoFit(vw, vh, bw, bh)).toBe(fit);
  });
});
