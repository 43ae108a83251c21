/** The pinned messages of a channel, under the header's pin button. */

import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatTime, Icon, initials, Portal } from "../../core/kit";
import { errorText } from "../../core/kit/errorText";
import { useRemote } from "../../core/kit/useRemote";
import { setMessagePinned } from "../../core/messageStore";
import type { MessagePayload } from "../../core/messageTypes";
import { useStoreSelector } from "../../core/useStore";
import { decryptIncomingMessage } from "../../crypto/messageCrypto";
import { requestJump } from "./jumpStore";
import { pinsStore } from "./pinsStore";

/**
 * In pixels. The placement below relies on this number instead of measuring the panel, so the
 * rendered width has to agree with it.
 */
export const PINS_WIDTH = 360;
/**
 * Pixels between the bottom of the button and the top of the panel.
 */
const GAP = 6;
/**
 * The least distance in pixels that the placement leaves at the window's left edge, and at the
 * right one where the window is wide enough.
 */
const MARGIN = 8;

export interface PinsPopoverProps {
  channelId: number;
  /** The button that opened it: a press on it is the button's, not a press outside. */
  anchor: RefObject<HTMLElement>;
  onClose: () => void;
}

/**
 * Checks just the id, which the row key, the jump and the unpin depend on. Username and content
 * are checked again where a row is drawn, so a pin lacking them still gets a row.
 */
function isPin(value: unknown): value is MessagePayload {
  return typeof value === "object" && value !== null && typeof (value as MessagePayload).id === "number";
}

