/** The server's record of administrative actions, 50 at a time. */
import { useEffect, useState } from "preact/hooks";
import type { AuditEntry } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatDateTime, Notice } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { IconButton } from "../../core/kit/IconButton";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { errorText } from "../moderation/reports";

export const AUDIT_PAGE_SIZE = 50;

export function AdminAuditLogPane() {
  const t = useLanguage();
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [nextOffset, setNextOffset] = useState(0);
  const [more, setMore] = useState(false);

  const load = (offset: number, signal?: AbortSignal) => {
    setLoading(true);
    setError(null);
    apiClient.getAuditLog(AUDIT_PAGE_SIZE, offset, signal).then(
      (answer) => {
        if (signal?.aborted) return;
        const list = Array.isArray(answer) ? answer : [];
        setEntries((now) => (offset === 0 ? list : [...now, ...list]));
        setMore(list.length === AUDIT_PAGE_SIZE);
        setNextOffset(offset + list.length);
        setLoading(false);
      },
      (failure: unknown) => {
        if (signal?.aborted) return;
        setError(errorText(failure, t("admin.failedLoadAudit")));
        setLoading(false);
      },
    );
  };

  useEffect(() => {
    const abort = new AbortController();
    load(0, abort.signal);
    return () => abort.abort();
  }, []);

  return (
    <div class="admin-pane audit-pane">
      <Toolbar>
        <Spacer />
        <IconButton icon="refresh-cw" label={t("admin.refresh")} disabled={loading} onClick={() => load(0)} />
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
            cell: (entry) => `${entry.target_type} #${entry.target_id ?? ""}`,
          },
          { key: "detail", header: t("admin.detail"), cell: (entry) => entry.detail ?? "" },
        ]}
      />
      {more ? (
        <Button disabled={loading} onClick={() => load(nextOffset)}>
          {loading ? t("admin.loading") : t("admin.loadMore")}
        </Button>
      ) : null}
    </div>
  );
}
