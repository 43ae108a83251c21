/**
 * What messaging needs of encryption when a message leaves its conversation: files handed to
 * another conversation, keys that let moderators read a reported message, and the on-device
 * search of sealed channels. Sealed content cannot be opened on this client yet, so sealed files
 * are refused rather than sent on unreadable and the on-device search finds nothing.
 */
import type { SearchHitPayload } from "../core/api/messages";
import type { ChatMessage } from "../core/messageTypes";

export interface HandedFiles {
  attachments: number[];
  sealed?: Record<string, string>;
}

/** The file ids a copy of the message names in the target; rejects for sealed files. */
export async function forwardAttachments(
  message: Pick<ChatMessage, "attachments" | "sealedFiles">,
  _targetId: number,
  _targetIsDm: boolean,
): Promise<HandedFiles> {
  if (message.sealedFiles && message.sealedFiles.length > 0)
    throw new Error("sealed files cannot be handed over on this device");
  return { attachments: message.attachments.map((att) => att.id) };
}

/**
 * What a report carries besides the reason: the shown text of a direct conversation's message
 * (the server cannot read it otherwise); nothing for a plain channel message.
 */
export function collectReportKeys(
  message: Pick<ChatMessage, "content">,
  inDm: boolean,
): Record<string, unknown> | null {
  if (inDm) return { text: message.content };
  return null;
}

export const SEALED_SEARCH_LIMIT = 50;

/** Matches among this device's opened sealed messages. */
export async function searchSealedMessages(
  _text: string,
  _limit = SEALED_SEARCH_LIMIT,
): Promise<SearchHitPayload[]> {
  return [];
}
