/** The items of a channel's context menu, and deleting a channel. */
import { apiClient } from "../../core/apiClient";
import { type Channel, clearChannelUnread } from "../../core/channelStore";
import { showConfirm } from "../../core/dialogs";
import { translateText } from "../../core/i18n";
import { errorText } from "../../core/kit/errorText";
import { showErrorToast } from "../../core/toasts";
import { copyGuestLink } from "../../voice/guestAccess/guestLinks";
import { isChannelMuted, toggleChannelMute } from "../channelMuteStore";
import { openSplitPane } from "../splitViewStore";

/** Above this window width the view can be split. */
export const SPLIT_MIN_WIDTH = 1100;

/**
 * An entry is either a bare separator or an action, and the two share no field, so test for
 * `separator` before reading `label` or `run`.
 */
export type ChannelMenuEntry =
  { separator: true } | { label: string; icon: string; danger?: boolean; run: () => void };

export interface ChannelMenuContext {
  canManage: boolean;
  canInvite: boolean;
  windowWidth: number;
  /** Room chats cannot be deleted on their own. */
  isRoomChat: boolean;
}

/**
 * Sends nothing when the user declines. A failed request ends in a toast instead of a rejection,
 * which is why the menu can start this with `void`.
 */
export async function deleteChannel(channel: Channel): Promise<void> {
  const confirmed = await showConfirm({
    title: translateText("ctx.deleteChannel"),
    message: translateText("sidebar.deleteChannelConfirm", { name: channel.name }),
    confirmLabel: translateText("chat.delete"),
    highlight: `#${channel.name}`,
    danger: true,
  });
  if (!confirmed) return;
  try {
    // The list changes when the server's channel_delete arrives.
    await apiClient.adminDeleteChannel(channel.id);
  } catch (error) {
    showErrorToast(errorText(error, "sidebar.deleteChannelFailed"));
  }
}

/**
 * Mute state and window width are read once, while the list is built, so build it anew for each
 * opening. A text channel at width 1200 with `canManage` gives mark read, open right, mute,
 * separator, delete; a voice channel with neither right gives an empty list.
 */
export function channelMenuItems(channel: Channel, context: ChannelMenuContext): ChannelMenuEntry[] {
  const items: ChannelMenuEntry[] = [];
  const voice = channel.type === "voice";
  if (!voice) {
    items.push({
      label: translateText("ctx.markRead"),
      icon: "check",
      run: () => clearChannelUnread(channel.id),
    });
    // The comparison is strict: at exactly 1100 pixels the entry is left out.
    if (context.windowWidth > SPLIT_MIN_WIDTH) {
      items.push({
        label: translateText("ctx.openRight"),
        icon: "chevron-right",
        run: () => openSplitPane(channel.id),
      });
    }
    // Label and icon name the action a click performs, not the present state, so a muted chat
    // offers "unmute" with the plain bell.
    const muted = isChannelMuted(channel.id);
    items.push({
      label: translateText(muted ? "ctx.unmuteChat" : "ctx.muteChat"),
      icon: muted ? "bell" : "bell-off",
      run: () => void toggleChannelMute(channel.id),
    });
  }
  if (voice && context.canInvite) {
    items.push({
      label: translateText("voice.guestLinkCopy"),
      icon: "user-plus",
      run: () => void copyGuestLink(channel.id),
    });
  }
  if (context.canManage && !context.isRoomChat) {
    // Keeps a separator from opening the menu: for a voice channel without `canInvite`, delete is
    // the sole entry.
    if (items.length > 0) items.push({ separator: true });
    items.push({
      label: translateText("ctx.deleteChannel"),
      icon: "trash-2",
      danger: true,
      run: () => void deleteChannel(channel),
    });
  }
  return items;
}
