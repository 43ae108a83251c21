/** Switching the navigator to the direct-conversation view. */
import { channelStore } from "../core/channelStore";
import { rememberLastChannel, setSidebarMode } from "../core/uiStore";

/** The open server channel is remembered for the way back; the active channel stays. */
export function showDirectMessages(): void {
  const { channels, activeChannelId } = channelStore.getState();
  if (activeChannelId !== null && channels.has(activeChannelId)) rememberLastChannel(activeChannelId);
  setSidebarMode("dms");
}
