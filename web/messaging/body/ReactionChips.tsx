/** A message's reaction chips, each with a card of who reacted and a dialog of everyone. */
import { useEffect, useRef, useState } from "preact/hooks";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { Avatar, Portal } from "../../core/kit";
import type { ReactionSummary } from "../../core/messageTypes";
import { LazyReactionsDialog } from "../lazyViews";
import { loadReactionGroups, type ReactionGroup } from "./reactionGroups";

export const HOVER_CARD_DELAY_MS = 350;
/**
 * Long enough for the pointer to cross the gap between chip and card; entering either one within
 * this time keeps the card open.
 */
export const HOVER_CARD_HIDE_MS = 180;
export const HOVER_CARD_ROWS = 6;
/** The card's width and the room it keeps from the window's right edge. */
export const HOVER_CARD_RIGHT_ROOM = 268;
const HOVER_CARD_GAP = 6;
const WINDOW_MARGIN = 8;

/** Adds the user's reaction, or takes it back when the chip already holds it. */
export function toggleReaction(messageId: number, reaction: ReactionSummary): void {
  // Changes nothing locally: the chip's count and pressed state follow the reactions passed in, so
  // they move only when the message is rendered with new ones.
  sendGatewayMessage(reaction.me ? "reaction_remove" : "reaction_add", {
    message_id: messageId,
    emoji: reaction.emoji,
  });
}

/** Entries the server sent without an emoji are left out rather than break the message. */
function isReaction(reaction: ReactionSummary | null | undefined): reaction is ReactionSummary {
  // The null test is needed because typeof null is also "object".
  return typeof reaction === "object" && reaction !== null && typeof reaction.emoji === "string";
}

/** The card's left edge: the chip's, kept inside the window. */
export function hoverCardLeft(chipLeft: number, windowWidth: number): number {
  // The left margin is applied last and so wins in a very narrow window: at 200 px wide the cap is
  // -68, and the card stands at 8 instead of off screen.
  return Math.max(WINDOW_MARGIN, Math.min(chipLeft, windowWidth - HOVER_CARD_RIGHT_ROOM));
}

interface CardPlace {
  left: number;
  /**
   * Distance from the window's bottom edge, so the card grows upward from the chip however many
   * rows it gets.
   */
  bottom: number;
}

interface ReactionChipProps {
  messageId: number;
  reaction: ReactionSummary;
  /**
   * Every valid reaction on the message, not just this chip's, because the groups are loaded for
   * the whole message at once.
   */
  all: readonly ReactionSummary[];
}

/**
 * One chip with its hover card and dialog. Two timers drive the card: entering the chip starts the
 * opening one, leaving the chip or card starts the hiding one, and each handler cancels what the
 * other left pending. Card and dialog read the same loaded groups, where null means still loading
 * and an empty list means that nothing could be shown.
 */
