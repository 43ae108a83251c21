/** Invite codes of every server of the space: make one for any server, list, copy and revoke. */
import "./servers.css";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { InviteLimitFields } from "../../core/InviteLimitFields";
import { useLanguage } from "../../core/i18n";
import { copyText } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { SelectField } from "../../core/kit/fields";
import { IconButton } from "../../core/kit/IconButton";
import { Pager } from "../../core/kit/Pager";
import { Spinner } from "../../core/kit/Spinner";
import { Notice } from "../../core/kit/settingsRows";
import { useRemote } from "../../core/kit/useRemote";
import { inviteUsesText, parsePositiveInt } from "../../messaging/serverSettings/inviteText";
import { pageCountOf } from "../moderation/reports";
import { formatInviteDate, inviteServerLabel, inviteState, type ServerChoice } from "./serverLabels";

/**
 * Serves as the request limit, the step of the offset and the divisor for the page count, so the
 * three cannot drift apart.
 */
export const ADMIN_INVITES_PAGE_SIZE = 25;
/**
 * How long a row's copy button keeps its check mark, in milliseconds.
 */
const COPIED_MS = 1500;

/**
 * The shape this pane expects of a listed invite. The rows are cast to it without a check at run
 * time, so a field renamed on the server would not be caught here.
 */
interface InviteRow {
  id: number;
  code: string;
  server_id: number;
  server_name: string;
  use_count?: number;
  max_uses: number | null;
  /**
   * Null means the invite does not expire and is shown as "never".
   */
  expires_at: string | null;
  created_by: number;
  /**
   * When this is empty, the row shows the creator's id instead, such as "#12".
   */
  created_by_name: string;
  created_at: string;
}

