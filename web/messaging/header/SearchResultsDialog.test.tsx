/*
 * Drives the dialog with a stubbed server search, while the on-device search runs for real over
 * freshly reset stores. One test controls the moment each answer arrives to show that a late one
 * is ignored; the other covers a failure and then the choice of a hit. Both change the query by
 * rerendering the same mounted dialog, which is how new header text reaches it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { channelStore } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { resetAllStores } from "../../core/store";
import { jumpStore } from "./jumpStore";
import { SearchResultsDialog } from "./SearchResultsDialog";

setLanguage("en");

const hit = (message_id: number, content: string) => ({
  message_id,
  channel_id: 12,
  channel_name: "random",
  user: { id: 1, username: "alice", avatar: null },
  content,
  timestamp: "2026-03-02T09:00:00.000Z",
});

beforeEach(() => resetAllStores());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the search results", () => {
  it("follow the latest text: an answer for an earlier one is dropped", async () => {
    // Keeps the resolver of each search under its text, so the test can answer them in an order of
    // its choosing.
    const answers = new Map<string, (value: { results: unknown[] }) => void>();
    const search = vi
      .spyOn(apiClient, "search")
      .mockImplementation((text) => new Promise((resolve) => answers.set(text, resolve as never)));
    const view = render(<SearchResultsDialog initialQuery="dep" onClose={vi.fn()} />);
    expect(screen.getByText("Searching…")).toBeTruthy();
    // Rerendering keeps the component mounted with the search for “dep” still open, which a new
    // render would not.
    view.rerender(<SearchResultsDialog initialQuery="deploy" onClose={vi.fn()} />);
    answers.get("deploy")?.({ results: [hit(9, "deploy friday")] });
    await waitFor(() => expect(screen.getByText("deploy friday")).toBeTruthy());
    // The older search is answered last; without the drop, this hit would replace the newer one on
    // screen.
    answers.get("dep")?.({ results: [hit(3, "depends")] });
    // Both device searches are done (the newer one's hits show), so what is left of the earlier
    // answer's way runs in promise callbacks, all of which come before the next task.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText("depends")).toBeNull();
    expect(screen.getByRole("dialog", { name: "Search: “deploy”" })).toBeTruthy();
    // The limit is SEARCH_LIMIT. The signal is made inside useRemote, so it can only be matched by
    // its type.
    expect(search).toHaveBeenLastCalledWith("deploy", { limit: 25 }, expect.any(AbortSignal));
  });

  it("counts a failed search as nothing found; a result opens its channel and asks for the jump", async () => {
    // Only the first search fails. The next answer is queued before the rerender, because the
    // changed text starts the second search.
    const search = vi.spyOn(apiClient, "search").mockRejectedValueOnce(new Error("down"));
    const onClose = vi.fn();
    const view = render(<SearchResultsDialog initialQuery="x" onClose={onClose} />);
    await waitFor(() => expect(screen.getByText("Nothing found")).toBeTruthy());
    search.mockResolvedValueOnce({ results: [hit(9, "found it")] });
    view.rerender(<SearchResultsDialog initialQuery="found" onClose={onClose} />);
    // Waits for the second answer; the click lands on the text and bubbles up to the hit's button.
    fireEvent.click(await screen.findByText("found it"));
    expect(channelStore.getState().activeChannelId).toBe(12);
    expect(jumpStore.getState().request).toEqual({ channelId: 12, messageId: 9 });
    expect(onClose).toHaveBeenCalled();
    // Matches just the first digit of the moment, so the check does not hang on the rest of the
    // time format.
    expect(screen.getByText(/^in #random · \d/)).toBeTruthy();
  });
});
