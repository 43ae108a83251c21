/** Channels and conversations the user muted. */
import { apiClient } from "../core/apiClient";
import { createStore } from "../core/store";

export const channelMuteStore = createStore<{ muted: ReadonlySet<number> }>({ muted: new Set() }, true);

/**
 * Replaces the whole set, so a channel missing from the list counts as unmuted.
 */
export function setMutedChannels(ids: readonly number[]): void {
  channelMuteStore.setState(() => ({ muted: new Set(ids) }));
}

export function isChannelMuted(channelId: number): boolean {
  return channelMuteStore.getState().muted.has(channelId);
}

function setMuted(channelId: number, on: boolean): void {
  channelMuteStore.setState((s) => {
    if (s.muted.has(channelId) === on) return s;
    // Changes a copy, so code still holding the earlier set does not see it change.
    const muted = new Set(s.muted);
    if (on) muted.add(channelId);
    else muted.delete(channelId);
    return { muted };
  });
}

/** Shows the change at once; a refused request puts back what preceded this flip. */
export async function toggleChannelMute(channelId: number): Promise<void> {
  // Read before the flip: it picks the request to send and is the value restored if that request
  // fails.
  const was = isChannelMuted(channelId);
  setMuted(channelId, !was);
  try {
    await (was ? apiClient.unmuteChannel(channelId) : apiClient.muteChannel(channelId));
  } catch {
    setMuted(channelId, was);
  }
}
