/** The users the signed-in user has blocked, and lifting a block. */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Avatar, DEFAULT_AVATAR_COLOR, uiLocale } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { Notice } from "../../core/kit/settingsRows";
import { useRemote } from "../../core/kit/useRemote";

/**
 * Gives the day of the block in the format of the interface language. A string that cannot be
 * parsed makes a `Date` whose time is NaN, and it shows as a dash instead of the text "Invalid
 * Date".
 */
function blockedSince(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return "—";
  return date.toLocaleDateString(uiLocale());
}

export function BlockedUsersPane() {
  const t = useLanguage();
  const blocked = useRemote((signal) => apiClient.listBlocked(signal), []);
  // Whatever is not an array, `undefined` before the first answer included, counts as no rows, so
  // the `map` below cannot throw.
  const list = Array.isArray(blocked.data) ? blocked.data : [];
  // Only a load with no data yet counts as loading; one that runs over a list already held leaves
  // the rows on screen.
  const loading = blocked.loading && blocked.data === undefined;
  const [busy, setBusy] = useState<number | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // Turns false on unmount. `unblock` checks it after its await, because the request is not
  // cancelled and may settle when the pane is gone.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // One notice serves both failures, and a failed unblock hides a failed load until the next
  // unblock clears it.
  const error =
    actionError ?? (blocked.error ? errorText(blocked.error, "settings.blockedLoadFailed") : null);

  // Marks the row busy, sends the request and, on success, takes the user out of the loaded list
  // without loading it again. With users 3 and 5 listed, unblocking 3 leaves 5; unblocking 5 then
  // leaves an empty array, which shows the empty text.
  const unblock = async (userId: number) => {
    setBusy(userId);
    setActionError(null);
    try {
      await apiClient.unblockUser(userId);
      // The updater filters the list as it stands at that moment, so two unblocks that end close
      // together each drop their own row and neither brings the other's back.
      if (live.current) blocked.setData((current) => (current ?? []).filter((u) => u.user_id !== userId));
    } catch (failure) {
      if (live.current) setActionError(errorText(failure, "settings.unblockFailed"));
    } finally {
      // One busy mark: a later unblock may have moved it already.
      if (live.current) setBusy((current) => (current === userId ? null : current));
    }
  };

  let body: ComponentChildren = <Notice>{t("settings.blockedLoading")}</Notice>;
  // A list that never came is not an empty one: the error stands alone.
  if (!loading && blocked.data === undefined) body = null;
  else if (!loading && list.length === 0) body = <Notice>{t("settings.blockedEmpty")}</Notice>;
  else if (!loading) {
    body = (
      <ul class="settings-list">
        {list.map((user) => (
          <li key={user.user_id} class="settings-list-row">
            <Avatar username={user.username} avatar={user.avatar} size={32} color={DEFAULT_AVATAR_COLOR} />
            <span class="settings-list-text">
              <span class="settings-list-title settings-ellipsis">{user.username}</span>
              <span class="settings-list-sub">
                {t("settings.blockedSince", { date: blockedSince(user.created_at) })}
              </span>
            </span>
            <Button
              size="sm"
              icon="check"
              disabled={busy === user.user_id}
              onClick={() => unblock(user.user_id)}
            >
              {busy === user.user_id ? t("settings.unblocking") : t("settings.unblock")}
            </Button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div>
      <h3>{t("settings.navBlocked")}</h3>
      <p class="settings-note">{t("settings.blockedDesc")}</p>
      {error ? <Notice kind="error">{error}</Notice> : null}
      {body}
    </div>
  );
}
