/*
 * Mounts a small probe component that prints the hook's two numbers, with the API client's count
 * method replaced by a spy. The first test takes one mounted probe through a good read, a failed
 * one, a hidden minute and a shown minute, so its steps depend on the order of the queued answers.
 * The second checks that a disabled hook sends no request, even when a change is announced.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { notifyReportsChanged } from "./reports";
import { REPORT_COUNTS_POLL_MS, useReportCounts } from "./useReportCounts";

function Counts({ enabled = true }: { enabled?: boolean }) {
  const { reports, blocks } = useReportCounts("instance", enabled);
  return <output>{`${reports}/${blocks}`}</output>;
}

afterEach(() => {
  // Unmounting comes first, so the hook clears its interval while the clock that created it is
  // still installed.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("useReportCounts", () => {
  it("reads at once, on every change, on the minute while shown, and keeps its counts on a failure", async () => {
    // The fake clock also moves along with real time; otherwise the polling inside waitFor would
    // stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const read = vi
      .spyOn(apiClient, "adminReportCounts")
      .mockResolvedValueOnce({ reports: 12, blocks: 0 })
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ reports: 3, blocks: 1 });
    render(<Counts />);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("12/0"));

    notifyReportsChanged();
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    expect(screen.getByRole("status").textContent).toBe("12/0");

    // The interval still fires while hidden, but the hook returns before it sends a request, so
    // the call count stays at 2.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await vi.advanceTimersByTimeAsync(REPORT_COUNTS_POLL_MS);
    expect(read).toHaveBeenCalledTimes(2);
    hidden.mockRestore();
    await vi.advanceTimersByTimeAsync(REPORT_COUNTS_POLL_MS);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("3/1"));
  });

  it("reads nothing while disabled", () => {
    const read = vi.spyOn(apiClient, "adminReportCounts");
    render(<Counts enabled={false} />);
    notifyReportsChanged();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("0/0");
  });
});