export function AdminInvitesPane() {
  const t = useLanguage();
  // Server id to list invites for; 0 stands for all servers.
  const [filter, setFilter] = useState(0);
  const [page, setPage] = useState(1);
  // Holds failures of copying, creating and revoking only. Load failures stay in the two useRemote
  // results and are joined in below.
  const [actionError, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Server the new invite is for; 0 means none picked yet and matches the disabled first option of
  // the select.
  const [chosen, setChosen] = useState(0);
  const [maxUses, setMaxUses] = useState("");
  const [hours, setHours] = useState("");
  const [creating, setCreating] = useState(false);
  // The code copied last. Being a single value, it moves the check mark when another row is
  // copied.
  const [copied, setCopied] = useState<string | null>(null);
  const [revoking, setRevoking] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>();

  // Stops a pending timer when the pane goes away. The ref is read at cleanup, not at mount, so
  // the latest timer is the one cleared.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  // Loaded once per mount because the dependency list is empty. It feeds both selects and the
  // server labels of the rows.
  const serverList = useRemote(async (signal): Promise<ServerChoice[]> => {
    const list = await apiClient.adminListAllServers(signal);
    // Anything but an array counts as no servers, and a missing name becomes an empty string
    // instead of the text "undefined".
    return Array.isArray(list) ? list.map((s) => ({ id: s.id, name: String(s.name ?? "") })) : [];
  }, []);
  const servers = serverList.data ?? [];
  // Runs again whenever the filter or the page changes. Page 3 asks for 25 rows from offset 50,
  // and filter 0 is sent as null. A load that succeeds also clears an earlier action error.
  const listing = useRemote(
    (signal) =>
      apiClient.adminListInvites(
        filter || null,
        ADMIN_INVITES_PAGE_SIZE,
        (page - 1) * ADMIN_INVITES_PAGE_SIZE,
        signal,
      ),
    [filter, page],
    { onData: () => setError(null) },
  );
  const rows = (listing.data?.items ?? []) as unknown as InviteRow[];
  const total = listing.data?.total ?? 0;
  const loading = listing.loading;
  const loadFailure = listing.error ?? serverList.error;
  // An action error takes precedence over a load failure, as the card has only one error line.
  const error = actionError ?? (loadFailure ? errorText(loadFailure, "admin.failedLoadInvites") : null);

  const label = (id: number, name: string) => inviteServerLabel(servers, id, name);
  const pageCount = pageCountOf(total, ADMIN_INVITES_PAGE_SIZE);

  const chooseFilter = (id: number) => {
    setFilter(id);
    // The newly chosen server may have fewer pages. Staying on page 4 would ask for offset 75,
    // past the end for a server with 10 invites.
    setPage(1);
    // Filtering by a server also picks it in the create form. Going back to all servers leaves the
    // form's choice alone.
    if (id !== 0) setChosen(id);
  };

  const create = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError(null);
    setSuccess(null);
    // The submit button is already disabled without a server; this check keeps id 0 out of the
    // request however the submit arrives.
    if (!chosen) {
      setError(t("admin.inviteServerRequired"));
      return;
    }
    const uses = parsePositiveInt(maxUses);
    const expires = parsePositiveInt(hours);
    setCreating(true);
    try {
      // A limit that parsed to undefined is left out of the request altogether, so its key is not
      // sent.
      const invite = await apiClient.adminCreateInvite({
        server_id: chosen,
        ...(uses !== undefined ? { max_uses: uses } : {}),
        ...(expires !== undefined ? { expires_in_hours: expires } : {}),
      });
      // Cleared only after success, so a failed attempt keeps the typed limits for another try.
      // The chosen server stays in either case.
      setMaxUses("");
      setHours("");
      const server = servers.find((s) => s.id === chosen);
      setSuccess(
        t("admin.inviteCreatedFor", { code: invite.code, server: server ? server.name : `#${chosen}` }),
      );
      // With the list filtered to server 7 and an invite made for server 9, the new row would be
      // hidden, so the filter returns to all servers.
      if (filter !== 0 && filter !== chosen) setFilter(0);
      // Changing the page triggers a load by itself. On page 1 that would change nothing, so the
      // reload has to be asked for.
      if (page !== 1) setPage(1);
      else listing.reload();
    } catch (failure) {
      setError(errorText(failure, "admin.failedCreateInvite"));
    } finally {
      setCreating(false);
    }
  };

  const copy = async (code: string) => {
    if (await copyText(code)) {
      setCopied(code);
      setError(null);
      // Without this, copying A and then B a second later would let A's timer remove B's check
      // mark after only half a second.
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(null), COPIED_MS);
    } else setError(t("admin.failedCopyClipboard"));
  };

  const revoke = async (row: InviteRow) => {
    const yes = await showConfirm({
      message: t("admin.revokeInviteConfirm", {
        code: row.code,
        server: label(row.server_id, row.server_name),
      }),
      highlight: row.code,
      confirmLabel: t("admin.revoke"),
      danger: true,
    });
    // Cancelling returns before the notices are cleared, so an earlier message stays on screen.
    if (!yes) return;
    setError(null);
    setSuccess(null);
    setRevoking(row.code);
    try {
      await apiClient.adminRevokeInvite(row.code);
      setSuccess(t("admin.inviteRevoked", { code: row.code }));
      listing.reload();
    } catch (failure) {
      setError(errorText(failure, "admin.failedRevokeInvite"));
    } finally {
      setRevoking(null);
    }
  };

  const serverOptions = servers.map((s) => (
    <option key={s.id} value={s.id}>
      {label(s.id, s.name)}
    </option>
  ));
  // One instant for the whole render, so all rows are judged against the same time. No timer
  // refreshes it; an invite that expires meanwhile gets its badge at the next render.
  const now = Date.now();

  return (
    <div class="admin-pane invites-pane">
      <Card title={t("admin.createInvite")} desc={t("admin.invitesSpaceDesc")}>
        <form class="invite-form" onSubmit={create} noValidate>
          <SelectField
            label={t("admin.inviteServer")}
            value={String(chosen)}
            onValue={(id) => setChosen(Number(id))}
            hint={t("admin.inviteServerDesc")}
          >
            <option value="0" disabled>
              {t("admin.inviteServerPick")}
            </option>
            {serverOptions}
          </SelectField>
          <InviteLimitFields maxUses={maxUses} onMaxUses={setMaxUses} hours={hours} onHours={setHours} />
          <div class="invite-form-submit">
            <Button kind="primary" type="submit" icon="plus" disabled={creating || !chosen}>
              {creating ? t("admin.creating") : t("admin.createInvite")}
            </Button>
          </div>
        </form>
        {error ? <Notice kind="error">{error}</Notice> : null}
        {success ? <Notice kind="success">{success}</Notice> : null}
      </Card>
      <Card
        title={t("admin.activeInvites")}
        flush
        actions={
          <select
            class="zy-input"
            aria-label={t("admin.invitesFilter")}
            title={t("admin.invitesFilter")}
            value={filter}
            onChange={(e) => chooseFilter(Number(e.currentTarget.value))}
          >
            <option value={0}>{t("admin.allServers")}</option>
            {serverOptions}
          </select>
        }
      >
        {loading ? (
          <div class="admin-loading">
            <Spinner size={20} />
          </div>
        ) : rows.length === 0 ? (
          <EmptyState icon="user-plus" title={t("admin.noActiveInvites")} />
        ) : (
          <ul class="invite-rows">
            {rows.map((row) => {
              // The two flags are shown independently, so a row can carry both badges. Such a row
              // stays in the list and can still be copied or revoked.
              const { expired, usedUp } = inviteState(row, now);
              return (
                <li key={row.id} class="invite-row" data-code={row.code}>
                  <div class="invite-main">
                    <div class="invite-top">
                      <code class="invite-code">{row.code}</code>
                      <Badge tone="accent">{label(row.server_id, row.server_name)}</Badge>
                      {expired ? <Badge tone="warning">{t("admin.inviteExpired")}</Badge> : null}
                      {usedUp ? <Badge tone="warning">{t("admin.inviteUsedUp")}</Badge> : null}
                    </div>
                    <div class="invite-meta">
                      {t("admin.usesLabel")} {inviteUsesText(row)} · {t("admin.expiresLabel")}{" "}
                      {row.expires_at === null ? t("admin.never") : formatInviteDate(row.expires_at, true)} ·{" "}
                      {t("admin.inviteMadeBy", {
                        name: row.created_by_name || `#${row.created_by}`,
                        date: formatInviteDate(row.created_at, false),
                      })}
                    </div>
                  </div>
                  <Button
                    kind="ghost"
                    size="sm"
                    icon={copied === row.code ? "check" : "copy"}
                    onClick={() => void copy(row.code)}
                  >
                    {copied === row.code ? t("admin.copied") : t("admin.copy")}
                  </Button>
                  <IconButton
                    icon="trash-2"
                    label={revoking === row.code ? t("admin.revoking") : t("admin.revoke")}
                    disabled={revoking === row.code}
                    onClick={() => void revoke(row)}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </Card>
      <Pager page={Math.min(page, pageCount)} pageCount={pageCount} onPage={setPage} />
    </div>
  );
}
