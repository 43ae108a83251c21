/*
 * Drives the letter composer through its buttons, fields and file picker, and checks what it
 * reports on closing, what it sends and which files it lists. The methods of apiClient are spied
 * on, so each test decides how a draft write or read ends. Error messages are read back from
 * uiStore, where the composer's toasts arrive. Saves finish asynchronously, so the tests wait for
 * a button's state or a recorded call before they go on.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MailDraft } from "../../core/api/adminMail";
import { apiClient } from "../../core/apiClient";
import { deferred } from "../../core/testing/deferred";
import { uiStore } from "../../core/uiStore";
import { MailComposer } from "./MailComposer";
import {
  draftInit,
  MAIL_ATTACHMENTS_MAX_BYTES,
  type MailComposeInit,
  type MailComposeResult,
  type MailMessage,
  newLetterInit,
} from "./mailText";

afterEach(() => {
  // Unmounting keeps a second composer out of the document-wide queries, and restoring the spies
  // gives apiClient its own methods back for the next test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A stored draft whose one attachment leaves exactly 10 bytes below the limit, so a few tiny files
 * are enough to cross it.
 */
const draft = (uid: number): MailMessage => ({
  uid,
  seen: true,
  flagged: false,
  answered: false,
  has_attachments: false,
  date: "2026-12-20T09:15:00.000Z",
  subject: "Kept",
  preview: "",
  from: "support@x.test",
  from_name: "",
  to: ["ann@x.test"],
  folder: "drafts",
  is_draft: true,
  cc: [],
  html: "",
  text: "half written",
  remote_images: false,
  attachments: [{ index: 0, file_name: "big.bin", size: MAIL_ATTACHMENTS_MAX_BYTES - 10, mime: "x/y" }],
});

const sized = (name: string, size: number) => {
  const file = new File(["x"], name);
  // Overrides the size on the object itself, so a file can claim any number of bytes while holding
  // one character.
  Object.defineProperty(file, "size", { value: size });
  return file;
};

describe("MailComposer", () => {
  // Neither case has a change to save, so the result depends on whether a stored draft exists:
  // with a draft uid it is "saved", without one "discarded".
  it.each<[string, MailComposeResult, MailComposeInit]>([
    ["an untouched new letter", "discarded", newLetterInit()],
    ["an untouched continued draft", "saved", draftInit(draft(4))],
  ])("closing %s reports %s and sends nothing", (_label, result, init) => {
    const write = vi.spyOn(apiClient, "adminMailWrite");
    const onClose = vi.fn();
    render(<MailComposer init={init} address="support@x.test" onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledWith(result);
    expect(write).not.toHaveBeenCalled();
  });

  it("adds none of the picked files when they would pass the limit with the kept ones", () => {
    render(<MailComposer init={draftInit(draft(4))} address="support@x.test" onClose={vi.fn()} />);
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
    // An input's file list cannot be filled from a script with a plain array, so the property is
    // shadowed on the element. The files weigh 5 + 6 = 11 bytes against the 10 left: each would
    // fit alone, yet both are refused.
    Object.defineProperty(picker, "files", {
      value: [sized("a.txt", 5), sized("b.txt", 6)],
      configurable: true,
    });
    fireEvent.change(picker);
    expect(screen.queryByText("a.txt")).toBeNull();
    expect(uiStore.getState().transientError ?? "").toContain("18 MB");
  });

  it("stays open with its text when the draft save on close fails", async () => {
    // The rejected write makes the save report failure, and closing must then leave the composer
    // mounted with what was typed.
    vi.spyOn(apiClient, "adminMailWrite").mockRejectedValue(new Error("disk full"));
    const onClose = vi.fn();
    render(<MailComposer init={newLetterInit()} address="support@x.test" onClose={onClose} />);
    fireEvent.input(screen.getByLabelText("Subject"), { target: { value: "Hello" } });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(uiStore.getState().transientError).toBe("disk full"));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Subject") as HTMLInputElement).value).toBe("Hello");
  });

  it("a second draft save names the draft the first one made", async () => {
    const sent: MailDraft[] = [];
    vi.spyOn(apiClient, "adminMailWrite").mockImplementation(async (_action, letter) => {
      sent.push(letter);
      // Answers 41 to the first save and 42 to the second, so the uid sent along shows which
      // answer the composer remembered.
      return { uid: 40 + sent.length };
    });
    vi.spyOn(apiClient, "adminGetMail").mockImplementation(
      async (_folder, uid) => ({ ...draft(uid), attachments: [] }) as never,
    );
    render(<MailComposer init={newLetterInit()} address="support@x.test" onClose={vi.fn()} />);
    const save = screen.getByRole("button", { name: "Save draft" }) as HTMLButtonElement;
    fireEvent.input(screen.getByLabelText("Subject"), { target: { value: "One" } });
    fireEvent.click(save);
    // The button is disabled while saving and also when nothing differs from the last save. Typing
    // "Two" makes the letter differ again, so the later wait for an enabled button ends once the
    // first save is done.
    await waitFor(() => expect(save.disabled).toBe(true));
    fireEvent.input(screen.getByLabelText("Subject"), { target: { value: "Two" } });
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.click(save);
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0].draft_uid).toBeUndefined();
    expect(sent[1].draft_uid).toBe(41);
  });

  it("a file picked while the draft saves stays to add; the saved one becomes the draft's", async () => {
    // Holds the write open until the test resolves it, which gives a stretch of time in which a
    // second file can be picked mid-save.
    const written = deferred<{ uid: number }>();
    vi.spyOn(apiClient, "adminMailWrite").mockImplementation(() => written.promise);
    vi.spyOn(apiClient, "adminGetMail").mockImplementation(
      async (_folder, uid) =>
        ({
          ...draft(uid),
          attachments: [{ index: 0, file_name: "first.txt", size: 5, mime: "text/plain" }],
        }) as never,
    );
    render(<MailComposer init={newLetterInit()} address="support@x.test" onClose={vi.fn()} />);
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
    const pick = (file: File) => {
      // Has to be configurable, because the second pick defines the same property again.
      Object.defineProperty(picker, "files", { value: [file], configurable: true });
      fireEvent.change(picker);
    };
    pick(sized("first.txt", 5));
    fireEvent.click(screen.getByRole("button", { name: "Save draft" }));
    pick(sized("second.txt", 6));
    // Removal is locked during a save, as the lists are about to be rebuilt from the stored draft.
    for (const remove of screen.getAllByRole<HTMLButtonElement>("button", { name: "Remove the file" }))
      expect(remove.disabled).toBe(true);
    written.resolve({ uid: 9 });
    await waitFor(() =>
      expect(screen.getAllByRole("button", { name: "Remove the file" })[0].hasAttribute("disabled")).toBe(
        false,
      ),
    );
    // Stored attachments are listed before files still to upload. "first.txt" now comes from the
    // draft read back and appears once; "second.txt" was not part of the write and remains
    // pending.
    expect([...document.querySelectorAll(".mail-chip-name")].map((n) => n.textContent)).toEqual([
      "first.txt",
      "second.txt",
    ]);
  });
});
