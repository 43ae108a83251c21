/** Reported messages or user blocks of one scope, 20 a page, with their moderation actions. */
import "../admin.css";
import { useEffect, useState } from "preact/hooks";
import type { ReportAction, ReportKind, ReportStatus } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { showConfirm, showPrompt } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { formatDateTime } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { LetterAvatar } from "../../core/kit/LetterAvatar";
import { MoreMenu } from "../../core/kit/MoreMenu";
import { Pager } from "../../core/kit/Pager";
import { Notice } from "../../core/kit/settingsRows";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { useRemote } from "../../core/kit/useRemote";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { REPORT_NOTE_MAX as REPLY_MAX } from "../../core/wire/limits";
import { ReportFileViewer } from "./ReportFileViewer";
import {
  isBlockEntry,
  type ModerationReport,
  notifyReportsChanged,
  pageCountOf,
  REPORT_STATUSES,
  REPORTS_PAGE_SIZE,
  reportStatusLabel,
  reportStatusTone,
} from "./reports";
import type { ReportScope } from "./useReportCounts";

/**
 * Scope "server" reads the server's own list, any other the instance-wide one; kind picks reports
 * or blocks.
 */
export interface ReportsPaneProps {
  scope?: ReportScope;
  kind?: ReportKind;
}

/**
 * Loads one page of entries and owns every change to them; the cards only report clicks. A change
 * of status shows before the server answers, while reply, hide and delete wait for its answer.
 */
