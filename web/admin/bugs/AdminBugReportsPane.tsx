/** Every bug report of the deployment, by status, with the status to change. */
import { useState } from "preact/hooks";
import type { BugStatus } from "../../core/api/admin";
import type { BugReport } from "../../core/api/bugs";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatDateTime, Modal } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { LetterAvatar } from "../../core/kit/LetterAvatar";
import { Pager } from "../../core/kit/Pager";
import { Notice } from "../../core/kit/settingsRows";
import { Tabs, tabPanelProps } from "../../core/kit/Tabs";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { useRemote } from "../../core/kit/useRemote";
import { resolveMediaUrl } from "../../core/serverAddress";
import { BUG_STATUSES, bugStatusLabel, bugStatusTone, pageOfList } from "./bugs";

/**
 * "all" is a choice of the tab bar only; no report carries it as a status.
 */
type Tab = "all" | BugStatus;

/**
 * Loads the list in one request and does the rest in the browser: tabs, counts and pages are
 * derived from that one list on each render. A status change therefore needs only to edit the
 * list, and the badge, the counts and the open tab follow.
 */
export function AdminBugReportsPane() {
  const t = useLanguage();
  const [tab, setTab] = useState<Tab>("all");
  const [page, setPage] = useState(1);
  // The address of the screenshot shown enlarged, or null while none is open.
  const [lightbox, setLightbox] = useState<string | null>(null);
  // Kept apart from the load error, which belongs to `remote`.
  const [actionError, setError] = useState<string | null>(null);
  const remote = useRemote(async (signal): Promise<BugReport[]> => {
    const list = await apiClient.adminListBugs(signal);
    // An answer that is not an array becomes an empty list, so the filtering and counting below
    // can rely on array methods.
    return Array.isArray(list) ? list : [];
  }, []);
  const bugs = remote.data ?? [];
  // Hands the update the current list, not the one of this render, and an empty list while there
  // is no data yet.
  const setBugs = (update: (list: BugReport[]) => BugReport[]) => remote.setData((now) => update(now ?? []));
  const loading = remote.loading;
  // A failed status change takes precedence over a failed load, as there is one notice for both.
  const error = actionError ?? (remote.error ? errorText(remote.error, "admin.actionFailed") : null);
  const reload = () => {
    // Without this an old action error would go on hiding whatever the new load reports.
    setError(null);
    remote.reload();
  };

  // Shows the new status at once and asks the server afterwards; a refusal puts the old status
  // back.
  const changeStatus = async (bug: BugReport, status: BugStatus) => {
    const before = bug.status;
    // With the "new" tab open, a report given another status leaves the list here, before the
    // server has answered.
    setBugs((list) => list.map((b) => (b.id === bug.id ? { ...b, status } : b)));
    try {
      // On failure the old status returns only if the report still has the one this call set. If A
      // is chosen, then B, and the request for A fails last, the report stays at B.
      await apiClient.adminSetBugStatus(bug.id, status);
    } catch (failure) {
      // Only this report goes back.
      setBugs((list) =>
        list.map((b) => (b.id === bug.id && b.status === status ? { ...b, status: before } : b)),
      );
      setError(errorText(failure, "admin.bugsUpdateFailed"));
    }
  };

  // Counts over the full list, not the filtered one, so the numbers do not depend on the open tab.
  // With five reports, two of them "new", the labels read 5 for "all" and 2 for "new".
  const count = (status: Tab) =>
    status === "all" ? bugs.length : bugs.filter((b) => b.status === status).length;
  // Filtered before it is cut into pages, so the page count is that of the open tab.
  const filtered = tab === "all" ? bugs : bugs.filter((b) => b.status === tab);
  // The pager takes its page number from this result, not from the `page` state.
  const shown = pageOfList(filtered, page);
  const tabs: Tab[] = ["all", ...BUG_STATUSES];

  return (
    <div class="admin-pane bugs-pane">
      <Toolbar>
        <Tabs
          idBase="bugs"
          class="admin-tabs"
          tabClass="admin-tab"
          tabs={tabs.map((id) => ({
            id,
            label: (
              <>
                {id === "all" ? t("admin.bugsAll") : t(bugStatusLabel(id))}{" "}
                <span class="admin-tab-count">{count(id)}</span>
              </>
            ),
          }))}
          selected={tab}
          onSelect={(id) => {
            setTab(id);
            // Page 4 of "all" may not exist in a shorter tab, so each switch starts at the first
            // page.
            setPage(1);
          }}
        />
        <Spacer />
        <IconButton icon="refresh-cw" label={t("admin.refresh")} disabled={loading} onClick={reload} />
      </Toolbar>
      {error ? <Notice kind="error">{error}</Notice> : null}
      <div class="admin-tab-panel" {...tabPanelProps("bugs", tab)}>
        {filtered.length === 0 && !loading ? (
          <EmptyState icon="bug" title={t("admin.bugsEmpty")} />
        ) : (
          <ul class="report-list">
            {shown.items.map((bug) => (
              <li
                key={bug.id}
                class={bug.status === "new" ? "zy-surface report-card open" : "zy-surface report-card"}
                data-bug={bug.id}
              >
                <div class="report-head">
                  <LetterAvatar name={String(bug.reporter_name ?? "")} size={32} />
                  <div class="report-who">
                    <div>
                      <strong>{String(bug.reporter_name ?? "")}</strong>{" "}
                      <span class="report-id">#{bug.id}</span>
                    </div>
                    <div class="report-meta">{bug.created_at ? formatDateTime(bug.created_at) : ""}</div>
                  </div>
                  <Badge tone={bugStatusTone(bug.status)} dot>
                    {t(bugStatusLabel(bug.status))}
                  </Badge>
                  <select
                    class="zy-select"
                    aria-label={t("admin.status")}
                    title={t("admin.status")}
                    value={bug.status}
                    onChange={(e) => void changeStatus(bug, e.currentTarget.value as BugStatus)}
                  >
                    {BUG_STATUSES.map((s) => (
                      <option key={s} value={s}>
                        {t(bugStatusLabel(s))}
                      </option>
                    ))}
                  </select>
                </div>
                {bug.title ? <strong class="bug-title">{bug.title}</strong> : null}
                <p class="bug-desc">{bug.description}</p>
                {bug.attachments?.length ? (
                  <div class="bug-thumbs">
                    {bug.attachments.map((address) => (
                      <button
                        key={address}
                        type="button"
                        class="bug-thumb"
                        aria-label={t("admin.bugsScreenshots")}
                        onClick={() => setLightbox(address)}
                      >
                        <img src={resolveMediaUrl(address)} alt="" loading="lazy" />
                      </button>
                    ))}
                  </div>
                ) : null}
              </li>
            ))}
          </ul>
        )}
        <Pager page={shown.page} pageCount={shown.pageCount} onPage={setPage} />
      </div>
      {lightbox ? (
        <Modal layer="bug-lightbox" label={t("admin.bugsScreenshots")} onClose={() => setLightbox(null)}>
          <img src={resolveMediaUrl(lightbox)} alt="" />
        </Modal>
      ) : null}
    </div>
  );
}
