/**
 * Escape empties the composer at once; the key right after it, Ctrl+Z (Cmd+Z), brings back what it
 * took: the text and the reply or edit. Attachments stay through Escape, so they come back as they are.
 * One step per conversation, forgotten as soon as anything is typed or sent there.
 */
import type { ChatMessage } from "../../core/messageTypes";
import type { ConversationRef } from "../send/conversation";
import { draftStore, getDraft, updateDraft } from "./drafts";
import { clearReplyEdit, editFor, replyEditStore, replyFor } from "./replyEditStore";

interface Escaped {
  text: string;
  replyTo: ChatMessage | null;
  editing: ChatMessage | null;
}

const escaped = new Map<number, Escaped>();

/** Escape: leaves reply and edit, empties the text box, and keeps what it took for one undo. */
export function escapeComposer(conversation: ConversationRef): void {
  const state = replyEditStore.getState();
  const taken: Escaped = {
    text: getDraft(conversation.id)?.text ?? "",
    replyTo: replyFor(state, conversation.id),
    editing: editFor(state, conversation.id),
  };
  // A second Escape on an empty box keeps the first one's undo.
  if (taken.text !== "" || taken.replyTo || taken.editing) escaped.set(conversation.id, taken);
  clearReplyEdit();
  updateDraft(conversation, (d) => (d.text === "" ? d : { ...d, text: "" }));
}

/** Ctrl+Z after Escape: puts the text, reply and edit back; false when there is nothing to undo. */
export function undoEscape(conversation: ConversationRef): ChatMessage | null | false {
  const taken = escaped.get(conversation.id);
  if (!taken) return false;
  escaped.delete(conversation.id);
  if (taken.editing || taken.replyTo)
    replyEditStore.setState(() => ({ replyTo: taken.replyTo, editing: taken.editing }));
  updateDraft(conversation, (d) => (d.text === taken.text ? d : { ...d, text: taken.text }));
  return taken.editing;
}

/** Anything typed or sent since Escape: its undo is gone. */
export function forgetEscape(conversationId: number): void {
  escaped.delete(conversationId);
}

export function canUndoEscape(conversationId: number): boolean {
  return escaped.has(conversationId);
}

// Sign-out empties every draft: what Escape took goes with them.
draftStore.subscribe((state) => {
  if (state.drafts.size === 0) escaped.clear();
});
