/**
 * Whether a conversation is known to be sealed without asking the server: keys are present, or
 * something in it was sealed before. While the server's answer is not in hand, such a conversation
 * takes no plain send.
 */
import { messageStore } from "../core/messageStore";
import { createStore } from "../core/store";
import { cachedChannelKeys } from "./channelKeys";
import { dmPeerPublicKey } from "./dmSeal";

/** Conversations this session sent sealed into; emptied at sign-out. */
const sealedHere = createStore<{ ids: ReadonlySet<number> }>({ ids: new Set() }, true);

/** A send into the conversation went sealed. */
export function noteSealedSend(conversationId: number): void {
  sealedHere.setState((s) => (s.ids.has(conversationId) ? s : { ids: new Set(s.ids).add(conversationId) }));
}

/** Loaded messages that came sealed: a channel seal kept beside the text, or sealed files. */
function loadedSealed(conversationId: number): boolean {
  const list = messageStore.getState().messagesByChannel.get(conversationId) ?? [];
  return list.some((m) => m.wire !== undefined || (m.sealedFiles?.length ?? 0) > 0);
}

export function knownSealed(conversationId: number, isDm: boolean): boolean {
  if (sealedHere.getState().ids.has(conversationId)) return true;
  if (isDm ? dmPeerPublicKey(conversationId) !== null : hasChannelKeys(conversationId)) return true;
  return loadedSealed(conversationId);
}

function hasChannelKeys(channelId: number): boolean {
  const state = cachedChannelKeys(channelId);
  return state !== null && (state.current > 0 || state.keys.size > 0);
}
