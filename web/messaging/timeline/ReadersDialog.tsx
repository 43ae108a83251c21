/** Who read an own message: fetched when the dialog opens. */
import { useEffect, useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Avatar } from "../../core/kit";
import { Modal } from "../../core/kit/Modal";
import { useRemote } from "../../core/kit/useRemote";
import { fetchMessageReaders, type ReadersState, readersLabel } from "./messageActions";

/**
 * Opening and closing are the parent's: it mounts this with a message id, and both the ✕ button
 * and the Modal report back through onClose.
 */
export function ReadersDialog({ messageId, onClose }: { messageId: number; onClose: () => void }) {
  const t = useLanguage();
  const panel = useRef<HTMLDivElement>(null);
  // The signal goes on to the request, so the fetch can be aborted. messageId is the dependency
  // that decides which message the data belongs to.
  const remote = useRemote((signal) => fetchMessageReaders(messageId, signal), [messageId]);
  // Folds the request into one ReadersState. Loading is tested before error, and a finished
  // request without data still shows as loading, so the object branch below has real data.
  const readers: ReadersState = remote.loading
    ? "loading"
    : remote.error
      ? "failed"
      : (remote.data ?? "loading");
  // Runs once after mounting. The close button is the first button in the panel, so keyboard focus
  // starts there.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>("button")?.focus();
  }, []);

  // The server's count may exceed the users it lists: a count of 12 with 10 users adds a line for
  // 2 more. It is 0 while there is no list.
  const more = typeof readers === "object" ? readers.count - readers.users.length : 0;
  return (
    <Modal panelRef={panel} panel="zy-dialog msg-dialog" labelledBy="readers-title" onClose={onClose}>
      <header class="msg-dialog-head">
        <h2 id="readers-title" class="msg-dialog-title" aria-label={t("chat.readers")}>
          {readersLabel(readers)}
        </h2>
        <button type="button" class="msg-dialog-close" aria-label={t("common.close")} onClick={onClose}>
          ✕
        </button>
      </header>
      <div class="msg-dialog-body">
        {readers === "loading" && <div class="msg-dialog-note">…</div>}
        {readers === "failed" && <div class="msg-dialog-note">{t("chat.readersFailed")}</div>}
        {typeof readers === "object" && (
          <ul class="msg-people">
            {readers.users.map((u) => (
              <li key={u.id} class="msg-person">
                <Avatar username={u.username} avatar={u.avatar ?? null} size={32} />
                <span class="msg-person-name">{u.username}</span>
              </li>
            ))}
            {more > 0 && <li class="msg-dialog-note">{t("chat.reactedAndMore", { n: more })}</li>}
          </ul>
        )}
      </div>
    </Modal>
  );
}
