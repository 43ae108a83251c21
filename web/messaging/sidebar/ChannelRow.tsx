/*
 * Draws one channel's line and, for a voice channel, its room chat and the people in it below.
 * What the user does is passed to the shared actions object along with the channel it concerns, so
 * the same handlers serve the channel and its chat. Only the channel's own line can be dragged or
 * moved by keys; the chat line has opening and the menu alone. The data attributes on the list
 * item tell the drag which row, place and category lie under the pointer.
 */
import type { Channel } from "../../core/channelStore";
import { translateText } from "../../core/i18n";
import { Icon, memoize } from "../../core/kit";
import { VoicePeople } from "./VoicePeople";

/** What a row asks of the sidebar; one stable object, so rows do not re-render for it. */
export interface RowActions {
  /**
   * Called with the room chat itself when its line is clicked, not with the voice channel above
   * it.
   */
  open(channel: Channel, event: MouseEvent): void;
  openMenu(channel: Channel, x: number, y: number): void;
  pressLine(channel: Channel, event: PointerEvent): void;
  /** Alt+arrow on a line moves the channel for those who may manage the server. */
  step(channel: Channel, step: 1 | -1): void;
}

export type DropMark = "before" | "after" | null;

export interface ChannelRowProps {
  channel: Channel;
  /** The room chat of a voice channel, when it exists. */
  chat: Channel | null;
  /**
   * The row's place within its own section, counted from 0, not within the whole sidebar.
   */
  index: number;
  /** The group's category as JSON, read back by the drag's measuring. */
  category: string;
  active: boolean;
  chatActive: boolean;
  muted: boolean;
  chatMuted: boolean;
  connected: boolean;
  draggable: boolean;
  dragging: boolean;
  drop: DropMark;
  actions: RowActions;
}

/**
 * Types other than voice and announcement fall back to the text channel's hash.
 */
function channelIcon(type: Channel["type"]): string {
  if (type === "voice") return "volume-2";
  if (type === "announcement") return "bell";
  return "hash";
}

function UnreadBadge({ count }: { count: number }) {
  // Written as a negation so that NaN is hidden too, which a test for count <= 0 would let
  // through.
  if (!(count > 0)) return null;
  return <span class="zy-count channel-unread">{count}</span>;
}

function MutedMark({ muted }: { muted: boolean }) {
  return muted ? <Icon name="bell-off" size={14} className="channel-muted" /> : null;
}

/**
 * Returns a handler bound to one channel. The browser's own menu has to be suppressed, or it would
 * open over this one at the same point.
 */
function onMenu(actions: RowActions, channel: Channel) {
  return (event: MouseEvent) => {
    event.preventDefault();
    actions.openMenu(channel, event.clientX, event.clientY);
  };
}

/**
 * Appends the names whose flag is true, in the order they are written: "channel-row" with only
 * "channel-drop-after" set gives "channel-row channel-drop-after".
 */
function lineClass(base: string, flags: Record<string, boolean>): string {
  let cls = base;
  for (const name in flags) if (flags[name]) cls += ` ${name}`;
  return cls;
}

function ChannelRowView(props: ChannelRowProps) {
  const { channel, chat, actions } = props;
  // A muted channel keeps counting but shows no badge until it is unmuted.
  const unread = channel.unreadCount > 0 && !props.muted;
  const onKeyDown = props.draggable
    ? (event: KeyboardEvent) => {
        // Arrows without Alt are left alone, so they keep their usual effect in the page. Only a
        // handled key has its default suppressed.
        if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
        event.preventDefault();
        // Up is -1 and down is 1, counted in the direction the list is read.
        actions.step(channel, event.key === "ArrowUp" ? -1 : 1);
      }
    : undefined;
  const rowClass = lineClass("channel-row", {
    "channel-drop-before": props.drop === "before",
    "channel-drop-after": props.drop === "after",
  });
  // The item wraps the line, the chat and the voice people, so a drag measuring it gets one box
  // for all of them and nothing can be dropped between a voice channel and its chat.
  return (
    <li class={rowClass} data-drop-row={channel.id} data-index={props.index} data-category={props.category}>
      <button
        type="button"
        class={lineClass("zy-list-item channel-line", {
          active: props.active,
          unread,
          "voice-connected": props.connected,
          "channel-draggable": props.draggable,
          dragging: props.dragging,
        })}
        data-channel-id={channel.id}
        aria-current={props.active ? "page" : undefined}
        aria-keyshortcuts={props.draggable ? "Alt+ArrowUp Alt+ArrowDown" : undefined}
        onClick={(event) => actions.open(channel, event)}
        onContextMenu={onMenu(actions, channel)}
        onPointerDown={(event) => actions.pressLine(channel, event)}
        onKeyDown={onKeyDown}
      >
        <Icon name={channelIcon(channel.type)} size={18} className="channel-icon" />
        <span class="channel-name">{channel.name}</span>
        <MutedMark muted={props.muted} />
        {props.connected ? (
          <span class="channel-live" title={translateText("voice.voiceConnected")}>
            <span class="sr-only">{translateText("voice.voiceConnected")}</span>
          </span>
        ) : null}
        <UnreadBadge count={props.muted ? 0 : channel.unreadCount} />
      </button>
      {chat ? (
        <button
          type="button"
          class={lineClass("zy-list-item channel-line room-chat", {
            active: props.chatActive,
            unread: chat.unreadCount > 0 && !props.chatMuted,
          })}
          data-channel-id={chat.id}
          title={translateText("sidebar.roomChat", { name: channel.name })}
          aria-current={props.chatActive ? "page" : undefined}
          onClick={(event) => actions.open(chat, event)}
          onContextMenu={onMenu(actions, chat)}
        >
          <span class="room-chat-link" aria-hidden="true">
            ↳
          </span>
          <Icon name="hash" size={16} className="channel-icon" />
          <span class="channel-name">{chat.name}</span>
          <MutedMark muted={props.chatMuted} />
          <UnreadBadge count={props.chatMuted ? 0 : chat.unreadCount} />
        </button>
      ) : null}
      {channel.type === "voice" ? <VoicePeople channelId={channel.id} /> : null}
    </li>
  );
}

/** Renders again only when its own channel, its chat or its own marks change. */
export const ChannelRow = memoize(ChannelRowView);
