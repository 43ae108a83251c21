/**
 * Messages of this conversation written while the link was down: at the foot of the timeline,
 * dimmed, each with what is happening to it, and a failed one with its retry.
 */
import "./connection.css";
import { channelStore } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { formatTime, Icon } from "../../core/kit";
import { useStoreSelector } from "../../core/useStore";
import { discardPending, outboxStore, type PendingMessage, pendingIn, retryPending } from "../send/outbox";

/**
 * Each value stays a literal translation key because of `as const`, and item.state picks one of
 * them, so a state needs its own entry here to have a text.
 */
const STATE_TEXT = {
  waiting: "chat.pendingWaiting",
  sending: "chat.pendingSending",
  failed: "chat.pendingFailed",
} as const;

function PendingRow({ item }: { item: PendingMessage }) {
  const t = useLanguage();
  // Extras may come without an attachment list; that counts as zero files, and the line with the
  // file count is left out.
  const files = item.extras.attachments?.length ?? 0;
  // Decides both the icon and the actions: retry and delete appear on a failed row only, while
  // waiting and sending rows show the clock and offer nothing to press.
  const failed = item.state === "failed";
  return (
    <li class={`zy-pending zy-pending-${item.state}`} data-pending={item.key}>
      <span class="zy-pending-state">
        <Icon name={failed ? "triangle-alert" : "clock"} size={14} />
        {t(STATE_TEXT[item.state])}
      </span>
      {failed && (
        <>
          <button type="button" class="zy-pending-btn" onClick={() => retryPending(item.key)}>
            {t("chat.retry")}
          </button>
          <button type="button" class="zy-pending-btn" onClick={() => discardPending(item.key)}>
            {t("chat.delete")}
          </button>
        </>
      )}
      <time class="msg-time" dateTime={item.at}>
        {formatTime(item.at)}
      </time>
      <div class="msg-bubble zy-pending-bubble">
        {item.text !== "" && <div class="zy-pending-text">{item.text}</div>}
        {files > 0 && <div class="zy-pending-files">{t("chat.pendingFiles", { n: files })}</div>}
      </div>
    </li>
  );
}

export function PendingMessages({ channelId }: { channelId?: number }) {
  const t = useLanguage();
  const active = useStoreSelector(channelStore, (s) => s.activeChannelId, Object.is);
  // A channelId passed in wins over the active channel. With neither, id is null and the list
  // below is empty.
  const id = channelId ?? active;
  // With a null id the selector builds a new array on each run, so unlike the line above this one
  // does not ask for comparison by Object.is, which would see a change each time.
  const items = useStoreSelector(outboxStore, (s) => (id === null ? [] : pendingIn(s, id)));
  if (items.length === 0) return null;
  return (
    <ul class="zy-pending-list" aria-label={t("chat.pendingList")}>
      {items.map((item) => (
        <PendingRow key={item.key} item={item} />
      ))}
    </ul>
  );
}
