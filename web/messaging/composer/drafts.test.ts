/*
 * Checks how a refused text is merged with whatever the composer holds by then. Each row sets up
 * the box, hands back the refused text and compares the draft's final text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { draftStore, getDraft, restoreRefusedText, setDraftText } from "./drafts";

const general = { id: 5, type: "text" };

describe("restoreRefusedText", () => {
  beforeEach(() => draftStore.setState(() => ({ drafts: new Map() })));

  it.each([
    ["no draft yet", null, "Hello", "Hello"],
    ["an empty box", "", "Hello", "Hello"],
    ["a box of spaces", "  ", "Hello", "Hello"],
    ["text typed since, kept after it", "And more", "Hello", "Hello\nAnd more"],
    ["the same text already back", "Hello", "Hello", "Hello"],
    ["a refused text of spaces, which changes nothing", "Draft", "  ", "Draft"],
  ])("%s", (_name, before, refused, after) => {
    // Null leaves the conversation without a draft, so updateDraft has to create one; "" goes
    // through setDraftText and makes an empty draft first.
    if (before !== null) setDraftText(general, before);
    restoreRefusedText(general, refused);
    expect(getDraft(general.id)?.text ?? "").toBe(after);
  });
});
