/** The account's sign-in sessions: which one is this device, ending one, ending all the others. */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { LoginSession } from "../../core/api/users";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { translateCount, translateText, useLanguage } from "../../core/i18n";
import { uiLocale } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { Notice } from "../../core/kit/settingsRows";
import { useRemote } from "../../core/kit/useRemote";
import { deviceNameOf } from "./deviceName";

/** Ending all others: the busy mark while it runs. */
const ALL_OTHERS = -1;

/**
 * The session may carry either of two flags, and either one marks it. The strict comparison with
 * true means that a missing, null or merely truthy flag counts as not current, so such a session
 * stays endable and is counted among the others.
 */
export function isCurrentSession(session: LoginSession): boolean {
  return session.current === true || session.is_current === true;
}

/** The device as the server names it; a raw user agent becomes "Browser on System". */
export function sessionLabel(session: LoginSession): string {
  // A device that is not a string, or only blanks, is treated as no name; the label then falls
  // back to the session's id so that unnamed rows can still be told apart.
  const device = typeof session.device === "string" ? session.device.trim() : "";
  if (!device) return translateText("sessions.unnamed", { id: session.id });
  const named = deviceNameOf(device);
  // Text the parser does not recognise is shown as it is. With both parts found the label joins
  // them, and with only one found that part stands alone.
  if (!named) return device;
  if (named.browser && named.system)
    return translateText("sessions.browserOn", { browser: named.browser, system: named.system });
  return named.browser ?? named.system ?? device;
}

export function formatSessionTime(text: unknown): string {
  // Takes unknown because the value comes from the server. Text that does not parse yields a Date
  // whose time is NaN, so the NaN check is needed beside the null check; both cases show a dash.
  const date = typeof text === "string" ? new Date(text) : null;
  if (!date || Number.isNaN(date.getTime())) return "—";
  const options: Intl.DateTimeFormatOptions = {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  };
  // toLocaleString throws a RangeError for a malformed locale tag. The second try uses the
  // runtime's default locale, so a bad tag costs only the language of the date and not the whole
  // list.
  try {
    return date.toLocaleString(uiLocale(), options);
  } catch {
    return date.toLocaleString(undefined, options);
  }
}

/**
 * The total includes this device while others leaves it out: three sessions with one current give
 * total 3 and others 2.
 */
export function sessionsSummary(total: number, others: number): string {
  return translateCount("sessions.summary", total, { others });
}

/** A device's sessions are no place for the server's raw words. */
function ownWords(failure: unknown, fallbackKey: string): string {
  return errorText(failure, fallbackKey, { serverWords: false });
}

