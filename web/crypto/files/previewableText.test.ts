/*
 * Checks that a name ending or a MIME type can mark a file as previewable text, but only from 1 to
 * 1,048,576 bytes, both ends included.
 */
import { describe, expect, it } from "vitest";
import { isPreviewableText } from "./previewableText";

describe("isPreviewableText", () => {
  it.each([
    ["notes.MD", "", 10, true],
    ["x.bin", "Text/Plain; charset=utf-8", 10, true],
    ["a.txt", "text/plain", 0, false],
    ["a.txt", "text/plain", 1_048_576, true],
    ["a.txt", "text/plain", 1_048_577, false],
    ["a.json", "application/json", 10, false],
  ])("isPreviewableText(%s, %s, %d) → %s", (name, mime, size, expected) => {
    expect(isPreviewableText(name, mime, size)).toBe(expected);
  });
});
