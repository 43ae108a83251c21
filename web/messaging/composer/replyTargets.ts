/** Operations on the replied-to messages that the timeline fetches for its quotes. */
import { type DecryptedMessagePayload, messageFromWire } from "../../core/messageTypes";
import { replyTargetStore } from "../replyTargetStore";

/** False when a fetch for the id was already started; each target is fetched once per sign-in. */
export function markReplyRequested(id: number): boolean {
  if (replyTargetStore.getState().requested.has(id)) return false;
  replyTargetStore.setState((s) => ({ ...s, requested: new Set(s.requested).add(id) }));
  return true;
}

/** After a failed fetch, so that a later pass may try again. */
export function unmarkReplyRequested(id: number): void {
  replyTargetStore.setState((s) => {
    if (!s.requested.has(id)) return s;
    const requested = new Set(s.requested);
    requested.delete(id);
    return { ...s, requested };
  });
}

export function storeReplyTarget(payload: DecryptedMessagePayload): void {
  const message = messageFromWire(payload);
  replyTargetStore.setState((s) => ({ ...s, found: new Map(s.found).set(message.id, message) }));
}

export function markReplyTargetMissing(id: number): void {
  replyTargetStore.setState((s) => (s.missing.has(id) ? s : { ...s, missing: new Set(s.missing).add(id) }));
}
