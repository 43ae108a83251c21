/** What a user can do to a message of the timeline, and when a right-click is the message's. */
import { apiClient } from "../../core/apiClient";
import { showConfirm, showPrompt } from "../../core/dialogs";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { copyText } from "../../core/kit";
import { errorText } from "../../core/kit/errorText";
import { setMessagePinned } from "../../core/messageStore";
import type { ChatMessage } from "../../core/messageTypes";
import { resolveMediaUrl } from "../../core/serverAddress";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { REPORT_REASON_MAX } from "../../core/wire/limits";
import { getCachedFileBlob } from "../../crypto/files/fileBlobCache";
import { collectReportKeys } from "../../crypto/reportKeys";
import { startEdit, startReply } from "../composer/replyEditStore";

export { REPORT_REASON_MAX };

/** A saved photo's object URL outlives the download's start by this long. */
export const SAVE_URL_LIFETIME_MS = 10_000;

export type MessageMenuEntry =
  { separator: true } | { label: string; icon: string; danger?: boolean; run: (event: MouseEvent) => void };

export interface MessageReadersInfo {
  count: number;
  users: { id: number; username: string; avatar: string | null }[];
}

export type ReadersState = "loading" | "failed" | MessageReadersInfo;

export interface MessageMenuContext {
  own: boolean;
  inDm: boolean;
  readers: ReadersState;
  /** The picture under the pointer, inside a photo or an album. */
  picture: HTMLImageElement | null;
  onReact: (message: ChatMessage) => void;
  onForward: (message: ChatMessage) => void;
  onSelect: (message: ChatMessage) => void;
  onReaders: (message: ChatMessage) => void;
}

/**
 * Own messages, every message of a direct conversation and call records. The client checks
 * nothing else: the server refuses what the user may not do.
 */
export function canDeleteMessage(message: Pick<ChatMessage, "call">, own: boolean, inDm: boolean): boolean {
  return own || inDm || message.call !== null;
}

function hasFiles(message: ChatMessage): boolean {
  return message.attachments.length > 0 || (message.sealedFiles?.length ?? 0) > 0;
}

export async function deleteMessage(message: ChatMessage, skipConfirm: boolean): Promise<boolean> {
  return deleteMessages([message], skipConfirm);
}

/** One `chat_delete` per message, in order, after one question. Answers whether it went ahead. */
export async function deleteMessages(
  messages: readonly ChatMessage[],
  skipConfirm: boolean,
): Promise<boolean> {
  if (messages.length === 0) return false;
  if (!skipConfirm) {
    const confirmed = await showConfirm({
      title:
        messages.length === 1
          ? translateText("chat.deleteTitle")
          : translateText("chat.deleteManyTitle", { n: messages.length }),
      message: translateText(messages.some(hasFiles) ? "chat.deleteConfirmFiles" : "chat.deleteConfirm"),
      confirmLabel: translateText("chat.delete"),
      danger: true,
    });
    if (!confirmed) return false;
  }
  // Rows go when the server's chat_deleted comes back.
  for (const message of messages) sendGatewayMessage("chat_delete", { message_id: message.id });
  return true;
}

/** Pins or unpins in the message's conversation; a refusal changes and shows nothing. */
export async function togglePin(message: Pick<ChatMessage, "id" | "channelId" | "pinned">): Promise<void> {
  const next = !message.pinned;
  try {
    if (next) await apiClient.pinMessage(message.channelId, message.id);
    else await apiClient.unpinMessage(message.channelId, message.id);
  } catch {
    return;
  }
  setMessagePinned(message.channelId, message.id, next);
}

/** Asks for a reason and sends the report, with what moderators need to read the message. */
export async function promptReportMessage(message: ChatMessage, inDm: boolean): Promise<void> {
  const name = message.guestName ?? message.user.username;
  const reason = await showPrompt({
    title: translateText("chat.reportTitle"),
    message: translateText("chat.reportBody", { name }),
    highlight: name,
    confirmLabel: translateText("chat.reportSubmit"),
    danger: true,
    input: { placeholder: translateText("chat.reportPlaceholder"), maxLength: REPORT_REASON_MAX },
  });
  if (reason === null) return;
  const keys = collectReportKeys(message, inDm);
  try {
    if (keys) await apiClient.reportSealedMessage(message.id, reason, keys);
    else await apiClient.reportMessage(message.id, reason);
    showSuccessToast(translateText("chat.reportSent"));
  } catch (error) {
    showErrorToast(errorText(error, "chat.reportFailed"));
  }
}

export interface SaveDeps {
  fetch: typeof fetch;
  later: (run: () => void, ms: number) => void;
}

const saveDeps: SaveDeps = {
  fetch: (input, init) => fetch(input, init),
  later: (run, ms) => void setTimeout(run, ms),
};

