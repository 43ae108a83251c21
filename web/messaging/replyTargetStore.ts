/** Reply targets fetched for quotes, by message id. */
import type { ChatMessage } from "../core/messageTypes";
import { createStore } from "../core/store";

/**
 * An update builds a new map or set and swaps it in, as the rename below does.
 */
export interface ReplyTargetState {
  found: ReadonlyMap<number, ChatMessage>;
  requested: ReadonlySet<number>;
  missing: ReadonlySet<number>;
}

export const replyTargetStore = createStore<ReplyTargetState>(
  { found: new Map(), requested: new Set(), missing: new Set() },
  true,
);

/** Authors who are guests keep the name they wrote under. */
export function renameReplyTargetAuthor(userId: number, username: string, avatar: string | null): void {
  replyTargetStore.setState((s) => {
    // Stays null until a message really needs the new name or avatar. The map is then copied once,
    // and a rename that changes nothing returns the same state object.
    let found: Map<number, ChatMessage> | null = null;
    for (const [id, m] of s.found) {
      if (m.user.id !== userId || m.guestName !== null) continue;
      if (m.user.username === username && m.user.avatar === avatar) continue;
      found ??= new Map(s.found);
      found.set(id, { ...m, user: { ...m.user, username, avatar } });
    }
    return found ? { ...s, found } : s;
  });
}
