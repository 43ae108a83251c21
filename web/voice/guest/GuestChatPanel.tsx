/** The room chat on the guest page: polled while the guest is in the room, written with the guest token. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { formatTime } from "../../core/kit";
import { IconButton } from "../../core/kit/IconButton";
import { GuestApiError } from "./guestApi";
import {
  GUEST_CHAT_POLL_MS,
  GUEST_MESSAGE_MAX,
  type GuestChatMessage,
  mergeGuestMessages,
  pollGuestChat,
  sendGuestChat,
  unreadCount,
} from "./guestChat";

/** Within this much of the bottom, new messages keep the list at the bottom. */
const STICK_TO_BOTTOM_PX = 120;

export interface GuestChatPanelProps {
  code: string;
  token: string;
  /**
   * While false the panel draws nothing but goes on polling and counting, so it has to stay
   * mounted for unread counts to work.
   */
  open: boolean;
  /** The link's room chat is closed to guests. */
  closed: boolean;
  onClose: () => void;
  /**
   * A dependency of the counting effect: a new function on each render makes the count be reported
   * again.
   */
  onUnseen: (count: number) => void;
}

export function GuestChatPanel({ code, token, open, closed, onClose, onUnseen }: GuestChatPanelProps) {
  const t = useLanguage();
  const [messages, setMessages] = useState<GuestChatMessage[]>([]);
  // Ids of messages sent from this panel. They decide the own styling and are left out of the
  // unread count.
  const [own, setOwn] = useState<ReadonlySet<number>>(new Set());
  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // The highest id shown while the panel was open; messages above it count as unread once it is
  // hidden.
  const [seenMark, setSeenMark] = useState(0);
  // A ref rather than state, so the running poll loop reads the newest id without the effect
  // having to restart.
  const highest = useRef(0);
  const list = useRef<HTMLDivElement>(null);
  // Starts true so that the first messages scroll the list to its end.
  const nearBottom = useRef(true);

  const merge = (incoming: GuestChatMessage[]) =>
    setMessages((old) => {
      // Returns the old array when nothing is new, so an empty poll changes no state and causes no
      // render.
      const next = mergeGuestMessages(old, incoming);
      for (const m of next) if (m.id > highest.current) highest.current = m.id;
      return next;
    });

  useEffect(() => {
    if (closed) return;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next round is timed only after this one has finished, failed or not, so polls of one
    // loop never overlap, however slow the server is.
    const poll = async () => {
      try {
        const got = await pollGuestChat(code, token, highest.current, abort.signal);
        // A refused poll gives null and leaves the list alone. The abort check keeps a late answer
        // for an earlier code or token out of the list.
        if (got && !abort.signal.aborted) merge(got);
      } catch {
        // A failed poll is tried again at the next round.
      }
      if (!abort.signal.aborted) timer = setTimeout(poll, GUEST_CHAT_POLL_MS);
    };
    void poll();
    // The abort stops a request under way from setting another timer; clearing the timer covers a
    // loop that is waiting between rounds.
    return () => {
      abort.abort();
      clearTimeout(timer);
    };
  }, [code, token, closed]);

  // The list is in id order, so its last entry has the highest id.
  const top = messages.at(-1)?.id ?? 0;
  useEffect(() => {
    // An open panel moves the mark to the newest message and reports zero. Hidden, the mark stays
    // put: with mark 5 and messages 6 and 7, of which 7 is the guest's own, it reports 1.
    if (open) {
      setSeenMark(top);
      onUnseen(0);
    } else onUnseen(unreadCount(messages, seenMark, own));
  }, [open, top, messages, seenMark, own, onUnseen]);

  useEffect(() => {
    const el = list.current;
    if (el && nearBottom.current) el.scrollTop = el.scrollHeight;
  }, [messages, open]);

  const onScroll = () => {
    const el = list.current;
    // Measured on scrolling, before new messages make the list longer. With a height of 1000, a
    // position of 500 and 400 visible, 100 px remain, which still counts as the bottom.
    if (el) nearBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_TO_BOTTOM_PX;
  };

  const send = async (event: Event) => {
    event.preventDefault();
    const content = draft.trim();
    if (!content || sending) return;
    setSending(true);
    setError("");
    try {
      const sent = await sendGuestChat(code, token, content);
      // The id is what marks the message as own. If a poll brought it first, the merge keeps that
      // copy and it still shows as the guest's.
      setOwn((old) => new Set(old).add(sent.id));
      merge([
        {
          id: sent.id,
          author: t("guest.you"),
          guest: true,
          content,
          timestamp: sent.timestamp ?? new Date().toISOString(),
        },
      ]);
      // Cleared only on success, so a failed message stays in the field to be sent again.
      setDraft("");
    } catch (err) {
      // Only a server refusal carries words meant for the guest; other errors, such as a lost
      // connection, get the translated text.
      const message = err instanceof GuestApiError ? err.message : "";
      setError(message || t("guest.chatSendFailed"));
    } finally {
      setSending(false);
    }
  };

  // Has to come after the hooks, which must run in the same order on each render and keep polling
  // while nothing is shown.
  if (!open) return null;
  const host = globalThis.location?.host ?? "";
  return (
    <aside class="guest-chat" aria-label={t("voice.roomChat")}>
      <div class="guest-chat-head">
        <h2 class="guest-chat-title">{t("voice.roomChat")}</h2>
        <IconButton icon="x" label={t("common.close")} iconSize={18} onClick={onClose} />
      </div>
      <div class="guest-chat-list" ref={list} onScroll={onScroll} aria-live="polite">
        {closed ? (
          <p class="guest-chat-note">
            {t("guest.chatSignup", { host })}{" "}
            <a href="/" target="_blank" rel="noopener noreferrer">
              {host}
            </a>
          </p>
        ) : messages.length === 0 ? (
          <p class="guest-chat-note">{t("guest.chatEmpty")}</p>
        ) : (
          messages.map((m) => {
            const mine = own.has(m.id);
            return (
              <div key={m.id} class={mine ? "guest-chat-msg own" : "guest-chat-msg"} data-message-id={m.id}>
                {!mine && (
                  <div class="guest-chat-author">
                    <bdi>{m.author}</bdi>
                    {m.guest && <span class="guest-chat-tag">{t("chat.guestTag")}</span>}
                  </div>
                )}
                <div class="guest-chat-text">{m.content}</div>
                <time class="guest-chat-time" dateTime={m.timestamp}>
                  {formatTime(m.timestamp)}
                </time>
              </div>
            );
          })
        )}
      </div>
      {error && (
        <p class="guest-chat-error" role="alert">
          {error}
        </p>
      )}
      {!closed && (
        <form class="guest-chat-form" onSubmit={send} noValidate>
          <input
            class="zy-input"
            value={draft}
            maxLength={GUEST_MESSAGE_MAX}
            placeholder={t("guest.chatPlaceholder")}
            aria-label={t("guest.chatPlaceholder")}
            onInput={(e) => setDraft((e.target as HTMLInputElement).value)}
          />
          <IconButton
            icon="send"
            label={t("guest.chatSend")}
            iconSize={18}
            className="guest-chat-send"
            type="submit"
            disabled={sending || draft.trim() === ""}
          />
        </form>
      )}
    </aside>
  );
}
