/*
 * Checks where a picker 280 px high stands in a window of 1280 by 800: above or below its control,
 * aligned by either edge, and held inside the sides.
 */
import { describe, expect, it } from "vitest";
import { pickerPlace } from "./pickerPlacement";

const view = { width: 1280, height: 800 };

describe("pickerPlace", () => {
  it.each([
    {
      case: "above a button low in the window, right edges aligned",
      top: 500,
      align: "right" as const,
      want: { left: 680, top: 212 },
    },
    {
      case: "left edges aligned for another's message",
      top: 500,
      align: "left" as const,
      want: { left: 600, top: 212 },
    },
    { case: "below a button near the top", top: 300, align: "right" as const, want: { left: 680, top: 348 } },
  ])("stands $case", ({ top, align, want }) => {
    // For top 500, 500 - 8 - 280 = 212 leaves room above. For top 300 the same sum gives 12, less
    // than the minimum of 70, so the picker goes below: 340 + 8 = 348.
    expect(pickerPlace({ top, bottom: top + 40, left: 600, right: 1000 }, align, 280, view)).toEqual(want);
  });

  it("keeps 8 px inside the window's sides", () => {
    // Right alignment wants 100 - 320 = -220, which is raised to the margin of 8.
    expect(pickerPlace({ top: 500, bottom: 540, left: 0, right: 100 }, "right", 280, view).left).toBe(8);
    // Left alignment wants 1200, which is lowered to 1280 - 320 - 8 = 952.
    expect(pickerPlace({ top: 500, bottom: 540, left: 1200, right: 1270 }, "left", 280, view).left).toBe(952);
  });
});