export function PinsPopover({ channelId, anchor, onClose }: PinsPopoverProps) {
  const t = useLanguage();
  const panel = useRef<HTMLDivElement>(null);
  // Holds only the failure of an unpin; a failed load is reported by the remote. Both a new load
  // and a new unpin clear it.
  const [unpinError, setError] = useState<string | null>(null);
  // Ids whose unpin request is under way, as a set because several rows can be waiting at once.
  // Each change builds a new Set, since mutating the old one would not trigger a render.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  // Null until the anchor has been measured; the panel stays invisible until then.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  // notePinChange raises this number. It is a dependency of the load below, so a change from 0 to
  // 1 fetches the list again.
  const changes = useStoreSelector(pinsStore, (s) => s.changes.get(channelId) ?? 0);
  // The listeners below are registered once, on mount. Reading the callback through this ref lets
  // them call the one from the latest render instead of the first.
  const close = useRef(onClose);
  close.current = onClose;

  // A layout effect runs before the browser paints, so the panel first becomes visible in its
  // final place.
  useLayoutEffect(() => {
    const box = anchor.current?.getBoundingClientRect();
    if (!box) return;
    // Lines the panel's right edge up with the button's, then keeps it in the window. In a window
    // 1280 wide, a button ending at 1000 gives 640, and one ending at 1276 gives 912 instead of
    // 916. In a window 320 wide the upper bound is -48, so the outer max settles on 8.
    const left = Math.max(MARGIN, Math.min(box.right - PINS_WIDTH, window.innerWidth - PINS_WIDTH - MARGIN));
    setPlace({ top: box.bottom + GAP, left });
  }, []);

  const remote = useRemote(
    async (signal) => {
      // A failed unpin's text hides the list, so it has to go before a fresh list can be seen.
      setError(null);
      const answer = await apiClient.getPins(channelId, signal);
      // Sealed texts are opened as in the list: the popover never shows a box or a seal.
      return Array.isArray(answer?.messages)
        ? answer.messages.filter(isPin).map((m) => decryptIncomingMessage(channelId, m))
        : [];
    },
    [channelId, changes],
  );
  // A reload after a change keeps the list on screen until the new one comes.
  const pins = remote.data ?? null;
  // The unpin failure comes first because it answers what the user just did.
  const error = unpinError ?? (remote.error ? errorText(remote.error, "pins.loadFailed") : null);

  // Both listeners run in the capture phase, so they are reached before handlers deeper in the
  // page, even ones that stop the event. Stopping Escape here keeps the same key press from also
  // acting on something below the window.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    const onPress = (event: Event) => {
      const target = event.target instanceof Node ? event.target : null;
      // Closing on a press of the anchor would come before the button's own click handler, which
      // follows the mousedown.
      if (target && (panel.current?.contains(target) || anchor.current?.contains(target))) return;
      close.current();
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("mousedown", onPress, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("mousedown", onPress, true);
    };
  }, []);

  // The request is kept in jumpStore, so it outlives this popover, which the parent may unmount in
  // onClose.
  const choose = (pin: MessagePayload) => {
    requestJump(channelId, pin.id);
    onClose();
  };
  // Asks the server first and changes the message store and this list only after it agreed, so a
  // refusal leaves both as they were.
  const unpin = async (pin: MessagePayload) => {
    setBusy((held) => new Set(held).add(pin.id));
    setError(null);
    try {
      await apiClient.unpinMessage(channelId, pin.id);
      setMessagePinned(channelId, pin.id, false);
      // Takes the row away at once instead of waiting for another load.
      remote.setData((list) => (list ?? []).filter((p) => p.id !== pin.id));
    } catch (reason) {
      setError(errorText(reason, "pins.unpinFailed"));
    } finally {
      // Runs after success and failure alike, so the button can be used again. Working from the
      // current set keeps the ids of other unpins still in progress.
      setBusy((held) => {
        const next = new Set(held);
        next.delete(pin.id);
        return next;
      });
    }
  };

  let body: ComponentChildren;
  // The error is tested before the missing list: a first load that failed has no data either and
  // would otherwise read as loading.
  if (error !== null) body = <p class="pins-note">{error}</p>;
  else if (pins === null) body = <p class="pins-note">{t("pins.loading")}</p>;
  else if (pins.length === 0) body = <p class="pins-note">{t("pins.empty")}</p>;
  else
    body = (
      <ul class="pins-list">
        {pins.map((pin) => {
          const author = typeof pin.user?.username === "string" ? pin.user.username : "";
          const text = typeof pin.content === "string" ? pin.content : "";
          return (
            <li key={pin.id} class="pins-row">
              {/* biome-ignore lint/a11y/useSemanticElements: a row that holds its own unpin button cannot be a button */}
              <div
                class="pins-choose"
                role="button"
                tabIndex={0}
                onClick={() => choose(pin)}
                onKeyDown={(event) => {
                  // A div gets no click from the keyboard, so Enter and Space are handled here;
                  // preventDefault keeps Space from scrolling. The unpin button is a sibling, so
                  // its key presses do not arrive here.
                  if (event.key !== "Enter" && event.key !== " ") return;
                  event.preventDefault();
                  choose(pin);
                }}
              >
                <span class="pins-badge" aria-hidden="true">
                  {initials(author)}
                </span>
                <span class="pins-main">
                  <span class="pins-head">
                    <span class="pins-author">{author}</span>
                    <span class="pins-time">{formatTime(pin.timestamp)}</span>
                  </span>
                  {text === "" ? (
                    <em class="pins-text">{t("pins.noText")}</em>
                  ) : (
                    <span class="pins-text">{text}</span>
                  )}
                </span>
              </div>
              <button
                type="button"
                class="zy-tool-btn pins-unpin"
                title={t("pins.unpin")}
                aria-label={t("pins.unpinMessage")}
                disabled={busy.has(pin.id)}
                onClick={() => void unpin(pin)}
              >
                <Icon name="pin-off" size={16} />
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <Portal>
      <div
        ref={panel}
        class="pins-popover"
        role="dialog"
        aria-label={t("pins.title")}
        style={place ? { top: `${place.top}px`, left: `${place.left}px` } : { visibility: "hidden" }}
      >
        <header class="pins-top">
          <Icon name="pin" size={16} />
          <span class="pins-title">{t("pins.heading")}</span>
          <button type="button" class="zy-tool-btn pins-close" aria-label={t("pins.close")} onClick={onClose}>
            <Icon name="x" size={16} />
          </button>
        </header>
        {body}
      </div>
    </Portal>
  );
}
