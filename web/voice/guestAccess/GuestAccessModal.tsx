/** The server menu's "Guest access": every voice channel of the active server with its guest link. */
import "./guestAccess.css";
import { useEffect, useRef, useState } from "preact/hooks";
import type { GuestLinkRow } from "../../core/api/invites";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { translateText, useLanguage } from "../../core/i18n";
import { copyText, Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { Modal } from "../../core/kit/Modal";
import { Notice, PrefToggle } from "../../core/kit/settingsRows";
import { useRemote } from "../../core/kit/useRemote";
import { showSuccessToast } from "../../core/toasts";

/**
 * How long, in milliseconds, a row's copy button keeps its check icon and short label after a
 * successful copy.
 */
export const GUEST_COPIED_MS = 1_600;

/**
 * Turns an unknown answer into rows the list can draw: anything but an array becomes an empty
 * list, and entries without a numeric channel_id or a string channel_name are dropped. Only these
 * two fields are tested; code, url and allow_guest_share pass through as received.
 */
function validRows(list: unknown): GuestLinkRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (row): row is GuestLinkRow =>
      typeof row === "object" &&
      row !== null &&
      typeof row.channel_id === "number" &&
      typeof row.channel_name === "string",
  );
}

/**
 * The list is loaded once through useRemote and then kept current by patching single rows with
 * each request's result, so creating, revoking or sharing a link does not reload it.
 */
