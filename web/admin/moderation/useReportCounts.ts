/*
 * Fetches the report and block counts into component state, starting from zero for both. One read
 * function serves the first load, the interval and the change event, so the hidden-page check and
 * the check of the answer's shape hold for all three. A page that starts hidden therefore shows 0
 * and 0 until a later tick or event finds it visible.
 */
import { useEffect, useState } from "preact/hooks";
import type { ReportCounts } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { REPORTS_CHANGED_EVENT } from "./reports";

export const REPORT_COUNTS_POLL_MS = 60_000;

export type ReportScope = "server" | "instance";

/** Open reports and blocks of a scope, read now, every minute while the page is shown and on each change. */
export function useReportCounts(scope: ReportScope, enabled = true): ReportCounts {
  const [counts, setCounts] = useState<ReportCounts>({ reports: 0, blocks: 0 });
  useEffect(() => {
    if (!enabled) return;
    // Turned off on unmount, on disabling and on a scope change, so an answer still under way for
    // the old scope cannot overwrite the counts.
    let live = true;
    const read = () => {
      if (document.visibilityState === "hidden") return;
      const request = scope === "server" ? apiClient.serverReportCounts() : apiClient.adminReportCounts();
      request.then(
        (next) => {
          if (live && next && typeof next.reports === "number" && typeof next.blocks === "number")
            setCounts({ reports: next.reports, blocks: next.blocks });
        },
        () => {
          // The badges keep their last counts.
        },
      );
    };
    read();
    const timer = setInterval(read, REPORT_COUNTS_POLL_MS);
    window.addEventListener(REPORTS_CHANGED_EVENT, read);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener(REPORTS_CHANGED_EVENT, read);
    };
  }, [scope, enabled]);
  return counts;
}
