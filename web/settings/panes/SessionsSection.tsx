/** The account's sign-in sessions: which one is this device, ending one, ending all the others. */
import { useEffect, useRef, useState } from "preact/hooks";
import type { SessionRecord } from "../../core/api/users";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { Icon, Notice, uiLocale } from "../../core/kit";

/** Ending all others: the busy mark while it runs. */
const ALL_OTHERS = -1;

export function isCurrentSession(session: SessionRecord): boolean {
  return session.current === true || session.is_current === true;
}

export function sessionLabel(session: SessionRecord): string {
  const device = typeof session.device === "string" ? session.device.trim() : "";
  return device || `Session #${session.id}`;
}

export function formatSessionTime(text: unknown): string {
  const date = typeof text === "string" ? new Date(text) : null;
  if (!date || Number.isNaN(date.getTime())) return "—";
  const options: Intl.DateTimeFormatOptions = {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  };
  try {
    return date.toLocaleString(uiLocale(), options);
  } catch {
    return date.toLocaleString(undefined, options);
  }
}

const plural = (n: number) => (n === 1 ? "" : "s");

export function sessionsSummary(total: number, others: number): string {
  return `${total} active session${plural(total)} — ${others} on other devices.`;
}

export function SessionsSection() {
  const [list, setList] = useState<SessionRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<number | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const controller = new AbortController();
    apiClient
      .getSessions(controller.signal)
      .then(
        (sessions) => live.current && setList(Array.isArray(sessions) ? sessions : []),
        (failure: unknown) =>
          live.current && setError(failure instanceof Error ? failure.message : "Failed to load sessions."),
      )
      .finally(() => live.current && setLoading(false));
    return () => {
      live.current = false;
      controller.abort();
    };
  }, []);

  const others = list.filter((s) => !isCurrentSession(s)).length;

  const revoke = async (id: number) => {
    setBusy(id);
    setError(null);
    try {
      await apiClient.revokeSession(id);
      if (live.current) setList((current) => current.filter((s) => s.id !== id));
    } catch (failure) {
      if (live.current) setError(failure instanceof Error ? failure.message : "Failed to revoke session.");
    } finally {
      if (live.current) setBusy((current) => (current === id ? null : current));
    }
  };

  const revokeAll = async () => {
    const confirmed = await showConfirm({
      title: "Revoke all other sessions?",
      message: `This signs you out on ${others} other device${plural(others)}. The session you're using now stays.`,
      confirmLabel: "Revoke all",
      danger: true,
    });
    if (!confirmed || !live.current) return;
    setBusy(ALL_OTHERS);
    setError(null);
    try {
      await apiClient.revokeAllSessions();
      if (live.current) setList((current) => current.filter(isCurrentSession));
    } catch (failure) {
      if (live.current) setError(failure instanceof Error ? failure.message : "Failed to revoke sessions.");
    } finally {
      if (live.current) setBusy(null);
    }
  };

  let body = <Notice>Loading sessions…</Notice>;
  if (!loading && list.length === 0) body = <Notice>No active sessions.</Notice>;
  else if (!loading) {
    body = (
      <ul class="settings-list">
        {list.map((session) => {
          const current = isCurrentSession(session);
          const address =
            typeof session.ip_address === "string" && session.ip_address ? session.ip_address : "";
          return (
            <li key={session.id} class="settings-list-row" data-session={session.id}>
              <span class="settings-list-text">
                <span class="settings-list-title">
                  <span class="settings-ellipsis">{sessionLabel(session)}</span>
                  {current ? <span class="settings-badge-current">This device</span> : null}
                </span>
                <span class="settings-list-sub">
                  {address ? `${address} · ` : ""}Last active {formatSessionTime(session.last_used)} · Signed
                  in {formatSessionTime(session.created_at)}
                </span>
              </span>
              <button
                type="button"
                class={
                  current
                    ? "zy-btn zy-btn-danger zy-btn-sm settings-revoke-current"
                    : "zy-btn zy-btn-danger zy-btn-sm"
                }
                title={current ? "You cannot revoke the session you're using." : "Revoke this session"}
                disabled={current || busy === session.id}
                onClick={() => revoke(session.id)}
              >
                <Icon name="trash-2" size={16} />
                {busy === session.id ? "Revoking…" : "Revoke"}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div class="settings-section">
      <h3>Active sessions</h3>
      {!loading && others > 0 ? (
        <div class="settings-summary">
          <span>{sessionsSummary(list.length, others)}</span>
          <button
            type="button"
            class="zy-btn zy-btn-danger zy-btn-sm"
            disabled={busy !== null}
            onClick={revokeAll}
          >
            <Icon name="trash-2" size={16} />
            {busy === ALL_OTHERS ? "Revoking…" : "Revoke all"}
          </button>
        </div>
      ) : null}
      {error ? <Notice kind="error">{error}</Notice> : null}
      {body}
    </div>
  );
}
