/** The server's record of administrative actions, 50 at a time. */
import { useState } from "preact/hooks";
import type { AuditEntry } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatDateTime } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { Notice } from "../../core/kit/settingsRows";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { useRemote } from "../../core/kit/useRemote";

/**
 * Serves both as the size asked for and as the test for a further page: a list shorter than this
 * is taken as the last one.
 */
export const AUDIT_PAGE_SIZE = 50;

/**
 * Gathers pages into one growing table. The offset state drives the request, the answer is added
 * to the entries, and the button below the table moves the offset on.
 */
export function AdminAuditLogPane() {
  const t = useLanguage();
  // Each press of "load more" asks for the next page; a refresh starts over at the first.
  const [offset, setOffset] = useState(0);
  // Kept apart from the request's own data, which holds one page, while the table shows all pages
  // loaded so far.
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const page = useRemote(
    async (signal) => {
      // The offset travels with the list, so the data handler knows which page an answer belongs
      // to without reading state that may have moved on. An answer that is not an array counts as
      // an empty page.
      const answer = await apiClient.getAuditLog(AUDIT_PAGE_SIZE, offset, signal);
      return { offset, list: Array.isArray(answer) ? answer : [] };
    },
    [offset],
    { onData: ({ offset: at, list }) => setEntries((now) => (at === 0 ? list : [...now, ...list])) },
  );
  const loading = page.loading;
  const error = page.error ? errorText(page.error, "admin.failedLoadAudit") : null;
  // With 50 rows the button shows; with 20 it goes away. If the log ends exactly on a full page,
  // one more press fetches an empty list, and then the button disappears.
  const more = page.data?.list.length === AUDIT_PAGE_SIZE;
  // Counted from the answer itself: a page at offset 50 with 50 rows gives 100.
  const nextOffset = page.data ? page.data.offset + page.data.list.length : 0;
  // The same offset again (a retry after a failure) loads it anew.
  const loadAt = (at: number) => (at === offset ? page.reload() : setOffset(at));

  return (
    <div class="admin-pane audit-pane">
      <Toolbar>
        <Spacer />
        <IconButton
          icon="refresh-cw"
          label={t("admin.refresh")}
          disabled={loading}
          onClick={() => loadAt(0)}
        />
      </Toolbar>
      {error ? <Notice kind="error">{error}</Notice> : null}
      <DataTable
        rows={entries}
        rowKey={(entry) => entry.id}
        loading={loading}
        empty={error ? null : <EmptyState icon="file-text" title={t("admin.noAudit")} />}
        columns={[
          {
            key: "time",
            header: t("admin.time"),
            class: "nowrap",
            cell: (entry) => formatDateTime(entry.created_at),
          },
          {
            key: "actor",
            header: t("admin.actor"),
            cell: (entry) => <IdentityCell name={entry.actor_name} avatarSize={24} />,
          },
          {
            key: "action",
            header: t("admin.action"),
            cell: (entry) => <Badge tone="accent">{entry.action}</Badge>,
          },
          {
            key: "target",
            header: t("admin.target"),
            // Type "user" with id 7 reads "user #7"; a missing id leaves nothing after the hash
            // sign.
            cell: (entry) => `${entry.target_type} #${entry.target_id ?? ""}`,
          },
          { key: "detail", header: t("admin.detail"), cell: (entry) => entry.detail ?? "" },
        ]}
      />
      {more ? (
        <Button disabled={loading} onClick={() => loadAt(nextOffset)}>
          {loading ? t("admin.loading") : t("admin.loadMore")}
        </Button>
      ) : null}
    </div>
  );
}
