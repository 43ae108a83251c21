/*
 * Checks the text-to-file step; "ü" takes two UTF-8 bytes, so the length is compared after
 * decoding.
 */
import { describe, expect, it } from "vitest";
import { textAsFile } from "./longText";

describe("textAsFile", () => {
  it("an overlong text becomes message.txt of type text/plain", async () => {
    const file = textAsFile("ü".repeat(5000));
    expect([file.name, file.type, (await file.text()).length]).toEqual(["message.txt", "text/plain", 5000]);
  });
});