/** Downloads a photo under its name: this device's plain copy when held, else the file. */
export async function savePhoto(
  url: string,
  attachmentId: number | null,
  filename: string,
  deps: SaveDeps = saveDeps,
): Promise<void> {
  try {
    let blob = attachmentId === null ? undefined : getCachedFileBlob(attachmentId);
    if (!blob) {
      const response = await deps.fetch(url, { credentials: "omit" });
      if (!response.ok) throw new Error(`status ${response.status}`);
      blob = await response.blob();
    }
    const objectUrl = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = objectUrl;
    link.download = filename;
    link.rel = "noopener";
    document.body.appendChild(link);
    link.click();
    link.remove();
    deps.later(() => URL.revokeObjectURL(objectUrl), SAVE_URL_LIFETIME_MS);
  } catch {
    showErrorToast(translateText("chat.photoSaveFailed"));
  }
}

/** The saved file: the attachment the picture shows, else the picture's own address. */
export function photoToSave(
  message: Pick<ChatMessage, "attachments">,
  picture: Pick<HTMLImageElement, "alt" | "src">,
): { url: string; id: number | null; name: string } {
  const att = message.attachments.find((a) => a.filename === picture.alt);
  const url = att ? resolveMediaUrl(att.url) : undefined;
  if (att && url) return { url, id: att.id, name: att.filename };
  return { url: picture.src, id: null, name: picture.alt || "photo" };
}

/** A readers answer as far as it can be used; anything else counts as a failure. */
export function readersFrom(answer: unknown): MessageReadersInfo | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { count, users } = answer as { count?: unknown; users?: unknown };
  if (typeof count !== "number" || !Number.isFinite(count)) return null;
  const listed = Array.isArray(users)
    ? users.filter(
        (u): u is MessageReadersInfo["users"][number] =>
          typeof u === "object" && u !== null && typeof u.id === "number" && typeof u.username === "string",
      )
    : [];
  return { count, users: listed };
}

/** Fetches a message's readers; the state follows the answer while the caller lives. */
export async function fetchMessageReaders(
  messageId: number,
  signal?: AbortSignal,
): Promise<MessageReadersInfo> {
  const info = readersFrom(await apiClient.getMessageReaders(messageId, signal));
  if (!info) throw new Error("unreadable readers answer");
  return info;
}

export function readersLabel(readers: ReadersState): string {
  if (readers === "loading") return translateText("chat.readersLoading");
  if (readers === "failed") return translateText("chat.readers");
  if (readers.count === 0) return translateText("chat.readersNone");
  return translateText("chat.readersCount", { count: readers.count });
}

export function messageMenuEntries(message: ChatMessage, context: MessageMenuContext): MessageMenuEntry[] {
  const { own, inDm } = context;
  const entries: MessageMenuEntry[] = [];
  if (message.call !== null) {
    return [
      {
        label: translateText("chat.delete"),
        icon: "trash-2",
        danger: true,
        run: (event) => void deleteMessage(message, event.shiftKey),
      },
    ];
  }
  if (own && !inDm) {
    entries.push(
      { label: readersLabel(context.readers), icon: "eye", run: () => context.onReaders(message) },
      { separator: true },
    );
  }
  const picture = context.picture;
  if (picture) {
    entries.push(
      { label: translateText("chat.openPhoto"), icon: "maximize", run: () => picture.click() },
      {
        label: translateText("chat.savePhoto"),
        icon: "download",
        run: () => {
          const { url, id, name } = photoToSave(message, picture);
          void savePhoto(url, id, name);
        },
      },
      { separator: true },
    );
  }
  entries.push(
    { label: translateText("chat.reply"), icon: "reply", run: () => startReply(message) },
    { label: translateText("chat.react"), icon: "smile", run: () => context.onReact(message) },
  );
  if (message.content.trim() !== "") {
    entries.push({
      label: translateText("chat.copyText"),
      icon: "copy",
      run: () => void copyText(message.content),
    });
  }
  entries.push(
    { label: translateText("chat.forward"), icon: "arrow-right", run: () => context.onForward(message) },
    message.pinned
      ? { label: translateText("chat.unpin"), icon: "pin-off", run: () => void togglePin(message) }
      : { label: translateText("chat.pin"), icon: "pin", run: () => void togglePin(message) },
  );
  if (own) entries.push({ label: translateText("chat.edit"), icon: "pencil", run: () => startEdit(message) });
  entries.push({ label: translateText("chat.select"), icon: "check", run: () => context.onSelect(message) });
  if (!own) {
    entries.push(
      { separator: true },
      {
        label: translateText("chat.report"),
        icon: "flag",
        run: () => void promptReportMessage(message, inDm),
      },
    );
  }
  if (canDeleteMessage(message, own, inDm)) {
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
