/** Channels and conversations the user muted. */
import { createStore } from "../core/store";

export const channelMuteStore = createStore<{ muted: ReadonlySet<number> }>({ muted: new Set() }, true);

export function setMutedChannels(ids: readonly number[]): void {
  channelMuteStore.setState(() => ({ muted: new Set(ids) }));
}

export function isChannelMuted(channelId: number): boolean {
  return channelMuteStore.getState().muted.has(channelId);
}
