/*
 * Drives the photo editor through its buttons and keys and checks what it answers to its owner.
 * Decoding, painting and export are replaced, as is the confirm question, while the history, crop
 * and document logic is the real one. Each test opens an editor, waits for the decode to settle,
 * makes edits and then looks at the callbacks, the exported docs or the state of the buttons. A
 * test that opens a second editor cleans up the first, so that names and window keys reach one
 * editor only.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import type { EditorDoc, EditorResult } from "./editorDoc";
import { PhotoEditor } from "./PhotoEditor";

/**
 * Calls to vi.mock are moved above the imports, so a value its factory uses must be hoisted too or
 * it would not exist yet.
 */
const confirm = vi.hoisted(() => vi.fn<(options: unknown) => Promise<boolean>>());
vi.mock("../../core/dialogs", () => ({ showConfirm: confirm }));

// The web view's decoder and canvas are not here: the photo decodes to a 400 × 300 working copy and
// the export answers a file named after the doc it was given.
const painting = vi.hoisted(() => ({
  decodes: true,
  exported: [] as EditorDoc[],
}));
vi.mock("./painting", () => ({
  // The flag is read at each call, so a test can make the decode fail just by setting it before
  // opening.
  loadEditorImage: async () => {
    if (!painting.decodes) throw new Error("cannot decode");
    return { W: 400, H: 300, painted: [] };
  },
  renderEditor: () => {},
  eraseOnLayer: () => {},
  syncStrokeLayer: () => {},
  // Recording the doc lets a test compare what was exported with what was answered, and count the
  // exports.
  exportEditedPhoto: async (_file: File, _image: unknown, doc: EditorDoc) => {
    painting.exported.push(doc);
    return new File(["edited"], "harbour.png", { type: "image/png" });
  },
}));

setLanguage("en");

const photo = new File(["photo"], "harbour.png", { type: "image/png" });
/**
 * A zero timeout runs after the queued promise callbacks, so a whole chain of awaits settles, not
 * just its first step.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The event bubbles, so one sent to a control also passes the document and window listeners, as a
 * real key press does.
 */
const key = (init: KeyboardEventInit, target: EventTarget = window) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });

/**
 * The history exists only after the decode, so the flush must come before any test presses a
 * button.
 */
async function open(props: { initial?: EditorDoc; startMode?: "crop" | "draw" } = {}) {
  const done = vi.fn<(result: EditorResult) => void>();
  const cancel = vi.fn();
  render(<PhotoEditor file={photo} onDone={done} onCancel={cancel} {...props} />);
  await flush();
  return { done, cancel };
}

beforeEach(() => {
  painting.decodes = true;
  painting.exported = [];
  confirm.mockReset();
});
afterEach(cleanup);

describe("PhotoEditor answers", () => {
  it("Done at once answers unchanged, and so does a turn taken back", async () => {
    const first = await open();
    // Nothing was committed, so there is no step to undo and the editor answers without an export.
    await key({ key: "Enter" });
    expect(first.done).toHaveBeenCalledWith("unchanged");
    cleanup();

    const second = await open();
    fireEvent.click(button("Rotate"));
    // Undo leaves a step to redo but none to undo, and only the latter counts as an edit.
    fireEvent.click(button("Undo"));
    fireEvent.click(button("Done"));
    expect(second.done.mock.calls).toEqual([["unchanged"]]);
  });

  it("a turn and Reset give the photo as given, with no doc and no export", async () => {
    const { done } = await open();
    fireEvent.click(button("Rotate"));
    // Reset is a step of its own, so the history is not empty here. The answer comes from the
    // later check that the doc leaves the photo as it is.
    fireEvent.click(button("Reset"));
    fireEvent.click(button("Done"));
    await flush();
    expect(done.mock.calls).toEqual([[{ file: photo, doc: null }]]);
    expect(painting.exported).toEqual([]);
  });

  it("an edit is exported once and answered with its doc", async () => {
    const { done } = await open();
    fireEvent.click(button("Flip"));
    fireEvent.click(button("Done"));
    // The second click lands while the first export is still running and must not start another.
    fireEvent.click(button("Done"));
    await flush();
    expect(painting.exported).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
    const answer = done.mock.calls[0][0];
    // The comparison narrows the type, since the plain answer "unchanged" has no doc.
    expect(answer !== "unchanged" && answer.doc).toEqual(painting.exported[0]);
    expect(painting.exported[0]).toMatchObject({ rot: 0, flip: true });
  });

  it("a photo the web view cannot decode goes out as it is", async () => {
    painting.decodes = false;
    const { done } = await open();
    expect(done.mock.calls).toEqual([[{ file: photo, doc: null }]]);
  });

  it("reopens on the earlier doc, and a doc that does not fit the photo starts afresh", async () => {
    // A 200 × 150 crop lies inside the 400 × 300 working copy, so this doc is accepted. It becomes
    // the first history entry, which is why Undo is disabled although the photo is already turned.
    const earlier: EditorDoc = { rot: 1, flip: false, crop: { x: 0, y: 0, w: 200, h: 150 }, strokes: [] };
    await open({ initial: earlier });
    expect(button("Reset")).toBeTruthy();
    expect(button("Undo").disabled).toBe(true);
    cleanup();
    // A width of 900 exceeds the 400 of the photo, so the editor drops the doc and has nothing to
    // reset.
    await open({ initial: { ...earlier, crop: { x: 0, y: 0, w: 900, h: 150 } } });
    expect(screen.queryByRole("button", { name: "Reset" })).toBeNull();
  });
});

