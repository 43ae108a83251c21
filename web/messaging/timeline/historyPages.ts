/** History pages of a conversation: fetched, opened and put into the stores. */
import { apiClient } from "../../core/apiClient";
import {
  channelHasNewer,
  getChannelMessages,
  mergeRefreshedPage,
  prependOlderPage,
  storeNewestPage,
} from "../../core/messageStore";
import type { DecryptedMessagePayload, MessagePayload } from "../../core/messageTypes";
import { decryptIncomingMessage } from "../../crypto/messageCrypto";
import { allAttachmentsOf } from "../body/attachmentKinds";
import {
  markReplyRequested,
  markReplyTargetMissing,
  storeReplyTarget,
  unmarkReplyRequested,
} from "../composer/replyTargets";
import { markListenedByOthersMany, markListenedMany } from "../listenedStore";

export const PAGE_SIZE = 50;
export const JUMP_PAGE_SIZE = 100;

interface OpenedPage {
  messages: DecryptedMessagePayload[];
  hasMore: boolean;
}

async function fetchPage(
  channelId: number,
  options: { before?: number; limit: number },
  signal?: AbortSignal,
): Promise<OpenedPage> {
  const page = await apiClient.getMessages(channelId, options, signal);
  const raw: unknown[] = Array.isArray(page?.messages) ? page.messages : [];
  const messages: DecryptedMessagePayload[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== "object") continue;
    messages.push(decryptIncomingMessage(channelId, item as MessagePayload));
  }
  return { messages, hasMore: page?.has_more === true };
}

/** Voice messages already played, by the user or by the other side, as the page says. */
function markListenedFlags(page: readonly DecryptedMessagePayload[]): void {
  const listened: number[] = [];
  const byOthers: number[] = [];
  for (const payload of page) {
    const files = allAttachmentsOf({
      attachments: Array.isArray(payload.attachments) ? payload.attachments : [],
      sealedFiles: payload.sealedFiles,
    });
    for (const att of files) {
      if (att.listened === true) listened.push(att.id);
      if (att.listened_by_others === true) byOthers.push(att.id);
    }
  }
  if (listened.length > 0) markListenedMany(listened);
  if (byOthers.length > 0) markListenedByOthersMany(byOthers);
}

/**
 * The newest page, stored unless `isCurrent` says the request was superseded meanwhile.
 * Rejects on failure so the caller can show it.
 */
export async function loadNewestPage(channelId: number, isCurrent: () => boolean): Promise<void> {
  const page = await fetchPage(channelId, { limit: PAGE_SIZE });
  if (!isCurrent()) return;
  storeNewestPage(channelId, page.messages, page.hasMore);
  markListenedFlags(page.messages);
}

/** A fresh newest page for a stale conversation; failures are the caller's to ignore. */
export async function refreshStalePage(channelId: number, isCurrent: () => boolean): Promise<void> {
  const page = await fetchPage(channelId, { limit: PAGE_SIZE });
  if (!isCurrent()) return;
  // Pushed out of the newest messages meanwhile: only a fresh start closes the gap.
  if (channelHasNewer(channelId)) storeNewestPage(channelId, page.messages, page.hasMore);
  else mergeRefreshedPage(channelId, page.messages, page.hasMore);
}

/**
 * An older page put before the held list. `beforeStore` runs just before the store changes.
 * Resolves the number of messages the page held.
 */
export async function loadOlderPage(
  channelId: number,
  beforeId: number,
  limit: number,
  beforeStore?: () => void,
): Promise<number> {
  const page = await fetchPage(channelId, { before: beforeId, limit });
  beforeStore?.();
  prependOlderPage(channelId, page.messages, page.hasMore, beforeId);
  markListenedFlags(page.messages);
  return page.messages.length;
}

/** Fetches the replied-to messages that are not held, each once until a request fails. */
export function fetchMissingReplyTargets(channelId: number): void {
  const held = getChannelMessages(channelId);
  if (held.length === 0) return;
  const ids = new Set<number>();
  for (const m of held) ids.add(m.id);
  for (const m of held) {
    const target = m.replyTo;
    if (target === null || ids.has(target) || !markReplyRequested(target)) continue;
    fetchPage(channelId, { before: target + 1, limit: 1 }).then(
      (page) => {
        const first = page.messages[0];
        if (first && first.id === target) storeReplyTarget(first);
        else markReplyTargetMissing(target);
      },
      () => unmarkReplyRequested(target),
    );
  }
}
