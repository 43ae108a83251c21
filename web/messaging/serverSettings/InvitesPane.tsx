/** The active server's invites: making one with a limit and a lifetime, the valid ones page by page. */
import { useEffect, useRef, useState } from "preact/hooks";
import type { InvitePayload } from "../../core/api/invites";
import { apiClient } from "../../core/apiClient";
import { InviteLimitFields } from "../../core/InviteLimitFields";
import { translateText, useLanguage } from "../../core/i18n";
import { copyText } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { Pager } from "../../core/kit/Pager";
import { Spinner } from "../../core/kit/Spinner";
import { Notice } from "../../core/kit/settingsRows";
import { useRemote } from "../../core/kit/useRemote";
import {
  INVITES_PAGE_SIZE,
  inviteExpiryText,
  inviteUsesText,
  pageCount,
  parsePositiveInt,
} from "./inviteText";

/**
 * How long a row's button shows the copied mark, in milliseconds.
 */
export const COPIED_MS = 1_500;

/**
 * Holds the form, the page number and the outcome of the last action. Creating and revoking don't
 * edit the list in place: they have it fetched again, so the rows and the total come from the
 * server.
 */
export function InvitesPane() {
  const t = useLanguage();
  const [page, setPage] = useState(1);
  const [maxUses, setMaxUses] = useState("");
  const [hours, setHours] = useState("");
  const [creating, setCreating] = useState(false);
  // Code of the invite being revoked, which disables that row's button; null when none is.
  const [revoking, setRevoking] = useState<string | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const [actionError, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Turns false on unmount. The actions check it after their awaits, so a late answer sets no
  // state on a pane that is gone.
  const alive = useRef(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>();

  useEffect(
    () => () => {
      alive.current = false;
      clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Runs again when the page changes, and the signal is passed on so that the request can be
  // aborted. Data that arrives clears an earlier action's error.
  const listing = useRemote(
    async (signal) => {
      // Pages count from 1 and offsets from 0: with a size of 25, page 3 asks for offset 50.
      const list = await apiClient.getInvitesPaged(INVITES_PAGE_SIZE, (page - 1) * INVITES_PAGE_SIZE, signal);
      // A reply without a proper list or total is shown as an empty page instead of breaking the
      // render.
      return {
        invites: Array.isArray(list.items) ? list.items : [],
        total: Number.isFinite(list.total) ? list.total : 0,
      };
    },
    [page],
    { onData: () => setError(null) },
  );
  const invites: InvitePayload[] = listing.data?.invites ?? [];
  const total = listing.data?.total ?? 0;
  const loading = listing.loading;
  // An action's error hides a load error, as there is one notice for both.
  const error = actionError ?? (listing.error ? errorText(listing.error, "admin.failedLoadInvites") : null);
  const again = listing.reload;

  // The fields are cleared only on success, so after a failure the user's input is still there for
  // another try.
  const create = async () => {
    setError(null);
    setSuccess(null);
    setCreating(true);
    try {
      const invite = await apiClient.createInvite({
        max_uses: parsePositiveInt(maxUses),
        expires_in_hours: parsePositiveInt(hours),
      });
      if (!alive.current) return;
      setMaxUses("");
      setHours("");
      setSuccess(translateText("admin.inviteCreated", { code: invite.code }));
      // Setting page 1 while already on it changes nothing and would fetch nothing, hence the
      // explicit reload; from another page the change itself triggers the fetch.
      if (page === 1) again();
      else setPage(1);
    } catch (failure) {
      if (alive.current) setError(errorText(failure, "admin.failedCreateInvite"));
    } finally {
      // Runs after success and failure alike, so the submit button doesn't stay disabled.
      if (alive.current) setCreating(false);
    }
  };

  const copy = async (invite: InvitePayload) => {
    // Prefers the link and falls back to the bare code. Failure is read from the boolean result.
    const ok = await copyText(invite.url ? invite.url : invite.code);
    if (!alive.current) return;
    if (!ok) {
      setError(translateText("admin.failedCopyClipboard"));
      return;
    }
    setError(null);
    setCopied(invite.code);
    // Drops the previous copy's timer. Otherwise, with A copied at 0 ms and B at 1,000 ms, A's
    // timer would clear B's mark at 1,500 ms instead of 2,500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(null), COPIED_MS);
  };

  const revoke = async (code: string) => {
    setError(null);
    setSuccess(null);
    setRevoking(code);
    try {
      await apiClient.revokeInvite(code);
      if (!alive.current) return;
      setSuccess(translateText("admin.inviteRevoked", { code }));
      // Reloads the current page, so the row disappears only once the new list is in; a refused
      // revoke leaves it in place.
      again();
    } catch (failure) {
      if (alive.current) setError(errorText(failure, "admin.failedRevokeInvite"));
    } finally {
      if (alive.current) setRevoking(null);
    }
  };

  // Based on the last loaded total, which counts as 0 before the first answer. The pager is given
  // the smaller of page and this count, so it doesn't show a page number beyond the last.
  const pages = pageCount(total);
  return (
    <div class="srvset-stack">
      <Card title={t("admin.createInvite")} desc={t("admin.createInviteDesc")}>
        <form
          class="invite-form srvset-form zy-caps"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void create();
          }}
        >
          <InviteLimitFields maxUses={maxUses} onMaxUses={setMaxUses} hours={hours} onHours={setHours} />
          <Button kind="primary" type="submit" icon="plus" disabled={creating}>
            {t(creating ? "admin.creating" : "admin.createInvite")}
          </Button>
        </form>
        {error ? <Notice kind="error">{error}</Notice> : null}
        {success ? <Notice kind="success">{success}</Notice> : null}
      </Card>
      <Card title={t("admin.activeInvites")} flush>
        {loading ? (
          <div class="srvset-loading">
            <Spinner size={20} />
          </div>
        ) : invites.length === 0 ? (
          <EmptyState icon="user-plus" title={t("admin.noActiveInvites")} />
        ) : (
          <ul class="srvset-list invite-list">
            {invites.map((invite) => (
              <li key={invite.code} class="srvset-row invite-row" data-code={invite.code}>
                <div class="invite-main">
                  <code class="invite-code">{invite.code}</code>
                  <span class="srvset-note">
                    {t("admin.usesLabel")} {inviteUsesText(invite)} · {t("admin.expiresLabel")}{" "}
                    {inviteExpiryText(invite.expires_at)}
                  </span>
                </div>
                <Button
                  kind="ghost"
                  size="sm"
                  icon={copied === invite.code ? "check" : "copy"}
                  onClick={() => void copy(invite)}
                >
                  {t(copied === invite.code ? "admin.copied" : "admin.copy")}
                </Button>
                <IconButton
                  icon="trash-2"
                  label={t(revoking === invite.code ? "admin.revoking" : "admin.revoke")}
                  disabled={revoking === invite.code}
                  onClick={() => void revoke(invite.code)}
                />
              </li>
            ))}
          </ul>
        )}
        <Pager page={Math.min(page, pages)} pageCount={pages} onPage={setPage} />
      </Card>
    </div>
  );
}
