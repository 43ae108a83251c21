/**
 * A peer who published a first key after this page loaded its conversations is still listed
 * without one, so their boxes cannot be opened here and replies would go out plain. A box from such
 * a conversation asks for the list again (at most once a while per conversation); when the key has
 * come, open views load their messages again to open them.
 */
import { dmListStore, reloadDmList } from "../core/dmListStore";
import { clearLoadedChannels } from "../core/messageStore";

/** One ask per conversation in this time; the peer's key may really be missing. */
export const PEER_KEY_REFRESH_MS = 30_000;

export interface PeerKeyRefreshDeps {
  reloadDmList: () => Promise<void>;
  clearLoadedChannels: () => void;
  now: () => number;
}

const defaults: PeerKeyRefreshDeps = { reloadDmList, clearLoadedChannels, now: () => Date.now() };
let deps: PeerKeyRefreshDeps = defaults;
const askedAt = new Map<number, number>();

/** Tests replace the list load and the clock. */
export function configurePeerKeyRefresh(next: Partial<PeerKeyRefreshDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
  askedAt.clear();
}

function peerKeyOf(channelId: number): string | null | undefined {
  const dm = dmListStore.getState().channels.find((c) => c.channelId === channelId);
  return dm ? dm.recipient.publicKey : undefined;
}

/** For a box that came from a listed conversation whose peer has no key here. Never fails. */
export function refreshPeerKey(channelId: number): void {
  if (peerKeyOf(channelId) !== null) return;
  const now = deps.now();
  const last = askedAt.get(channelId);
  if (last !== undefined && now - last < PEER_KEY_REFRESH_MS) return;
  askedAt.set(channelId, now);
  deps.reloadDmList().then(
    () => {
      if (peerKeyOf(channelId)) deps.clearLoadedChannels();
    },
    () => {
      // The next box asks again once the pause is over.
    },
  );
}
