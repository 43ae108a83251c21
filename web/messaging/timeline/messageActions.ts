/** What a user can do to a message of the timeline, and when a right-click is the message's. */
import type { CurrentUser } from "../../core/authStore";
import { showConfirm } from "../../core/dialogs";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { copyText } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";
import { startEdit, startReply } from "../composer/replyEditStore";
import { canModerate } from "../roles";

export type MessageMenuEntry =
  { separator: true } | { label: string; icon: string; danger?: boolean; run: (event: MouseEvent) => void };

export interface MessageMenuContext {
  own: boolean;
  canDelete: boolean;
}

/** Moderators remove messages in server channels; in a direct conversation only the author does. */
export function canDeleteMessage(own: boolean, inDm: boolean, user: CurrentUser | null): boolean {
  return own || (!inDm && canModerate(user));
}

export async function deleteMessage(message: ChatMessage, skipConfirm: boolean): Promise<boolean> {
  if (!skipConfirm) {
    const withFiles = message.attachments.length > 0 || (message.sealedFiles?.length ?? 0) > 0;
    const confirmed = await showConfirm({
      title: translateText("chat.deleteTitle"),
      message: translateText(withFiles ? "chat.deleteConfirmFiles" : "chat.deleteConfirm"),
      confirmLabel: translateText("chat.delete"),
      danger: true,
    });
    if (!confirmed) return false;
  }
  // The row goes when the server's chat_deleted comes back.
  sendGatewayMessage("chat_delete", { message_id: message.id });
  return true;
}

export function messageMenuEntries(message: ChatMessage, context: MessageMenuContext): MessageMenuEntry[] {
  const entries: MessageMenuEntry[] = [
    { label: translateText("chat.reply"), icon: "reply", run: () => startReply(message) },
  ];
  if (message.content.trim() !== "") {
    entries.push({
      label: translateText("chat.copyText"),
      icon: "copy",
      run: () => void copyText(message.content),
    });
  }
  if (context.own) {
    entries.push({ label: translateText("chat.edit"), icon: "pencil", run: () => startEdit(message) });
  }
  if (context.canDelete) {
    entries.push(
      { separator: true },
      {
        label: translateText("chat.delete"),
        icon: "trash-2",
        danger: true,
        // Shift held deletes without asking.
        run: (event) => void deleteMessage(message, event.shiftKey),
      },
    );
  }
  return entries;
}

interface KeptRange {
  startContainer: Node;
  startOffset: number;
  endContainer: Node;
  endOffset: number;
}

let kept: KeptRange | null = null;
let remembering = false;

/** Keeps the text selection as it stood before each mouse press, so a right-click can tell whether it made it. */
export function rememberSelectionAtPress(): void {
  if (remembering) return;
  remembering = true;
  document.addEventListener(
    "mousedown",
    () => {
      const selection = window.getSelection();
      if (!selection || selection.isCollapsed || selection.rangeCount === 0) {
        kept = null;
        return;
      }
      const range = selection.getRangeAt(0);
      kept = {
        startContainer: range.startContainer,
        startOffset: range.startOffset,
        endContainer: range.endContainer,
        endOffset: range.endOffset,
      };
    },
    true,
  );
}

/**
 * Whether a selection made before the press stands and touches the node. A selection the
 * right-click made or changed is dropped, so the message menu opens in its place.
 */
export function selectionHeldInside(node: Node): boolean {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  const range = selection.getRangeAt(0);
  const same =
    kept !== null &&
    kept.startContainer === range.startContainer &&
    kept.startOffset === range.startOffset &&
    kept.endContainer === range.endContainer &&
    kept.endOffset === range.endOffset;
  if (!same) {
    selection.removeAllRanges();
    return false;
  }
  return range.intersectsNode(node);
}

/** False where the platform's own menu serves better: links, players and text selected to copy. */
export function wantsMessageMenu(target: EventTarget | null, row: Element): boolean {
  if (target instanceof Element && target.closest("a, video, audio")) return false;
  return !selectionHeldInside(row);
}
