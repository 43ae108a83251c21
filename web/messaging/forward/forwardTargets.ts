/** Where a message can be forwarded: conversations, then channels of every server of the user. */
import type { ChannelPayload } from "../../core/channelStore";
import type { DmChannel } from "../../core/dmListStore";
import type { ChatMessage } from "../../core/messageTypes";
import { isSealedNotReady } from "../../crypto/files/sealedFiles";
import {
  type HandedFiles,
  isForwardCancelled,
  isForwardEncryptionUnknown,
} from "../../crypto/files/sealedForward";
import type { ConversationRef, SendExtras } from "../send/sendPipeline";

export interface ForwardTarget {
  id: number;
  dm: boolean;
  name: string;
  /** The server's name under a channel. */
  sub: string | null;
  avatar: string | null;
}

const WRITABLE = new Set(["text", "announcement"]);

export function channelTargets(
  channels: Iterable<Pick<ChannelPayload, "id" | "name" | "type">>,
  serverName: string,
): ForwardTarget[] {
  const out: ForwardTarget[] = [];
  for (const ch of channels) {
    if (!WRITABLE.has(ch.type) || typeof ch.name !== "string") continue;
    out.push({ id: ch.id, dm: false, name: ch.name, sub: serverName || null, avatar: null });
  }
  return out;
}

export function dmTargets(dms: readonly DmChannel[]): ForwardTarget[] {
  return dms.map((dm) => ({
    id: dm.channelId,
    dm: true,
    name: dm.recipient.username,
    sub: null,
    avatar: dm.recipient.avatar,
  }));
}

/** The entries whose name holds the trimmed search text, in any letter case; each id once. */
export function filterTargets(targets: readonly ForwardTarget[], search: string): ForwardTarget[] {
  const wanted = search.trim().toLowerCase();
  const seen = new Set<number>();
  const out: ForwardTarget[] = [];
  for (const target of targets) {
    if (seen.has(target.id)) continue;
    seen.add(target.id);
    if (target.name.toLowerCase().includes(wanted)) out.push(target);
  }
  return out;
}

export interface ForwardDeps {
  dmNeedsOwnKey: (conversationId: number) => boolean;
  sendMessage: (to: ConversationRef, text: string, extras?: SendExtras) => Promise<boolean>;
  forwardAttachments: (message: ChatMessage, targetId: number, targetIsDm: boolean) => Promise<HandedFiles>;
  errorToast: (text: string) => void;
  successToast: (text: string) => void;
  text: (key: string, values?: Record<string, string | number>) => string;
}

/**
 * The files of every message are made ready first, so a file that cannot go (or that the user
 * chose not to send unsealed) stops the forward before anything is sent. Then the comment, then a
 * copy of each message in order, each naming its first author; a refused send stops there, leaving
 * what went out delivered. Answers whether everything was sent.
 */
export async function forwardMessages(
  target: ForwardTarget,
  messages: readonly ChatMessage[],
  comment: string,
  deps: ForwardDeps,
): Promise<boolean> {
  if (target.dm && deps.dmNeedsOwnKey(target.id)) {
    deps.errorToast(deps.text("settings.e2eeSendNotReady"));
    return false;
  }
  const to: ConversationRef = { id: target.id, type: target.dm ? "dm" : "text" };
  const handed: HandedFiles[] = [];
  for (const message of messages) {
    try {
      handed.push(await deps.forwardAttachments(message, target.id, target.dm));
    } catch (error) {
      if (isForwardEncryptionUnknown(error)) deps.errorToast(deps.text("chat.encryptionUnknown"));
      else if (isSealedNotReady(error)) deps.errorToast(deps.text("chat.sealedNotReady"));
      else if (!isForwardCancelled(error)) deps.errorToast(deps.text("chat.sealedFailed"));
      return false;
    }
  }
  if (comment.trim() !== "" && !(await deps.sendMessage(to, comment))) return false;
  for (const [i, message] of messages.entries()) {
    const files = handed[i];
    const extras: SendExtras = {
      forwarded_from: message.forwardedFrom ?? message.guestName ?? message.user.username,
      attachments: files.attachments,
    };
    if (files.sealed) extras.sealed = files.sealed;
    if (!(await deps.sendMessage(to, message.content, extras))) return false;
  }
  deps.successToast(deps.text("chat.forwardedTo", { name: target.dm ? target.name : `#${target.name}` }));
  return true;
}
