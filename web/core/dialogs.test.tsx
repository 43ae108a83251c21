/*
 * Drives the confirm and prompt dialogs through the page: a question is opened, keys, clicks or
 * input events go to the drawn elements, and the promise is awaited for the answer. The open
 * question is shared module state, so the hook after each test closes one that was left open. The
 * last group renders highlighted messages into a detached box, without a dialog.
 */
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { highlightText, showConfirm, showPrompt } from "./dialogs";

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Sent to the focused element, like a real key. Bubbling lets it reach a page handler on the
 * window unless the dialog stops it.
 */
const press = (key: string, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
const type = (value: string) => {
  // Setting the value by script fires no event, and confirming reads the text kept by the field's
  // input handler, so the event is sent by hand.
  const field = $<HTMLInputElement>(".confirm-field")!;
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};

afterEach(async () => {
  press("Escape");
  await Promise.resolve();
});

describe("prompt answers", () => {
  // An empty field that is confirmed gives the empty text, neither the default "old" nor null;
  // null stands for cancelling alone.
  it.each([
    ["Enter after typing", "  typed ", () => press("Enter"), "  typed "],
    ["the confirm button after typing", "typed", () => $(".btn-confirm")!.click(), "typed"],
    ["Enter on an empty field", "", () => press("Enter"), ""],
    ["Escape", "typed", () => press("Escape"), null],
    ["the cancel button", "typed", () => $(".btn-cancel")!.click(), null],
  ])("%s", async (_label, text, act, expected) => {
    const answer = showPrompt({ message: "Name?", input: { defaultValue: "old" } });
    // No wait is needed: the dialog takes focus in a layout effect, which has run by the time
    // showPrompt returns.
    expect(document.activeElement).toBe($(".confirm-field"));
    type(text);
    act();
    await expect(answer).resolves.toBe(expected);
    expect($("#confirm-host")?.childElementCount).toBe(0);
  });

  it("limits the field to 200 characters unless told otherwise", async () => {
    void showPrompt({ message: "m" });
    expect($<HTMLInputElement>(".confirm-field")!.maxLength).toBe(200);
    // A scripted value gets past the maxLength attribute, so only the cut in the input handler can
    // shorten it: below, 40 characters become 32.
    type("x".repeat(250));
    const answer = showPrompt({ message: "m", input: { maxLength: 32 } });
    type("y".repeat(40));
    press("Enter");
    await expect(answer).resolves.toBe("y".repeat(32));
  });
});

describe("confirm", () => {
  it("focuses the confirm button, uses the default texts and the danger style", async () => {
    const answer = showConfirm({ message: "Delete?", danger: true });
    expect($("h3")!.textContent).toBe("Please confirm");
    expect($("[role=alertdialog]")!.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe($(".btn-confirm.danger"));
    expect($(".btn-cancel")!.textContent).toBe("Cancel");
    press("Enter");
    await expect(answer).resolves.toBe(true);
  });

  it("a press that starts in the box does not cancel; one on the overlay does; later answers are ignored", async () => {
    const answer = showConfirm({ message: "Sure?" });
    const overlay = $(".modal-overlay")!;
    // Pressed on the text, let go beside the box: a drag, not a press outside.
    $(".confirm-message")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect($(".modal-overlay")).not.toBeNull();
    // Taken while the dialog is still drawn, since the cancelled dialog leaves the page; the late
    // click on it must not turn the answer into true.
    const confirmButton = $(".btn-confirm")!;
    overlay.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    confirmButton.click();
    await expect(answer).resolves.toBe(false);
  });

  it("keeps Enter and Escape from the page's own handlers", async () => {
    const pageHandler = vi.fn();
    window.addEventListener("keydown", pageHandler);
    const answer = showConfirm({ message: "Sure?" });
    press("Escape");
    window.removeEventListener("keydown", pageHandler);
    await expect(answer).resolves.toBe(false);
    expect(pageHandler).not.toHaveBeenCalled();
  });

  it("a new question displaces the open one, which counts as cancelled, and starts fresh", async () => {
    const first = showPrompt({ message: "first", input: { defaultValue: "a" } });
    type("changed");
    const second = showPrompt({ message: "second" });
    await expect(first).resolves.toBeNull();
    // The message box holds the prompt's field too, so the text is searched rather than compared
    // whole.
    const message = $(".confirm-message")!.textContent;
    expect([message?.includes("second"), message?.includes("first")]).toEqual([true, false]);
    expect($<HTMLInputElement>(".confirm-field")!.value).toBe("");
    press("Enter");
    await expect(second).resolves.toBe("");
  });

  it("stands above a full-window view opened after an earlier question", async () => {
    const first = showConfirm({ message: "first" });
    press("Escape");
    await first;
    // The emptied host stays in the page after the first question, so this view lands behind it in
    // document order; the second question has to move the host to the end again.
    const view = document.body.appendChild(document.createElement("div"));
    const second = showConfirm({ message: "second" });
    expect(document.body.lastElementChild?.id).toBe("confirm-host");
    press("Escape");
    await second;
    view.remove();
  });
});

describe("highlightText", () => {
  const marks = (message: string, highlight?: string) => {
    const box = document.createElement("div");
    render(<span>{highlightText(message, highlight)}</span>, box);
    return { text: box.textContent, marked: [...box.querySelectorAll(".confirm-highlight")].length };
  };

  // The text must survive the split unchanged. "Kick bob? bob loses access." splits into three
  // parts with two marks between them, while "bob" alone gives two empty parts, which are skipped,
  // and one mark. The empty highlight needs its guard, because splitting on it would cut between
  // all characters.
  it.each([
    ["twice", "Kick bob? bob loses access.", "bob", 2],
    ["not found", "Kick bob?", "alice", 0],
    ["empty", "Kick bob?", "", 0],
    ["absent", "Kick bob?", undefined, 0],
    ["the whole message", "bob", "bob", 1],
  ])("a highlight %s", (_label, message, highlight, count) => {
    expect(marks(message, highlight)).toEqual({ text: message, marked: count });
  });

  it("shows server text as text, never as markup", () => {
    const box = document.createElement("div");
    render(<span>{highlightText("<img src=x onerror=alert(1)> bob", "bob")}</span>, box);
    expect(box.querySelector("img")).toBeNull();
  });
});