export function GuestAccessModal({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  // Fresh data clears an action's error. The callback names setError, which is declared further
  // down, so it must not run before the render has reached that declaration.
  const links = useRemote(async (signal) => validRows(await apiClient.getGuestLinks(signal)), [], {
    onData: () => setError(null),
  });
  // A failed load shows an empty table under its error.
  const rows = links.data ?? (links.error ? [] : null);
  const setRows = links.setData;
  const [actionError, setError] = useState<string | null>(null);
  // An action's error hides a load error. Once the action error is cleared, a load error that is
  // still present shows again.
  const error = actionError ?? (links.error ? errorText(links.error, "guestAccess.loadFailed") : null);
  // The channel_id of the row that last started a request, null after a request ends. Rows compare
  // themselves with it to disable their controls.
  const [busy, setBusy] = useState<number | null>(null);
  const [copied, setCopied] = useState<number | null>(null);
  // Turns false at unmount. The async handlers look at it after their awaits, so an answer that
  // arrives late does not touch the state of a closed dialog.
  const alive = useRef(true);
  // Held in a ref so that a later copy or the unmount can cancel the running timer across renders.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>();

  useEffect(() => {
    return () => {
      alive.current = false;
      clearTimeout(copiedTimer.current);
    };
  }, []);

  // Merges the change into the row with this channel_id and leaves the other row objects as they
  // are. It works from the list current at that moment, so changes made while a request was
  // running are kept; a list not loaded yet counts as empty.
  const patch = (channelId: number, change: Partial<GuestLinkRow>) =>
    setRows((list) =>
      (list ?? []).map((row) => (row.channel_id === channelId ? { ...row, ...change } : row)),
    );

  /** One request of a row at a time; its failure becomes the dialog's error. */
  const run = async (row: GuestLinkRow, fallback: string, work: () => Promise<void>) => {
    setBusy(row.channel_id);
    // The previous failure disappears as soon as a new attempt starts.
    setError(null);
    try {
      // The work patches its row only after its request succeeds, so a rejected request leaves the
      // row as it was.
      await work();
    } catch (failure) {
      if (alive.current) setError(errorText(failure, fallback));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // The result puts a url in the row, which switches it from the create button to the link with
  // its share, copy and revoke controls. The new row starts with guest sharing off.
  const create = (row: GuestLinkRow) =>
    run(row, "guestAccess.createFailed", async () => {
      const made = await apiClient.createGuestLink(row.channel_id);
      if (alive.current) patch(row.channel_id, { code: made.code, url: made.url, allow_guest_share: false });
    });

  // The question is asked before run, so the row is not marked busy and an earlier error stays
  // visible until the user confirms.
  const revoke = async (row: GuestLinkRow) => {
    const confirmed = await showConfirm({
      message: translateText("guestAccess.revokeConfirm", { channel: row.channel_name }),
      highlight: row.channel_name,
      danger: true,
      confirmLabel: translateText("guestAccess.revoke"),
    });
    // The dialog may have been closed while the question was open; in that case no request is
    // sent.
    if (!confirmed || !alive.current) return;
    await run(row, "guestAccess.revokeFailed", async () => {
      await apiClient.revokeGuestLink(row.channel_id);
      // Without a url the row falls back to the branch that offers to create a link.
      if (alive.current) patch(row.channel_id, { code: null, url: null });
    });
  };

  const share = (row: GuestLinkRow, allowed: boolean) =>
    run(row, "guestAccess.shareFailed", async () => {
      const answer = await apiClient.setGuestShare(row.channel_id, allowed);
      // The toggle follows the server's answer and not the requested value: asking for true and
      // getting false leaves it off. Anything other than a strict true counts as off.
      if (alive.current) patch(row.channel_id, { allow_guest_share: answer.allow_guest_share === true });
    });

  // Copying needs no server request, so it bypasses run and never marks the row busy.
  const copy = async (row: GuestLinkRow) => {
    if (!row.url) return;
    const ok = await copyText(row.url);
    if (!alive.current) return;
    if (!ok) {
      setError(translateText("guestAccess.copyFailed"));
      return;
    }
    setCopied(row.channel_id);
    // Without this, the timer of an earlier copy would cut the new mark short: copy one row at 0
    // ms and another at 1000 ms, and the first timer would clear the second mark at 1600 ms
    // instead of 2600 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(null), GUEST_COPIED_MS);
    showSuccessToast(translateText("guestAccess.copied"));
  };

  // Null rows mean the first load is still running, while an empty array means there is nothing to
  // list. Within a row, url alone decides between the link controls and the create button.
  return (
    <Modal panel="zy-dialog guest-access" labelledBy="guest-access-title" onClose={onClose}>
      <header class="guest-access-head">
        <h2 id="guest-access-title" class="dialog-title">
          {t("guestAccess.title")}
        </h2>
        <IconButton icon="x" label={t("admin.closeEsc")} onClick={onClose} />
      </header>
      <div class="guest-access-body">
        <p class="guest-access-desc">{t("guestAccess.desc")}</p>
        {error ? <Notice kind="error">{error}</Notice> : null}
        {rows === null ? (
          <Notice kind="info">{t("guestAccess.loading")}</Notice>
        ) : rows.length === 0 ? (
          <p class="guest-access-empty">{t("guestAccess.noVoiceChannels")}</p>
        ) : (
          <ul class="guest-access-list">
            {rows.map((row) => {
              const rowBusy = busy === row.channel_id;
              // The toggle is labelled through this element id, so it has to differ per row;
              // channel 7 gives guest-share-7.
              const shareLabel = `guest-share-${row.channel_id}`;
              return (
                <li key={row.channel_id} class="guest-access-row" data-channel={row.channel_id}>
                  <div class="guest-access-name">
                    <Icon name="volume-2" size={16} />
                    <span>{row.channel_name}</span>
                  </div>
                  {row.url ? (
                    <>
                      <code class="guest-access-url" title={row.url}>
                        {row.url}
                      </code>
                      <div class="guest-access-share">
                        <span id={shareLabel}>{t("guestAccess.allowShare")}</span>
                        <PrefToggle
                          on={row.allow_guest_share}
                          disabled={rowBusy}
                          labelledBy={shareLabel}
                          onChange={(value) => void share(row, value)}
                        />
                      </div>
                      <div class="guest-access-actions">
                        <Button
                          kind="secondary"
                          size="sm"
                          icon={copied === row.channel_id ? "check" : "send"}
                          disabled={rowBusy}
                          onClick={() => void copy(row)}
                        >
                          {t(copied === row.channel_id ? "guestAccess.copiedShort" : "guestAccess.copy")}
                        </Button>
                        <Button
                          kind="danger"
                          size="sm"
                          icon="trash-2"
                          disabled={rowBusy}
                          onClick={() => void revoke(row)}
                        >
                          {t("guestAccess.revoke")}
                        </Button>
                      </div>
                    </>
                  ) : (
                    <>
                      <span class="guest-access-none">{t("guestAccess.noLink")}</span>
                      <div class="guest-access-actions">
                        <Button
                          kind="primary"
                          size="sm"
                          icon="user-plus"
                          disabled={rowBusy}
                          onClick={() => void create(row)}
                        >
                          {t(rowBusy ? "guestAccess.creating" : "guestAccess.create")}
                        </Button>
                      </div>
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Modal>
  );
}
