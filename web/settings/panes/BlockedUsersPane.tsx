/** The users the signed-in user has blocked, and lifting a block. */
import { useEffect, useRef, useState } from "preact/hooks";
import type { BlockedUser } from "../../core/api/users";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Avatar, DEFAULT_AVATAR_COLOR, Icon, Notice, uiLocale } from "../../core/kit";
import { errorText } from "../errorText";

function blockedSince(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return "—";
  return date.toLocaleDateString(uiLocale());
}

export function BlockedUsersPane() {
  const t = useLanguage();
  const [list, setList] = useState<BlockedUser[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const controller = new AbortController();
    apiClient
      .listBlocked(controller.signal)
      .then(
        (users) => {
          if (!live.current) return;
          setList(Array.isArray(users) ? users : []);
          setError(null);
        },
        (failure: unknown) => {
          if (live.current) setError(errorText(failure, "settings.blockedLoadFailed"));
        },
      )
      .finally(() => {
        if (live.current) setLoading(false);
      });
    return () => {
      live.current = false;
      controller.abort();
    };
  }, []);

  const unblock = async (userId: number) => {
    setBusy(userId);
    setError(null);
    try {
      await apiClient.unblockUser(userId);
      if (live.current) setList((current) => current.filter((u) => u.user_id !== userId));
    } catch (failure) {
      if (live.current) setError(errorText(failure, "settings.unblockFailed"));
    } finally {
      // One busy mark: a later unblock may have moved it already.
      if (live.current) setBusy((current) => (current === userId ? null : current));
    }
  };

  let body = <Notice>{t("settings.blockedLoading")}</Notice>;
  if (!loading && list.length === 0) body = <Notice>{t("settings.blockedEmpty")}</Notice>;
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
            <button
              type="button"
              class="zy-btn zy-btn-secondary zy-btn-sm"
              disabled={busy === user.user_id}
              onClick={() => unblock(user.user_id)}
            >
              <Icon name="check" size={16} />
              {busy === user.user_id ? t("settings.unblocking") : t("settings.unblock")}
            </button>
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
