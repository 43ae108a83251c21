/** The navigator in direct-message mode: what needs attention, then every conversation. */
import "./inbox.css";
import "../people/people.css";
import type { JSX } from "preact";
import { useMemo, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { type Channel, channelStore, selectChannel } from "../../core/channelStore";
import { showConfirm } from "../../core/dialogs";
import { clearDmUnread, type DmChannel, dmListStore, removeDmChannel } from "../../core/dmListStore";
import { translateText, useLanguage } from "../../core/i18n";
import { Avatar, ContextMenu, type ContextMenuItem, closeDrawer, displayName, Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { IconButton } from "../../core/kit/IconButton";
import { getActiveServerId, serverStore } from "../../core/serverStore";
import { openModal, setSidebarMode } from "../../core/uiStore";
import { useStore, useStoreSelector } from "../../core/useStore";
import { startCall } from "../../voice/directCall";
import { channelMuteStore, toggleChannelMute } from "../channelMuteStore";
import { friendStore, removeFriendEntry } from "../friendStore";
import { PaletteButton } from "../sidebar/PaletteButton";
import { conversationPreview, sortConversations, unreadServerChannels } from "./inboxRows";
import { formatRelativeTime } from "./relativeTime";

export const INBOX_AVATAR_COLOR = "#5865f2";
/**
 * The hex value is used where the --green variable is not defined.
 */
const ONLINE_DOT = "var(--green, #2ecc71)";
/**
 * Used for each status other than “online”; the dot makes no finer distinction.
 */
const OTHER_DOT = "#747f8d";

/**
 * The conversation that was right-clicked and the pointer's place in the window. The conversation
 * is the object from that moment, while mute and friend state are looked up again on each render.
 */
interface MenuState {
  dm: DmChannel;
  x: number;
  y: number;
}

function openFriends() {
  openModal("friends");
  closeDrawer();
}

/**
 * Clearing the count moves the row from the attention section down to the direct one on the next
 * render.
 */
function openConversation(channelId: number) {
  selectChannel(channelId);
  clearDmUnread(channelId);
  closeDrawer();
}

/**
 * Switches the navigator to channel mode as well, so that the list around the opened channel is
 * the server's. Unlike openConversation, it does not clear the unread count itself.
 */
function openServerChannel(channelId: number) {
  setSidebarMode("channels");
  selectChannel(channelId);
  closeDrawer();
}

/** Asks first; a refusal of the server changes nothing on screen. */
export async function confirmBlock(userId: number, username: string): Promise<boolean> {
  // translateText is used because this runs outside a component, where the useLanguage hook cannot
  // be called.
  const yes = await showConfirm({
    message: translateText("sidebar.blockConfirm", { name: username }),
    highlight: username,
    danger: true,
    confirmLabel: translateText("sidebar.block"),
  });
  if (!yes) return false;
  // A failed request rejects to the caller, so true means the server accepted the block and false
  // means the user declined. Callers have to handle the rejection.
  await apiClient.blockUser(userId);
  return true;
}

/**
 * Draws one conversation from its store entry and keeps no state of its own. The same row serves
 * both sections; the attention flag is passed on to conversationPreview, which chooses the line
 * under the name.
 */
function ConversationRow({
  dm,
  active,
  muted,
  attention,
  onMenu,
}: {
  dm: DmChannel;
  active: boolean;
  muted: boolean;
  attention: boolean;
  /**
   * The row passes its own conversation along, so the view needs one handler for every row.
   */
  onMenu: (event: JSX.TargetedMouseEvent<HTMLElement>, dm: DmChannel) => void;
}) {
  const unread = dm.unreadCount > 0;
  const preview = conversationPreview(dm, attention);
  // Without a last message there is no time, and the time element is then left out.
  const time = dm.lastMessageAt ? formatRelativeTime(dm.lastMessageAt) : "";
  // The two marks are independent: a row can be unread and active together.
  let cls = "inbox-row";
  if (unread) cls += " unread";
  if (active) cls += " active";
  return (
    <button
      type="button"
      class={cls}
      aria-current={active ? "page" : undefined}
      onClick={() => openConversation(dm.channelId)}
      onContextMenu={(event) => onMenu(event, dm)}
    >
      <span class="inbox-avatar">
        <Avatar
          username={dm.recipient.username}
          avatar={dm.recipient.avatar}
          size={46}
          color={INBOX_AVATAR_COLOR}
        />
        <span
          class="presence-dot"
          style={{ background: dm.recipient.status === "online" ? ONLINE_DOT : OTHER_DOT }}
        />
      </span>
      <span class="inbox-row-text">
        <span class="inbox-row-top">
          <bdi class="inbox-row-name">{displayName(dm.recipient.username)}</bdi>
          {muted ? <Icon name="bell-off" size={12} className="inbox-muted" /> : null}
          {time ? <span class="inbox-row-time">{time}</span> : null}
        </span>
        {preview === null ? null : <span class="inbox-row-preview">{preview}</span>}
      </span>
      {unread ? <span class="zy-count count-badge">{dm.unreadCount}</span> : null}
    </button>
  );
}

/**
 * A server channel with unread messages. The count shows twice, as a badge and in words after the
 * server's name, such as “Ilvaren HQ · 1 new”; without a known server name the words stand alone.
 */
function ChannelAttentionRow({ channel, serverName }: { channel: Channel; serverName: string | null }) {
  const count = translateText("inbox.newMessages", { count: channel.unreadCount });
  return (
    <button type="button" class="inbox-row unread" onClick={() => openServerChannel(channel.id)}>
      <span class="inbox-channel-icon">
        <Icon name="hash" size={20} />
      </span>
      <span class="inbox-row-text">
        <span class="inbox-row-top">
          <bdi class="inbox-row-name">{displayName(channel.name)}</bdi>
        </span>
        <span class="inbox-row-preview">{serverName === null ? count : `${serverName} · ${count}`}</span>
      </span>
      <span class="zy-count count-badge">{channel.unreadCount}</span>
    </button>
  );
}

/**
 * Splits the conversations from the store into unread and read ones, adds the server's unread
 * channels to the first group and holds the state of the one context menu. Rows change the stores,
 * and the subscriptions here draw the lists again.
 */
export function InboxView() {
  const t = useLanguage();
  const dms = useStoreSelector(dmListStore, (s) => s.channels);
  const { channels, activeChannelId } = useStore(channelStore);
  // Selects the name instead of the server object, so the row texts depend on a plain string. Null
  // when no entry matches the active server.
  const serverName = useStoreSelector(
    serverStore,
    (s) => s.servers.find((e) => e.id === getActiveServerId())?.name ?? null,
  );
  const { friends, incoming } = useStore(friendStore);
  const muted = useStoreSelector(channelMuteStore, (s) => s.muted);
  const [menu, setMenu] = useState<MenuState | null>(null);

  // Sorted again only when the store puts a new array in place; a change made inside the old array
  // would go unnoticed.
  const sorted = useMemo(() => sortConversations(dms), [dms]);
  // Filtering keeps the sorted order within both groups. The second filter negates this same test,
  // so a count that is not a number lands there instead of in neither.
  const unreadDms = sorted.filter((c) => c.unreadCount > 0);
  // A conversation listed under attention is not listed again below it.
  const readDms = sorted.filter((c) => !(c.unreadCount > 0));
  const unreadChannels = useMemo(() => unreadServerChannels(channels), [channels]);
  const attention = unreadDms.length > 0 || unreadChannels.length > 0;
  // Unread channels and friend requests also prevent the empty state. With one unread channel and
  // no conversations, the direct section just has no rows.
  const empty = sorted.length === 0 && !attention && incoming.length === 0;

  // Suppresses the browser's own menu and remembers where to open this one.
  const onMenu = (event: JSX.TargetedMouseEvent<HTMLElement>, dm: DmChannel) => {
    event.preventDefault();
    setMenu({ dm, x: event.clientX, y: event.clientY });
  };

  // Built while rendering an open menu, so the mute label and the friend entry follow the stores
  // even while it is shown.
  const menuItems = (dm: DmChannel): ContextMenuItem[] => {
    const peer = dm.recipient;
    const isMuted = muted.has(dm.channelId);
    const items: ContextMenuItem[] = [
      {
        label: t("ctx.markRead"),
        icon: <Icon name="check" size={16} />,
        onClick: () => clearDmUnread(dm.channelId),
      },
      {
        label: t("friends.call"),
        icon: <Icon name="phone" size={16} />,
        onClick: () => void startCall(peer.id, peer.username),
      },
      { separator: true },
      {
        label: t(isMuted ? "ctx.unmuteChat" : "ctx.muteChat"),
        icon: <Icon name={isMuted ? "bell" : "bell-off"} size={16} />,
        onClick: () => void toggleChannelMute(dm.channelId),
      },
      { separator: true },
      {
        label: t("ctx.closeDm"),
        icon: <Icon name="x" size={16} />,
        // The row goes only after the server agreed. A refusal is swallowed on purpose of keeping
        // the row as it is, and the empty handler avoids an unhandled rejection.
        onClick: () =>
          void apiClient.closeDm(dm.channelId).then(
            () => removeDmChannel(dm.channelId),
            () => {},
          ),
      },
    ];
    // Friends are compared by user id; the channel id of the conversation is a different number.
    if (friends.some((f) => f.id === peer.id)) {
      items.push({
        label: t("ctx.removeFriend"),
        icon: <Icon name="user" size={16} />,
        danger: true,
        // The same order as for closing: the friend entry is removed after the server's yes and
        // stays after a no.
        onClick: () =>
          void apiClient.removeFriend(peer.id).then(
            () => removeFriendEntry(peer.id),
            () => {},
          ),
      });
    }
    // Added after the optional friend entry, so blocking is the last item in both cases.
    items.push({
      label: t("sidebar.block"),
      icon: <Icon name="shield-off" size={16} />,
      danger: true,
      // confirmBlock rejects when the request fails, so the catch is needed here. Its true or
      // false is not used, and the conversation stays listed after a block.
      onClick: () => void confirmBlock(peer.id, peer.username).catch(() => {}),
    });
    return items;
  };

  // The attention section is left out when nothing is unread, while the direct section stays
  // because its heading holds the button for the friends overlay. The menu sits outside the list,
  // so a row that changes section or disappears does not take its open menu with it.
  return (
    <div class="inbox" data-pane="inbox">
      <div class="inbox-head">
        <button type="button" class="inbox-friends" onClick={openFriends}>
          <Icon name="users" size={18} />
          <span>{t("friends.title")}</span>
          {incoming.length > 0 ? <span class="zy-count count-badge">{incoming.length}</span> : null}
        </button>
        <PaletteButton label={t("cmd.search")} />
      </div>
      <nav class="inbox-list" aria-label={t("rail.home")}>
        {attention ? (
          <section class="inbox-section" aria-label={t("inbox.attention")}>
            <h3 class="inbox-section-head">{t("inbox.attention")}</h3>
            {unreadDms.map((dm) => (
              <ConversationRow
                key={`a${dm.channelId}`}
                dm={dm}
                active={dm.channelId === activeChannelId}
                muted={muted.has(dm.channelId)}
                attention
                onMenu={onMenu}
              />
            ))}
            {unreadChannels.map((c) => (
              <ChannelAttentionRow key={`c${c.id}`} channel={c} serverName={serverName} />
            ))}
          </section>
        ) : null}
        <section class="inbox-section" aria-label={t("inbox.direct")}>
          <h3 class="inbox-section-head">
            <span>{t("inbox.direct")}</span>
            <IconButton
              icon="plus"
              label={t("friends.openFriends")}
              iconSize={16}
              className="inbox-add"
              onClick={openFriends}
            />
          </h3>
          {empty ? (
            <div class="inbox-empty">
              <Icon name="check" size={30} />
              <strong>{t("inbox.allCaught")}</strong>
              <span>{t("inbox.allCaughtSub")}</span>
              <Button kind="primary" onClick={openFriends}>
                {t("friends.openFriends")}
              </Button>
            </div>
          ) : (
            readDms.map((dm) => (
              <ConversationRow
                key={dm.channelId}
                dm={dm}
                active={dm.channelId === activeChannelId}
                muted={muted.has(dm.channelId)}
                attention={false}
                onMenu={onMenu}
              />
            ))
          )}
        </section>
      </nav>
      {menu ? (
        <ContextMenu x={menu.x} y={menu.y} items={menuItems(menu.dm)} onClose={() => setMenu(null)} />
      ) : null}
    </div>
  );
}
