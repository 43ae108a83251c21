/** One message of the timeline: avatar, author, time, read ticks and the bubble. Memoised on its props. */
import type { JSX } from "preact";

import { translateText } from "../../core/i18n";
import { Avatar, displayName, formatDateTime, formatTime, Icon, memoize } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";
import { isInlineImageType } from "../body/attachmentKinds";
import { MessageBody } from "../body/MessageBody";
import type { MentionOptions } from "../body/textPieces";
import { openProfileCard } from "../people/profileCardStore";
import { type QuoteState, ReplyQuote } from "./ReplyQuote";

/**
 * Used for the avatar of a guest, whose row does not use authorColor.
 */
export const GUEST_COLOR = "#6b7280";

/**
 * Null draws no tick; the row also ignores the value for messages that are not the user's own.
 */
export type ReadTick = "read" | "sent" | null;

/** What the touch action bar asks of the list. */
export type RowAction = "react" | "reply" | "forward" | "report" | "pin" | "readers" | "edit" | "delete";

/** Devices that can hover with a fine pointer act through the context menu; others get a bar. */
export const TOUCH_ACTIONS =
  typeof matchMedia === "function" && !matchMedia("(hover: hover) and (pointer: fine)").matches;

/**
 * The row is skipped while its props stay the same, so the list should pass stable functions and
 * objects. A callback or mentions object created on each render would make every row draw again.
 */
export interface MessageRowProps {
  message: ChatMessage;
  /**
   * Set when the row continues a group: the avatar gives way to an empty space of its own and the
   * author line is left out.
   */
  grouped: boolean;
  own: boolean;
  /** Server channels show author lines; direct conversations do not. */
  inDm: boolean;
  authorColor: string;
  tick: ReadTick;
  flashing: boolean;
  mentionsMe: boolean;
  mentions: MentionOptions;
  /**
   * Null means that the message shows no quote at all; the three quote props that follow are used
   * only when this is set.
   */
  quoteState: QuoteState | null;
  quoteTarget: ChatMessage | null;
  quoteColor: string;
  quoteLoading: boolean;
  onJump: (id: number) => void;
  /** One function for every row, so that opening a menu re-renders no row. */
  onMenu: (event: MouseEvent, message: ChatMessage) => void;
  onAction: (action: RowAction, message: ChatMessage, event: MouseEvent) => void;
  /** Selection mode: every row shows its check box. */
  selecting: boolean;
  selected: boolean;
  /** The row's emoji picker is open. */
  pickerOpen: boolean;
}

export function fullDateTime(timestamp: string): string {
  return formatDateTime(timestamp);
}

function isBarePhoto(message: ChatMessage): boolean {
  const { attachments } = message;
  // The length check is needed because every() is true for an empty list, which would make an
  // empty message a photo. Text of only spaces still counts as bare, while one attachment of
  // another kind or any sealed file rules it out.
  return (
    message.content.trim() === "" &&
    attachments.length > 0 &&
    attachments.every((att) => isInlineImageType(att.mime)) &&
    !message.sealedFiles?.length
  );
}

/** The author's profile card, from the name or the picture. */
function showAuthor(message: ChatMessage) {
  // The card is given the name and picture carried by the message itself, so no member lookup is
  // needed here.
  openProfileCard({ userId: message.user.id, username: message.user.username, avatar: message.user.avatar });
}

function Time({ timestamp }: { timestamp: string }) {
  return (
    <time class="msg-time" dateTime={timestamp} title={fullDateTime(timestamp)}>
      {formatTime(timestamp)}
    </time>
  );
}

function ActionBar({ props }: { props: MessageRowProps }) {
  const { message, own, inDm } = props;
  // Returns a handler bound to one action. The event is handed on as well, so the list can tell
  // where and how the button was pressed.
  const act = (action: RowAction) => (event: JSX.TargetedMouseEvent<HTMLButtonElement>) =>
    props.onAction(action, message, event);
  const button = (action: RowAction, icon: string, key: string) => (
    <button
      key={action}
      type="button"
      class="zy-tool-btn msg-action"
      title={translateText(key)}
      aria-label={translateText(key)}
      onClick={act(action)}
    >
      <Icon name={icon} size={16} />
    </button>
  );
  // An own message in a channel gets readers, edit and delete but no report. Another's message
  // gets report, and delete only in a direct conversation. Pinning and unpinning send the same
  // "pin" action, so whoever handles it must look at the message's pinned state; only the icon and
  // label differ here.
  return (
    <div class="msg-actions">
      {button("react", "smile", "chat.react")}
      {button("reply", "reply", "chat.reply")}
      {button("forward", "arrow-right", "chat.forward")}
      {!own && button("report", "flag", "chat.report")}
      {message.pinned ? button("pin", "pin-off", "chat.unpin") : button("pin", "pin", "chat.pin")}
      {own && !inDm && button("readers", "eye", "chat.readers")}
      {own && button("edit", "pencil", "chat.edit")}
      {(own || inDm) && button("delete", "trash-2", "chat.deleteHint")}
    </div>
  );
}