function ReactionChip({ messageId, reaction, all }: ReactionChipProps) {
  const chip = useRef<HTMLButtonElement>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [card, setCard] = useState<CardPlace | null>(null);
  const [groups, setGroups] = useState<ReactionGroup[] | null>(null);
  const [dialog, setDialog] = useState(false);
  // Goes false on unmount, so a load that finishes later does not set state on a chip that is
  // gone.
  const live = useRef(true);
  const props = useRef({ messageId, all });
  // Refreshed at every render, so the delayed hover callback loads with the current message and
  // counts rather than those from when the pointer entered.
  props.current = { messageId, all };

  const clear = (timer: { current: ReturnType<typeof setTimeout> | null }) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      live.current = false;
      clear(openTimer);
      clear(hideTimer);
    },
    [],
  );

  const load = () => {
    // Back to the loading state first, so the card and dialog show "…" instead of an earlier list
    // while the new one is on its way.
    setGroups(null);
    loadReactionGroups(props.current.messageId, props.current.all).then(
      (list) => live.current && setGroups(list),
      () => live.current && setGroups([]),
    );
  };

  const enter = () => {
    // Must come before the check for an open card: this handler also serves the card itself, and
    // moving onto it has to cancel the hiding that leaving the chip began.
    clear(hideTimer);
    if (card) return;
    clear(openTimer);
    openTimer.current = setTimeout(() => {
      openTimer.current = null;
      const box = chip.current?.getBoundingClientRect();
      if (!box) return;
      load();
      // For a window 800 px high and a chip whose top is at 600, bottom is 800 - 600 + 6 = 206,
      // which puts the card's lower edge 6 px above the chip.
      setCard({
        left: hoverCardLeft(box.left, window.innerWidth),
        bottom: window.innerHeight - box.top + HOVER_CARD_GAP,
      });
    }, HOVER_CARD_DELAY_MS);
  };
  const leave = () => {
    // Leaving before the delay is up cancels the opening, so a pointer passing over a row of chips
    // loads nothing.
    clear(openTimer);
    clear(hideTimer);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setCard(null);
    }, HOVER_CARD_HIDE_MS);
  };
  // Serves the chip's right-click and a click on the card. Both timers are stopped first, or a
  // pending hover would open the card while the dialog is up. It loads for itself because a
  // right-click can come before any hover has.
  const showAll = () => {
    clear(openTimer);
    clear(hideTimer);
    setCard(null);
    load();
    setDialog(true);
  };

  const group = groups?.find((g) => g.emoji === reaction.emoji);
  const shown = group ? group.users.slice(0, HOVER_CARD_ROWS) : [];
  // With a loaded group of 9 and six rows shown this is 3. Without a matching group no rows are
  // shown, and the chip's own count stands in full.
  const more = (group ? group.count : reaction.count) - shown.length;
  return (
    <>
      <button
        ref={chip}
        type="button"
        class={reaction.me ? "msg-reaction msg-reaction-mine" : "msg-reaction"}
        aria-pressed={reaction.me}
        onClick={() => toggleReaction(messageId, reaction)}
        onPointerEnter={enter}
        onPointerLeave={leave}
        onContextMenu={(event) => {
          event.preventDefault();
          // Keeps the right-click from reaching handlers on the elements around the chip, so only
          // the dialog opens.
          event.stopPropagation();
          showAll();
        }}
      >
        <span class="msg-reaction-emoji">{reaction.emoji}</span>
        <span class="msg-reaction-count">{reaction.count}</span>
      </button>
      {card && (
        <Portal>
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: a pointer card; the chip's right-click and the dialog serve every user */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
          <div
            class="reaction-card"
            style={{ left: `${card.left}px`, bottom: `${card.bottom}px` }}
            onPointerEnter={enter}
            onPointerLeave={leave}
            onClick={showAll}
          >
            <div class="reaction-card-head">
              <span class="reaction-card-emoji">{reaction.emoji}</span>
              <span>{reaction.count}</span>
            </div>
            {groups === null ? (
              <div class="reaction-card-note">…</div>
            ) : (
              <>
                {shown.map((u) => (
                  <div key={u.id} class="reaction-card-user">
                    <Avatar username={u.username} avatar={u.avatar ?? null} size={22} />
                    <span class="reaction-card-name">{u.username}</span>
                  </div>
                ))}
                {more > 0 && (
                  <div class="reaction-card-note">{translateText("chat.reactedAndMore", { n: more })}</div>
                )}
              </>
            )}
            <div class="reaction-card-hint">{translateText("chat.reactionsShowAll")}</div>
          </div>
        </Portal>
      )}
      {dialog && (
        <LazyReactionsDialog groups={groups} initial={reaction.emoji} onClose={() => setDialog(false)} />
      )}
    </>
  );
}

export function ReactionChips({
  messageId,
  reactions,
}: {
  messageId: number;
  reactions: readonly ReactionSummary[];
}) {
  // The filtered list feeds both the chips and the loader, so neither meets a malformed entry. The
  // emoji serves as key and has to be unique within a message.
  const list = reactions.filter(isReaction);
  return (
    <div class="msg-reactions">
      {list.map((reaction) => (
        <ReactionChip key={reaction.emoji} messageId={messageId} reaction={reaction} all={list} />
      ))}
    </div>
  );
}
