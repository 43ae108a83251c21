/*
 * These tests render the whole mailbox against a spied API client and check what the user sees and
 * which requests go out. The three builders below make the folder, row and list answers, and each
 * test overrides only what it is about. They cover a late list answer, the not-set-up state, page
 * ranges, the unread counts after opening a letter, and polling by page visibility. Answers arrive
 * as promises, so most checks wait for text or calls to appear before going on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MailList } from "../../core/api/adminMail";
import { apiClient } from "../../core/apiClient";
import { deferred } from "../../core/testing/deferred";
import { MAIL_POLL_MS, MAIL_UNREAD_EVENT, type MailFolderId } from "./mailText";
import { SupportMailbox } from "./SupportMailbox";

// Unmounting comes first, so effect cleanups still run against the same spies and fake timers the
// component was started with.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The given number serves as both unread and total, and folders left out get 0, so `folders({
 * inbox: 3, junk: 2 })` leaves the other three empty.
 */
const folders = (counts: Partial<Record<MailFolderId, number>> = {}) => ({
  configured: true,
  address: "support@x.test",
  folders: (["inbox", "sent", "drafts", "junk", "trash"] as const).map((id) => ({
    id,
    unread: counts[id] ?? 0,
    total: counts[id] ?? 0,
  })),
});

const row = (uid: number, subject: string, seen = true) => ({
  uid,
  seen,
  flagged: false,
  answered: false,
  has_attachments: false,
  date: "2026-12-20T09:15:00.000Z",
  subject,
  preview: "",
  from: "a@x.test",
  from_name: "",
  to: ["support@x.test"],
});

/**
 * A `total` above the number of rows stands for further pages without having to build their rows.
 */
const list = (rows: ReturnType<typeof row>[], total = rows.length): MailList =>
  ({ configured: true, messages: rows, total }) as unknown as MailList;

describe("SupportMailbox", () => {
  it("drops a list answer that comes after a newer request was started", async () => {
    vi.spyOn(apiClient, "adminMailFolders").mockResolvedValue(folders());
    // The first request stays open until the test resolves it, which lets the search request
    // overtake it.
    const first = deferred<MailList>();
    const listMail = vi
      .spyOn(apiClient, "adminListMail")
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValue(list([row(2, "found by search")]));
    render(<SupportMailbox />);
    fireEvent.input(screen.getByRole("searchbox"), { target: { value: "found" } });
    await waitFor(() => expect(listMail).toHaveBeenCalledTimes(2));
    // The arguments are folder, page size, offset and search text.
    expect(listMail.mock.calls[1]).toEqual(["inbox", 50, 0, "found"]);
    await screen.findByText("found by search");
    // The old answer is released only once the newer one is on screen, so a mailbox that took it
    // would visibly replace the found row.
    first.resolve(list([row(1, "stale inbox page")]));
    // The pane took the answer before this test's own wait on it goes on.
    await act(async () => {
      await first.promise;
    });
    expect(screen.queryByText("stale inbox page")).toBeNull();
    expect(screen.getByText("found by search")).toBeTruthy();
  });

  it("turns into the not-set-up state when a list answer says so", async () => {
    vi.spyOn(apiClient, "adminMailFolders").mockResolvedValue(folders());
    // The folder answer still says configured here, so the list answer alone has to switch the
    // view.
    vi.spyOn(apiClient, "adminListMail").mockResolvedValue({ configured: false, messages: [], total: 0 });
    render(<SupportMailbox />);
    await screen.findByText("The mailbox is not set up");
  });

  it("counts pages of 50 and stops at the last", async () => {
    vi.spyOn(apiClient, "adminMailFolders").mockResolvedValue(folders());
    // One row is enough, because the range text is worked out from the page and the total of 120,
    // not from the rows received.
    const listMail = vi.spyOn(apiClient, "adminListMail").mockResolvedValue(list([row(1, "one")], 120));
    render(<SupportMailbox />);
    await screen.findByText("1–50 of 120");
    fireEvent.click(screen.getByRole("button", { name: "Older" }));
    await screen.findByText("51–100 of 120");
    fireEvent.click(screen.getByRole("button", { name: "Older" }));
    await screen.findByText("101–120 of 120");
    expect((screen.getByRole("button", { name: "Older" }) as HTMLButtonElement).disabled).toBe(true);
    // The third page starts at offset 2 × 50 = 100, and without a search the last argument is
    // undefined.
    expect(listMail.mock.calls.at(-1)).toEqual(["inbox", 50, 100, undefined]);
  });

  it("opening an unread letter in Spam lowers that count and announces the inbox's as it was", async () => {
    vi.spyOn(apiClient, "adminMailFolders").mockResolvedValue(folders({ inbox: 3, junk: 2 }));
    vi.spyOn(apiClient, "adminListMail").mockResolvedValue(list([row(5, "prize", false)]));
    vi.spyOn(apiClient, "adminGetMail").mockResolvedValue({
      ...row(5, "prize", false),
      folder: "junk",
      is_draft: false,
      cc: [],
      html: "",
      text: "claim",
      remote_images: false,
      attachments: [],
    } as never);
    const heard: number[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(MAIL_UNREAD_EVENT, listen);
    render(<SupportMailbox />);
    // Waiting for the first announcement keeps it apart from the one that opening the letter
    // causes.
    await waitFor(() => expect(heard).toEqual([3]));
    fireEvent.click(await screen.findByTitle("Spam"));
    fireEvent.click(await screen.findByText("prize"));
    await screen.findByText("claim");
    // The inbox number stays 3 in the second announcement, because the letter read was in junk,
    // whose badge goes from 2 to 1.
    await waitFor(() => expect(heard).toEqual([3, 3]));
    expect(document.querySelector('[data-folder="junk"] .mail-count')?.textContent).toBe("1");
    window.removeEventListener(MAIL_UNREAD_EVENT, listen);
  });

  it("polls only while the page is visible", async () => {
    // Only the interval functions are faked, so promises and `setTimeout` keep working as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const foldersCall = vi.spyOn(apiClient, "adminMailFolders").mockResolvedValue(folders());
    vi.spyOn(apiClient, "adminListMail").mockResolvedValue(list([]));
    const state = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    render(<SupportMailbox />);
    // The first load happens even on a hidden page; visibility holds back only the repeated calls.
    expect(foldersCall).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(MAIL_POLL_MS * 2);
    expect(foldersCall).toHaveBeenCalledTimes(1);
    state.mockReturnValue("visible");
    vi.advanceTimersByTime(MAIL_POLL_MS);
    expect(foldersCall).toHaveBeenCalledTimes(2);
  });
});
