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
/** The list read in flight per conversation, which a send within the pause waits for. */
const running = new Map<number, Promise<void>>();
const DONE = Promise.resolve();

/** Tests replace the list load and the clock. */
export function configurePeerKeyRefresh(next: Partial<PeerKeyRefreshDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
  askedAt.clear();
  running.clear();
}

function peerKeyOf(channelId: number): string | null | undefined {
  const dm = dmListStore.getState().channels.find((c) => c.channelId === channelId);
  return dm ? dm.recipient.publicKey : undefined;
}

/** Reads the list again unless it was asked for this conversation within the pause; never fails. */
function reread(channelId: number): Promise<void> {
  const now = deps.now();
  const last = askedAt.get(channelId);
  if (last !== undefined && now - last < PEER_KEY_REFRESH_MS) return running.get(channelId) ?? DONE;
  askedAt.set(channelId, now);
  const load = deps
    .reloadDmList()
    .then(
      () => {
        if (peerKeyOf(channelId)) deps.clearLoadedChannels();
      },
      () => {
        // The next ask goes out once the pause is over.
      },
    )
    .finally(() => {
      if (running.get(channelId) === load) running.delete(channelId);
    });
  running.set(channelId, load);
  return load;
}

/** For a box that came from a listed conversation whose peer has no key here. Never fails. */
export function refreshPeerKey(channelId: number): void {
  if (peerKeyOf(channelId) !== null) return;
  void reread(channelId);
}

/**
 * Before something goes out plain to a listed peer without a key: the key is read again, at most
 * once per pause per conversation. Resolves when the answer is in; never fails.
 */
export function recheckPeerKey(channelId: number): Promise<void> {
  if (peerKeyOf(channelId) !== null) return DONE;
  return reread(channelId);
}