describe("PhotoEditor keys", () => {
  it("Ctrl+Z undoes and Ctrl+Shift+Z and Ctrl+Y redo", async () => {
    await open();
    fireEvent.click(button("Rotate"));
    await key({ key: "z", ctrlKey: true });
    expect(button("Undo").disabled).toBe(true);
    // With Shift held the key arrives as a capital "Z", so the editor has to compare letters
    // without case.
    await key({ key: "Z", ctrlKey: true, shiftKey: true });
    expect(button("Redo").disabled).toBe(true);
    await key({ key: "z", metaKey: true });
    await key({ key: "y", ctrlKey: true });
    expect(button("Undo").disabled).toBe(false);
  });

  it("Enter on the size slider or a button does not export", async () => {
    const { done } = await open({ startMode: "draw" });
    const slider = screen.getByRole("slider", { name: "Size" });
    // The editor looks at the focused element, not at the event's target, so sending the event to
    // the slider alone would not test this.
    slider.focus();
    await key({ key: "Enter" }, slider);
    button("Pen").focus();
    await key({ key: "Enter" }, button("Pen"));
    expect(done).not.toHaveBeenCalled();
  });

  it("Escape leaves at once without edits; with edits it asks, and stays when not confirmed", async () => {
    const plain = await open();
    await key({ key: "Escape" });
    expect(plain.cancel).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
    cleanup();

    let answer: (yes: boolean) => void = () => {};
    // The promise stays open until the test calls answer, which holds the question on screen while
    // more keys arrive.
    confirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const edited = await open();
    fireEvent.click(button("Flip"));
    await key({ key: "Escape" });
    // While the question is open the editor handles no key, a second Escape included.
    await key({ key: "Escape" });
    // If this undo got through, the Undo button would be disabled in the check below.
    await key({ key: "z", ctrlKey: true });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0]).toMatchObject({
      message: "Discard the edits to this photo?",
      danger: true,
    });
    await act(async () => answer(false));
    expect(edited.cancel).not.toHaveBeenCalled();
    expect(button("Undo").disabled).toBe(false);

    confirm.mockResolvedValue(true);
    await key({ key: "Escape" });
    await flush();
    expect(edited.cancel).toHaveBeenCalledTimes(1);
  });

  it("a handled key goes no further than the editor", async () => {
    const { cancel } = await open();
    fireEvent.click(button("Flip"));
    const later = vi.fn();
    // The listener sits on the document, which a bubbling key passes on its way up from the
    // button, so it would see any key the editor let through.
    document.addEventListener("keydown", later);
    // As a browser sends them: to the control that has focus inside the editor.
    await key({ key: "z", ctrlKey: true }, button("Flip"));
    await key({ key: "Escape" }, button("Flip"));
    document.removeEventListener("keydown", later);
    expect(later).not.toHaveBeenCalled();
    expect(button("Undo").disabled).toBe(true);
    // The undo took back the only edit, so Escape leaves without a question.
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe("PhotoEditor panels", () => {
  it("crop mode offers the aspect chips; a ratio chip presses and turns with Rotate", async () => {
    await open();
    fireEvent.click(button("16:9"));
    expect(button("16:9").getAttribute("aria-pressed")).toBe("true");
    // The chosen ratio turns along with the photo, so the pressed chip changes from 16:9 to 9:16.
    fireEvent.click(button("Rotate"));
    expect(button("9:16").getAttribute("aria-pressed")).toBe("true");
  });

  it("draw mode shows colours only for pen and arrow, and each tool keeps its own size", async () => {
    await open({ startMode: "draw" });
    // The swatches are named by their colour codes, so a leading "#" finds them and nothing else.
    expect(screen.getAllByRole("button", { name: /^#/ })).toHaveLength(8);
    const slider = () => screen.getByRole("slider", { name: "Size" }) as HTMLInputElement;
    fireEvent.input(slider(), { target: { value: "20" } });
    fireEvent.click(button("Blur"));
    expect(screen.queryAllByRole("button", { name: /^#/ })).toHaveLength(0);
    expect([slider().value, slider().max]).toEqual(["36", "96"]);
    fireEvent.click(button("Pen"));
    // The pen still has the 20 set above, although the blur tool showed its own 36 in between.
    expect([slider().value, slider().max]).toEqual(["20", "40"]);
  });
});
