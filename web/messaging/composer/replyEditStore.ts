/** Which message is being replied to or edited; one for the whole client, never both at once. */
import type { ChatMessage } from "../../core/messageTypes";
import { createStore } from "../../core/store";

export interface ReplyEditState {
  replyTo: ChatMessage | null;
  editing: ChatMessage | null;
}

export const replyEditStore = createStore<ReplyEditState>({ replyTo: null, editing: null }, true);

export function startReply(message: ChatMessage): void {
  replyEditStore.setState(() => ({ replyTo: message, editing: null }));
}

export function startEdit(message: ChatMessage): void {
  replyEditStore.setState(() => ({ replyTo: null, editing: message }));
}

export function clearReplyEdit(): void {
  replyEditStore.setState((s) =>
    s.replyTo === null && s.editing === null ? s : { replyTo: null, editing: null },
  );
}

/** The reply for a conversation: a reply started in another conversation never travels with this one. */
export function replyFor(state: ReplyEditState, conversationId: number): ChatMessage | null {
  return state.replyTo !== null && state.replyTo.channelId === conversationId ? state.replyTo : null;
}

/** The edit for a conversation, so an edit is never sent under another conversation's encryption. */
export function editFor(state: ReplyEditState, conversationId: number): ChatMessage | null {
  return state.editing !== null && state.editing.channelId === conversationId ? state.editing : null;
}
