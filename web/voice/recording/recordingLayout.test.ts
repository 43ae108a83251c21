/*
 * Checks the recording canvas geometry and the text on its tiles against numbers worked out by
 * hand. The functions are pure, so each case passes plain values and compares the result, with no
 * canvas or room set up.
 */
import { describe, expect, it } from "vitest";
import { placePicture, recordingLayout, recordingTileColor, tileLabel, tileName } from "./recordingLayout";

describe("recordingLayout", () => {
  // For 10 participants, ceil(sqrt(10)) gives 4 columns and ceil(10 / 4) gives 3 rows; the width
  // is (1280 - 5 * 8) / 4 = 310. Zero participants are laid out as one.
  it.each([
    // participants, columns, rows, first tile
    [0, 1, 1, { x: 8, y: 8, w: 1264, h: 704 }],
    [1, 1, 1, { x: 8, y: 8, w: 1264, h: 704 }],
    [2, 2, 1, { x: 8, y: 8, w: 628, h: 704 }],
    [4, 2, 2, { x: 8, y: 8, w: 628, h: 348 }],
    [5, 3, 2, { x: 8, y: 8, w: 416, h: 348 }],
    [10, 4, 3, { x: 8, y: 8, w: 310, h: (720 - 32) / 3 }],
  ])("%i participants: %i columns by %i rows", (n, columns, rows, first) => {
    const { share, tiles } = recordingLayout(n, false);
    expect(share).toBeNull();
    expect(tiles).toHaveLength(Math.max(n, 1));
    expect(tiles[0]).toEqual(first);
    const last = tiles[tiles.length - 1];
    const lastIndex = tiles.length - 1;
    // Compared loosely because three rows give a height of 688 / 3, which has no exact
    // floating-point value.
    expect(last.x).toBeCloseTo(8 + (lastIndex % columns) * (first.w + 8));
    expect(last.y).toBeCloseTo(8 + Math.floor(lastIndex / columns) * (first.h + 8));
    expect(Math.floor(lastIndex / columns)).toBe(rows - 1);
  });

  // Three tiles would get 1272 / 3 - 8 = 416 px each and are capped at 220; six get 1272 / 6 - 8 =
  // 204 and stay below the cap.
  it.each([
    [3, 220],
    [6, 204],
  ])("with a screen share, %i participants stand in the strip %i px wide", (n, width) => {
    const { share, tiles } = recordingLayout(n, true);
    expect(share).toEqual({ x: 0, y: 0, w: 1280, h: 570 });
    expect(tiles.map((t) => Math.round(t.w))).toEqual(Array(n).fill(width));
    expect(tiles[1]).toMatchObject({ x: 8 + width + 8, y: 580, h: 130 });
  });
});

describe("placePicture", () => {
  const area = { x: 100, y: 50, w: 400, h: 200 };
  // Covering takes the larger ratio: max(400 / 100, 200 / 200) = 4 makes the picture 400 by 800,
  // and centring puts y at 50 + (200 - 800) / 2 = -250.
  it.each([
    ["a tall picture fitted", 100, 200, false, { x: 250, y: 50, w: 100, h: 200 }],
    ["a tall picture covering", 100, 200, true, { x: 100, y: -250, w: 400, h: 800 }],
    ["a wide picture fitted", 800, 200, false, { x: 100, y: 100, w: 400, h: 100 }],
  ])("%s", (_label, w, h, cover, placed) => {
    expect(placePicture(w, h, area, cover)).toEqual(placed);
  });
  it("skips a video that has no size yet", () => {
    expect(placePicture(0, 0, area, true)).toBeNull();
  });
});

describe("tile text", () => {
  // The guest mark is removed only at the end of a name, so the one in the middle stays.
  it.each([
    ["Mila (guest)", "g-1", "Mila"],
    ["", "user-7", "user-7"],
    ["Anna (guest) Bell", "u", "Anna (guest) Bell"],
  ])("%j shows as %j", (name, identity, shown) => {
    expect(tileName(name, identity)).toBe(shown);
  });
  it("cuts names longer than 24 characters to 23 and an ellipsis", () => {
    expect(tileLabel("a".repeat(24))).toBe("a".repeat(24));
    expect(tileLabel("b".repeat(25))).toBe(`${"b".repeat(23)}…`);
  });
  it("keeps the colour of a name", () => {
    // "Ab": (0*31+65)%360=65, (65*31+98)%360 = 2113 % 360 = 313
    expect(recordingTileColor("Ab")).toBe("hsl(313, 55%, 45%)");
    expect(recordingTileColor("")).toBe("hsl(0, 55%, 45%)");
  });
});