export function ReportsPane({ scope = "instance", kind = "report" }: ReportsPaneProps) {
  const t = useLanguage();
  const [page, setPage] = useState(1);
  const [actionError, setError] = useState<string | null>(null);
  const reports = useRemote(
    async (signal) => {
      // Every load starts by dropping the last action's error, which would otherwise stay on show
      // after a refresh or a change of page and cover a loading error.
      setError(null);
      // Pages count from 1 here, so page 3 starts at offset 40.
      const offset = (page - 1) * REPORTS_PAGE_SIZE;
      // Scope decides only where the list comes from; the status and action calls below are the
      // same for both.
      const answer =
        scope === "server"
          ? await apiClient.listServerReportsPaged(kind, REPORTS_PAGE_SIZE, offset, signal)
          : await apiClient.adminListReportsPaged(kind, REPORTS_PAGE_SIZE, offset, signal);
      // An answer without an item array shows as an empty list instead of breaking the map below.
      return {
        entries: Array.isArray(answer.items) ? (answer.items as ModerationReport[]) : [],
        total: answer.total,
      };
    },
    [scope, kind, page],
  );
  const entries = reports.data?.entries ?? [];
  const total = reports.data?.total ?? 0;
  const loading = reports.loading;
  // The action's error comes first, as it answers what the moderator just did.
  const error = actionError ?? (reports.error ? errorText(reports.error, "admin.actionFailed") : null);
  // Keeps the total as it is: entries change their status in place and none leaves the page before
  // the next load.
  const setEntries = (update: (list: ModerationReport[]) => ModerationReport[]) =>
    reports.setData((now) => ({ entries: update(now?.entries ?? []), total: now?.total ?? 0 }));

  const setStatusOf = (id: number, status: ReportStatus) =>
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, status } : e)));

  // Shows the new status at once and takes it back if the server refuses. The way back checks that
  // the entry still has the status set here: if "resolved" is refused after "dismissed" was
  // chosen, the later choice stands.
  const changeStatus = async (entry: ModerationReport, status: ReportStatus) => {
    const before = entry.status;
    setStatusOf(entry.id, status);
    try {
      await apiClient.adminSetReportStatus(entry.id, status);
      // Sent only after the server accepted, so listeners that read the counts again find the new
      // state.
      notifyReportsChanged();
    } catch (failure) {
      // Only this entry goes back: the others may have changed meanwhile.
      setEntries((list) =>
        list.map((e) => (e.id === entry.id && e.status === status ? { ...e, status: before } : e)),
      );
      setError(errorText(failure, "admin.actionFailed"));
    }
  };

  // Unlike changeStatus this waits for the server, so nothing needs undoing: a failure shows a
  // toast and leaves the entry alone. The status in done is set locally, without reading the entry
  // again.
  const act = async (
    entry: ModerationReport,
    action: ReportAction,
    done: { status: ReportStatus; toast: string },
    note?: string,
  ) => {
    try {
      await apiClient.reportAction(entry.id, action, note);
    } catch (failure) {
      showErrorToast(errorText(failure, "admin.actionFailed"));
      return;
    }
    setStatusOf(entry.id, done.status);
    showSuccessToast(done.toast);
    notifyReportsChanged();
  };

  // Answers the reporter and settles the report in one step.
  const reply = async (entry: ModerationReport) => {
    // A moderator's own report needs no letter to themselves, so it is only confirmed and
    // resolved, without a note.
    if (entry.reporter_id === authStore.getState().user?.id) {
      const yes = await showConfirm({
        title: t("admin.reportOwnTitle"),
        message: t("admin.reportOwnBody"),
        confirmLabel: t("admin.reportResolveOnly"),
      });
      // The action sent is "dismiss", yet the entry is shown as "resolved"; the reply below does
      // the same.
      if (yes) await act(entry, "dismiss", { status: "resolved", toast: t("admin.reportResolvedToast") });
      return;
    }
    const note = await showPrompt({
      title: t("admin.reportReplyTitle"),
      message: t("admin.reportReplyBody"),
      confirmLabel: t("admin.reportReply"),
      input: {
        placeholder: t("admin.reportReplyPlaceholder"),
        defaultValue: t("admin.reportReplyDefault"),
        maxLength: REPLY_MAX,
      },
    });
    // Null ends the reply with nothing sent. An empty text is not null and goes on to the server
    // as the note.
    if (note === null) return;
    await act(entry, "dismiss", { status: "resolved", toast: t("admin.reportReplied") }, note);
  };

  // Hide and delete share one path and differ in wording and in the action sent. Both leave the
  // entry "closed", after which its card offers no more actions.
  const remove = async (entry: ModerationReport, action: "hide" | "delete") => {
    const hide = action === "hide";
    const label = hide ? t("admin.reportHide") : t("admin.reportDeleteMessage");
    const yes = await showConfirm({
      title: hide ? t("admin.reportHideTitle") : t("admin.reportDeleteTitle"),
      message: hide ? t("admin.reportHideBody") : t("admin.reportDeleteBody"),
      confirmLabel: label,
      danger: true,
    });
    if (yes) await act(entry, action, { status: "closed", toast: t("admin.reportClosed") });
  };

  // A total of 41 gives 3 pages. The pager's page is capped at this count, so a total that shrank
  // cannot show a page beyond the last.
  const pageCount = pageCountOf(total, REPORTS_PAGE_SIZE);
  // Sets the pane's wording from the requested kind; each card decides for itself whether its
  // entry is a block.
  const blocks = kind === "block";

  // The empty notice waits until loading has ended, so a first load does not briefly claim there
  // is nothing.
  return (
    <div class="admin-pane reports-pane">
      <Toolbar>
        <span class="admin-count">
          {t(blocks ? "admin.blocksTotal" : "admin.reportsTotal", { count: total })}
        </span>
        <Spacer />
        <IconButton
          icon="refresh-cw"
          label={t("admin.refresh")}
          disabled={loading}
          onClick={reports.reload}
        />
      </Toolbar>
      {error ? <Notice kind="error">{error}</Notice> : null}
      {entries.length === 0 && !loading ? (
        blocks ? (
          <EmptyState icon="shield-off" title={t("admin.blocksEmpty")} text={t("admin.blocksEmptyText")} />
        ) : (
          <EmptyState icon="flag" title={t("admin.reportsEmpty")} text={t("admin.reportsEmptyText")} />
        )
      ) : (
        <ul class="report-list">
          {entries.map((entry) => (
            <ReportCard
              key={entry.id}
              entry={entry}
              onStatus={(status) => void changeStatus(entry, status)}
              onReply={() => void reply(entry)}
              onRemove={(action) => void remove(entry, action)}
            />
          ))}
        </ul>
      )}
      {total > 0 ? <Pager page={Math.min(page, pageCount)} pageCount={pageCount} onPage={setPage} /> : null}
    </div>
  );
}

