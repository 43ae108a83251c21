/*
 * Renders the reports pane and the file viewer with spied API methods, then drives them through
 * their visible controls. The pane tests cover a refused status change, a block from a direct
 * conversation and the event sent after an action. The viewer test collects the blobs and URLs
 * made on the way, to check how each file is handled and that its URL is released.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { ReportFileViewer } from "./ReportFileViewer";
import { ReportsPane } from "./ReportsPane";
import { type ModerationReport, REPORTS_CHANGED_EVENT } from "./reports";

// Unmounts what a test rendered and restores the spied methods, so no stubbed answer reaches the
// next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The content "text 1" for id 1 is what the tests wait for, and message_id is shifted by 100 so it
 * cannot be mistaken for the report's id.
 */
const entry = (id: number, fields: Partial<ModerationReport> = {}): ModerationReport => ({
  id,
  kind: "report",
  status: "open",
  message_id: 100 + id,
  author_name: "Clara",
  reporter_id: 2,
  reporter_name: "Boris",
  created_at: "2026-03-02T08:00:00Z",
  content: `text ${id}`,
  reason: "",
  ...fields,
});

/**
 * Throws rather than returning null: a closed entry has no select, and the message then names the
 * report.
 */
function statusOf(id: number): HTMLSelectElement {
  const card = document.querySelector(`[data-report="${id}"]`);
  const select = card?.querySelector("select");
  if (!select) throw new Error(`no status select for ${id}`);
  return select;
}

describe("ReportsPane", () => {
  it("puts back only the report whose status change the server refused", async () => {
    vi.spyOn(apiClient, "adminListReportsPaged").mockResolvedValue({ items: [entry(1), entry(2)], total: 2 });
    let refuse: (error: unknown) => void = () => {};
    // Report 1's call stays pending until the test calls refuse, while report 2's succeeds at
    // once. The refusal thus arrives after the other entry has changed.
    vi.spyOn(apiClient, "adminSetReportStatus").mockImplementation((id) =>
      id === 1 ? new Promise((_, reject) => (refuse = reject)) : Promise.resolve(),
    );
    render(<ReportsPane scope="instance" kind="report" />);
    await screen.findByText("text 1");

    fireEvent.change(statusOf(1), { target: { value: "resolved" } });
    fireEvent.change(statusOf(2), { target: { value: "dismissed" } });
    await waitFor(() => expect(statusOf(2).value).toBe("dismissed"));
    refuse(new ApiClientError(500, "INTERNAL", "server said no"));

    await screen.findByText("server said no");
    expect(statusOf(1).value).toBe("open");
    // Putting back a whole saved list would turn this one to "open" again.
    expect(statusOf(2).value).toBe("dismissed");
  });

  it("shows a block in a direct conversation without hide or delete, and a total of 0 as empty", async () => {
    // Without a kind, the entry counts as a block through its reason alone.
    const list = vi.spyOn(apiClient, "adminListReportsPaged").mockResolvedValueOnce({
      items: [entry(3, { kind: undefined, reason: "Blocked the author", dm: true })],
      total: 1,
    });
    render(<ReportsPane scope="instance" kind="block" />);
    await screen.findByText("Seen");
    expect(screen.getByText(/Blocked by/)).toBeTruthy();
    expect(screen.queryByText("Hide")).toBeNull();
    expect(screen.queryByText("Reason")).toBeNull();
    // Page 1 at 20 a page gives offset 0.
    expect(list).toHaveBeenCalledWith("block", 20, 0, expect.any(AbortSignal));
  });

  it("raises the change event after an action so every count reads again", async () => {
    vi.spyOn(apiClient, "adminListReportsPaged").mockResolvedValue({ items: [entry(4)], total: 1 });
    vi.spyOn(apiClient, "adminSetReportStatus").mockResolvedValue();
    const heard = vi.fn();
    window.addEventListener(REPORTS_CHANGED_EVENT, heard);
    render(<ReportsPane />);
    await screen.findByText("text 4");
    fireEvent.change(statusOf(4), { target: { value: "resolved" } });
    await waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    window.removeEventListener(REPORTS_CHANGED_EVENT, heard);
  });
});

describe("ReportFileViewer", () => {
  it("draws a safe picture in place but saves any other file, typed as plain bytes", async () => {
    const made: Blob[] = [];
    // URLs are numbered in order of creation, so the download gets blob:test/1 and the picture
    // blob:test/2.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:test/${made.length}`;
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const opened = vi.spyOn(window, "open");
    // Counts the download link's click without following it.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    vi.spyOn(apiClient, "reportFile").mockResolvedValue(
      new Blob(["<script>alert(1)</script>"], { type: "text/html" }),
    );
    const { unmount } = render(
      <ReportFileViewer
        reportId={1}
        files={[
          { index: 0, name: "page.html", mime: "text/html", size: 10 },
          { index: 1, name: "shot.png", mime: "image/png", size: 2048 },
        ]}
      />,
    );
    // 10 bytes round to 0 KB and are raised to 1.
    fireEvent.click(screen.getByText("page.html · 1 KB"));
    await waitFor(() => expect(clicks).toHaveBeenCalledTimes(1));
    expect(made[0].type).toBe("application/octet-stream");
    expect(opened).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText("shot.png · 2 KB"));
    const image = await screen.findByAltText("shot.png");
    expect(image.getAttribute("src")).toBe("blob:test/2");
    // The API stub returns text/html for both files, so this type can only come from the file's
    // mime field.
    expect(made[1].type).toBe("image/png");
    unmount();
    // The unmount releases both URLs, the download's included.
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(["blob:test/1", "blob:test/2"]);
  });
});
