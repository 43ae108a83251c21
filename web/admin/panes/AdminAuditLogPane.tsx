/** The server's record of administrative actions, 50 at a time. */
import { useEffect, useState } from "preact/hooks";
import type { AuditEntry } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatDateTime, Notice } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { EmptyState } from "../../core/kit/EmptyState";
import { IconButton } from "../../core/kit/IconButton";
import { LetterAvatar } from "../../core/kit/LetterAvatar";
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
      {entries.length === 0 && !loading && !error ? (
        <EmptyState icon="file-text" title={t("admin.noAudit")} />
      ) : (
        <div class="admin-table-wrap">
          <table class="admin-table">
            <thead>
              <tr>
                <th>{t("admin.time")}</th>
                <th>{t("admin.actor")}</th>
                <th>{t("admin.action")}</th>
                <th>{t("admin.target")}</th>
                <th>{t("admin.detail")}</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id}>
                  <td class="nowrap">{formatDateTime(entry.created_at)}</td>
                  <td>
                    <span class="user-cell">
                      <LetterAvatar name={entry.actor_name} size={24} />
                      {entry.actor_name}
                    </span>
                  </td>
                  <td>
                    <Badge tone="accent">{entry.action}</Badge>
                  </td>
                  <td>
                    {entry.target_type} #{entry.target_id ?? ""}
                  </td>
                  <td>{entry.detail ?? ""}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {more ? (
        <Button disabled={loading} onClick={() => load(nextOffset)}>
          {loading ? t("admin.loading") : t("admin.loadMore")}
        </Button>
      ) : null}
    </div>
  );
}