export function SessionsSection() {
  const t = useLanguage();
  const sessions = useRemote((signal) => apiClient.getSessions(signal), []);
  // Anything but an array, including data not yet there, is drawn as an empty list, so the filter
  // and map below need no checks of their own.
  const list = Array.isArray(sessions.data) ? sessions.data : [];
  const setList = sessions.setData;
  // Counts as loading only while there is no data at all; a fetch running with data already
  // present leaves the rows on screen.
  const loading = sessions.loading && sessions.data === undefined;
  const [actionError, setError] = useState<string | null>(null);
  // Holds the id of the session being ended, ALL_OTHERS for the whole batch, or null when idle.
  // One value drives both the row buttons and the summary button.
  const [busy, setBusy] = useState<number | null>(null);
  // Turned false on unmount. The handlers check it after every await, so an answer that comes late
  // changes nothing in a pane that is gone.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // A failed action takes precedence over a failed load, since one line shows both. Starting a new
  // action clears only the action's error.
  const error = actionError ?? (sessions.error ? ownWords(sessions.error, "sessions.loadFailed") : null);

  const others = list.filter((s) => !isCurrentSession(s)).length;

  // Ends one session and drops its row only after the server has agreed; on failure the row stays
  // and the error appears above the list.
  const revoke = async (id: number) => {
    setBusy(id);
    setError(null);
    try {
      await apiClient.revokeSession(id);
      // Filters the list as it is at that moment, not the one captured at the click, so two
      // endings that overlap do not bring each other's rows back.
      if (live.current) setList((current) => (current ?? []).filter((s) => s.id !== id));
    } catch (failure) {
      if (live.current) setError(ownWords(failure, "sessions.revokeFailed"));
    } finally {
      // Clears only its own mark. If 5 is being ended and 7 is clicked, busy is 7 when 5 finishes,
      // and it must stay 7 until that call is done.
      if (live.current) setBusy((current) => (current === id ? null : current));
    }
  };

  const revokeAll = async () => {
    const confirmed = await showConfirm({
      title: translateText("sessions.revokeAllTitle"),
      message: translateCount("sessions.revokeAllBody", others),
      confirmLabel: translateText("sessions.revokeAll"),
      danger: true,
    });
    // The dialog may stay open for long, so the pane can be gone by the time it is answered; in
    // that case nothing is sent.
    if (!confirmed || !live.current) return;
    setBusy(ALL_OTHERS);
    setError(null);
    try {
      await apiClient.revokeAllSessions();
      // Keeps what isCurrentSession accepts, the same test that counts the others, so the count
      // falls to zero and the summary row disappears.
      if (live.current) setList((current) => (current ?? []).filter(isCurrentSession));
    } catch (failure) {
      if (live.current) setError(ownWords(failure, "sessions.revokeAllFailed"));
    } finally {
      if (live.current) setBusy(null);
    }
  };

  let body: ComponentChildren = <Notice>{t("sessions.loading")}</Notice>;
  // A list that never came is not an empty one: the error stands alone.
  if (!loading && sessions.data === undefined) body = null;
  else if (!loading && list.length === 0) body = <Notice>{t("sessions.empty")}</Notice>;
  else if (!loading) {
    body = (
      <ul class="settings-list">
        {list.map((session) => {
          const current = isCurrentSession(session);
          // An absent or empty address also drops the dot after it, so the line then begins with
          // the times.
          const address =
            typeof session.ip_address === "string" && session.ip_address ? session.ip_address : "";
          return (
            <li key={session.id} class="settings-list-row" data-session={session.id}>
              <span class="settings-list-text">
                <span class="settings-list-title">
                  <span class="settings-ellipsis">{sessionLabel(session)}</span>
                  {current ? <span class="settings-badge-current">{t("sessions.thisDevice")}</span> : null}
                </span>
                <span class="settings-list-sub">
                  {address ? `${address} · ` : ""}
                  {t("sessions.times", {
                    used: formatSessionTime(session.last_used),
                    created: formatSessionTime(session.created_at),
                  })}
                </span>
              </span>
              <Button
                kind="danger"
                size="sm"
                icon="trash-2"
                className={current ? "settings-revoke-current" : undefined}
                title={t(current ? "sessions.cannotRevokeCurrent" : "sessions.revokeOne")}
                disabled={current || busy === session.id}
                onClick={() => revoke(session.id)}
              >
                {t(busy === session.id ? "sessions.revoking" : "sessions.revoke")}
              </Button>
            </li>
          );
        })}
      </ul>
    );
  }

  // Error and body are drawn independently: a failed ending shows its message above a list that is
  // still usable. The summary with its button appears only when there is some other session to
  // end.
  return (
    <div class="settings-section">
      <h3>{t("sessions.title")}</h3>
      {!loading && others > 0 ? (
        <div class="settings-summary">
          <span>{sessionsSummary(list.length, others)}</span>
          <Button kind="danger" size="sm" icon="trash-2" disabled={busy !== null} onClick={revokeAll}>
            {t(busy === ALL_OTHERS ? "sessions.revoking" : "sessions.revokeAll")}
          </Button>
        </div>
      ) : null}
      {error ? <Notice kind="error">{error}</Notice> : null}
      {body}
    </div>
  );
}