/**
 * The callbacks carry no entry, since the pane binds each one to the entry it draws.
 */
interface ReportCardProps {
  entry: ModerationReport;
  onStatus: (status: ReportStatus) => void;
  onReply: () => void;
  onRemove: (action: "hide" | "delete") => void;
}

/**
 * Keeps no state of its own: the select shows entry.status, so a refused change jumps back when
 * the pane restores the entry.
 */
function ReportCard({ entry, onStatus, onReply, onRemove }: ReportCardProps) {
  const t = useLanguage();
  // Also recognises an entry without a kind by its reason, so the kind alone is not enough here.
  const block = isBlockEntry(entry);
  const open = entry.status === "open";
  // Only a block from a direct conversation loses hide and delete. A reported direct message keeps
  // both, and so does a block made elsewhere.
  const canRemove = !(block && entry.dm === true);
  // An unreadable date gives NaN from getTime, and the card then leaves the time blank instead of
  // formatting it.
  const when = new Date(entry.created_at);
  // A block always has a note, a report only when it comes from a direct conversation; null draws
  // no paragraph.
  const note = block
    ? t(entry.dm ? "admin.blockDmNote" : "admin.blockNote")
    : entry.dm
      ? t("admin.reportDmNote")
      : null;
  // A closed entry gets no action row, which fits the select, as "closed" is not among its
  // options. Reply is for reports only; an open block has the Seen button instead, and once
  // resolved it can still be reopened through the select.
  return (
    <li class={open ? "zy-surface report-card open" : "zy-surface report-card"} data-report={entry.id}>
      <div class="report-head">
        <LetterAvatar name={entry.author_name} size={32} />
        <div class="report-who">
          <div>
            <strong>{entry.author_name ?? "—"}</strong> <span class="report-id">#{entry.message_id}</span>
          </div>
          <div class="report-meta">
            {t(block ? "admin.blockedBy" : "admin.reportedBy")} {entry.reporter_name} ·{" "}
            {Number.isNaN(when.getTime()) ? "" : formatDateTime(when)}
          </div>
        </div>
        <Badge tone={reportStatusTone(entry.status)} dot>
          {t(reportStatusLabel(entry.status))}
        </Badge>
      </div>
      {note ? <p class="report-note">{note}</p> : null}
      {entry.content ? (
        <blockquote class="report-content">{entry.content}</blockquote>
      ) : (
        <p class="report-content empty">
          <em>{t("admin.reportNoContent")}</em>
        </p>
      )}
      {entry.files && entry.files.length > 0 ? (
        <ReportFileViewer reportId={entry.id} files={entry.files} />
      ) : null}
      {!block && entry.reason ? (
        <p class="report-reason">
          {t("admin.reportReason")}: {entry.reason}
        </p>
      ) : null}
      {entry.status === "closed" ? null : (
        <div class="report-actions">
          {!block ? (
            <Button size="sm" icon="reply" onClick={onReply}>
              {t("admin.reportReply")}
            </Button>
          ) : open ? (
            <Button size="sm" icon="check" onClick={() => onStatus("resolved")}>
              {t("admin.blockSeen")}
            </Button>
          ) : null}
          {canRemove ? (
            <Button size="sm" kind="ghost" icon="eye-off" onClick={() => onRemove("hide")}>
              {t("admin.reportHide")}
            </Button>
          ) : null}
          <Spacer />
          <select
            class="zy-select"
            aria-label={t("admin.status")}
            title={t("admin.status")}
            value={entry.status}
            onChange={(event) => onStatus(event.currentTarget.value as ReportStatus)}
          >
            {REPORT_STATUSES.map((status) => (
              <option key={status} value={status}>
                {t(reportStatusLabel(status))}
              </option>
            ))}
          </select>
          {canRemove ? (
            <MoreMenu
              label={t("admin.more")}
              items={[
                {
                  label: t("admin.reportDeleteMessage"),
                  icon: "trash-2",
                  danger: true,
                  // This only asks for the deletion; the pane confirms it before anything is sent.
                  onClick: () => onRemove("delete"),
                },
              ]}
            />
          ) : null}
        </div>
      )}
    </li>
  );
}