function MessageRowView(props: MessageRowProps) {
  const { message, grouped, own, inDm, authorColor, tick } = props;
  const guest = message.guestName;
  const name = guest ?? message.user.username;
  const classes = ["msg-row", own ? "msg-own" : "msg-theirs"];
  if (grouped) classes.push("msg-grouped");
  if (props.flashing) classes.push("msg-flash");
  if (props.mentionsMe) classes.push("msg-mentions-me");
  if (props.selecting) classes.push("msg-selecting");
  if (props.selected) classes.push("msg-selected");
  if (props.pickerOpen) classes.push("msg-picker-open");
  const bubble = isBarePhoto(message) ? "msg-bubble msg-bubble-photo" : "msg-bubble";
  // Shared by the right-click and the more button, so onMenu receives both kinds of event. A click
  // made by keyboard may carry no useful pointer position.
  const openMenu = (event: JSX.TargetedMouseEvent<HTMLElement>) => props.onMenu(event, message);
  // Own rows put the tick and the time before the bubble and have no avatar; others' rows start
  // with the avatar and end with the time. Grouped rows keep an empty avatar space so that their
  // bubbles line up with the first one. A guest gets a plain avatar and name instead of buttons,
  // so no profile card opens. The check box has no handler: its click has to travel up to the
  // list, so stopping it here would break selection by keyboard.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the right-click is a pointer shortcut; the row's more button is the keyboard way
    <div id={`msg-${message.id}`} class={classes.join(" ")} onContextMenu={openMenu}>
      {props.selecting && (
        // The list's click catcher toggles the row; this is the keyboard's way to it.
        <button
          type="button"
          class={props.selected ? "msg-check msg-check-on" : "msg-check"}
          aria-pressed={props.selected}
          aria-label={translateText("chat.select")}
        >
          {props.selected && <Icon name="check" size={14} />}
        </button>
      )}
      {!own &&
        (grouped ? (
          <span class="msg-avatar-space" aria-hidden="true" />
        ) : guest !== null ? (
          <Avatar
            username={guest}
            avatar={null}
            size={30}
            color={GUEST_COLOR}
            className="msg-avatar msg-avatar-guest"
          />
        ) : (
          <button
            type="button"
            class="msg-avatar-button"
            aria-label={message.user.username}
            tabIndex={-1}
            onClick={() => showAuthor(message)}
          >
            <Avatar
              username={message.user.username}
              avatar={message.user.avatar}
              size={30}
              color={authorColor}
              className="msg-avatar"
            />
          </button>
        ))}
      {own && tick !== null && (
        <span class={tick === "read" ? "msg-tick msg-tick-read" : "msg-tick"}>
          {tick === "read" ? "✓✓" : "✓"}
        </span>
      )}
      {own && <Time timestamp={message.timestamp} />}
      <div class={bubble}>
        {!inDm && !own && !grouped && (
          <div class="msg-author">
            {guest !== null ? (
              <>
                <bdi class="msg-author-name">{displayName(guest)}</bdi>
                <span class="msg-guest-tag">{translateText("chat.guestTag")}</span>
              </>
            ) : (
              <button
                type="button"
                class="msg-author-name"
                style={{ color: authorColor }}
                onClick={() => showAuthor(message)}
              >
                <bdi>{displayName(name)}</bdi>
              </button>
            )}
          </div>
        )}
        {props.quoteState !== null && (
          <ReplyQuote
            state={props.quoteState}
            target={props.quoteTarget}
            color={props.quoteColor}
            loading={props.quoteLoading}
            onJump={props.onJump}
          />
        )}
        <MessageBody message={message} mentions={props.mentions} own={own} />
      </div>
      {!own && <Time timestamp={message.timestamp} />}
      {TOUCH_ACTIONS && !props.selecting && <ActionBar props={props} />}
      {/* The keyboard's way to the menu; a mouse uses the right button. */}
      <button
        type="button"
        class="msg-more"
        aria-label={translateText("admin.more")}
        aria-haspopup="menu"
        onClick={openMenu}
      >
        <Icon name="more-horizontal" size={16} />
      </button>
    </div>
  );
}

/**
 * Only the memoised form is exported, so the list cannot use the plain view by mistake and lose
 * the skipping of unchanged rows.
 */
export const MessageRow = memoize(MessageRowView);
