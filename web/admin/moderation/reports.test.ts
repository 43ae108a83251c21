/*
 * Checks the pure helpers for reports with small tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { formatSizeShort, isBlockEntry, isSafeImageType, pageCountOf } from "./reports";

describe("moderation records", () => {
  // A given kind decides alone; the reason counts only when the kind is missing.
  it.each([
    [{ kind: undefined, reason: "Blocked the author" }, true],
    [{ kind: undefined, reason: "spam" }, false],
    [{ kind: "report" as const, reason: "Blocked the author" }, false],
    [{ kind: "block" as const, reason: "" }, true],
  ])("%o is a block: %s", (entry, block) => {
    expect(isBlockEntry(entry)).toBe(block);
  });

  // Anything under half a kilobyte rounds to 0 and is raised to 1 KB; 1,572,864 / 1,048,576 gives
  // 1.5 MB.
  it.each([
    [10, "1 KB"],
    [0, "1 KB"],
    [1_572_864, "1.5 MB"],
    [2_621_440, "2.5 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatSizeShort(bytes)).toBe(text);
  });

  it.each([
    ["image/png", true],
    ["IMAGE/JPEG ", true],
    ["image/svg+xml", false],
    ["text/html", false],
    ["application/xhtml+xml", false],
  ])("%s is drawn in place: %s", (mime, safe) => {
    expect(isSafeImageType(mime)).toBe(safe);
  });

  // No entries still make one page, and 41 / 20 = 2.05 rounds up to 3.
  it.each([
    [0, 1],
    [20, 1],
    [41, 3],
  ])("a total of %i gives %i pages", (total, pages) => {
    expect(pageCountOf(total, 20)).toBe(pages);
  });
});
