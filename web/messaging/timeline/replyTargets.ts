/** Writers of the fetched reply targets that quotes read. */
import type { ChatMessage } from "../../core/messageTypes";
import { replyTargetStore } from "../replyTargetStore";

/** True when the id was not asked for yet (and marks it asked); each target is fetched once. */
export function markReplyRequested(id: number): boolean {
  if (replyTargetStore.getState().requested.has(id)) return false;
  replyTargetStore.setState((s) => ({ ...s, requested: new Set(s.requested).add(id) }));
  return true;
}

/** After a failed fetch, so a later pass may try again. */
export function unmarkReplyRequested(id: number): void {
  replyTargetStore.setState((s) => {
    if (!s.requested.has(id)) return s;
    const requested = new Set(s.requested);
    requested.delete(id);
    return { ...s, requested };
  });
}

export function storeReplyTarget(message: ChatMessage): void {
  replyTargetStore.setState((s) => ({ ...s, found: new Map(s.found).set(message.id, message) }));
}

export function markReplyTargetMissing(id: number): void {
  replyTargetStore.setState((s) => (s.missing.has(id) ? s : { ...s, missing: new Set(s.missing).add(id) }));
}
