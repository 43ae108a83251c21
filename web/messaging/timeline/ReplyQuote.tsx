/*
 * Draws the quote of a replied-to message as an ellipsis, a deleted-message note or a button that
 * jumps to the target. The parent decides the state and supplies the message; nothing is fetched
 * or remembered here.
 */
import { messagePreviewText } from "../../core/dmListStore";
import { translateText } from "../../core/i18n";
import { displayName } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";

export type QuoteState = "pending" | "missing" | "found";

export interface ReplyQuoteProps {
  state: QuoteState;
  target: ChatMessage | null;
  color: string;
  loading: boolean;
  onJump: (id: number) => void;
}

export function ReplyQuote({ state, target, color, loading, onJump }: ReplyQuoteProps) {
  // A found state without its message is treated as pending, so the button below has a target to
  // read.
  if (state === "pending" || (state === "found" && !target)) return <div class="msg-quote">…</div>;
  if (state === "missing" || !target || target.deleted)
    return <div class="msg-quote msg-quote-deleted">{translateText("chat.deletedMessage")}</div>;
  return (
    <button
      type="button"
      class={loading ? "msg-quote msg-quote-loading" : "msg-quote"}
      aria-busy={loading}
      onClick={() => onJump(target.id)}
    >
      <bdi class="msg-quote-author" style={{ color }}>
        {displayName(target.guestName ?? target.user.username)}
      </bdi>
      <span class="msg-quote-text">{messagePreviewText(target)}</span>
    </button>
  );
}
