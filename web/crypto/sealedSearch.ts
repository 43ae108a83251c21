/**
 * Search of sealed channels on this device (the server cannot read them): the newest 500 messages
 * of every text channel of the active server, read back in pages of 100, four channels at a time.
 */
import type { MessagePage, SearchHit } from "../core/api/messages";
import { apiClient } from "../core/apiClient";
import { type Channel, channelStore } from "../core/channelStore";
import { createLogger } from "../core/logger";
import type { MessagePayload } from "../core/messageTypes";
import { loadChannelKeys } from "./channelKeys";
import { isChannelSealed, openChannelText } from "./channelSeal";
import { channelKeysEnabled } from "./serverCapability";

export const SEALED_SEARCH_LIMIT = 50;
/** Messages read back per channel. */
export const SEALED_SEARCH_DEPTH = 500;
export const SEALED_SEARCH_PAGE = 100;
/** Channels searched at once; a group is awaited whole before the next starts. */
export const SEALED_SEARCH_PARALLEL = 4;

export interface SealedSearchDeps {
  enabled: () => Promise<boolean>;
  channels: () => readonly Channel[];
  loadKeys: (channelId: number) => Promise<unknown>;
  getMessages: (channelId: number, options: { before?: number; limit: number }) => Promise<MessagePage>;
}

const defaults: SealedSearchDeps = {
  enabled: channelKeysEnabled,
  channels: () => [...channelStore.getState().channels.values()],
  loadKeys: (channelId) => loadChannelKeys(channelId),
  getMessages: (channelId, options) => apiClient.getMessages(channelId, options),
};

const log = createLogger("sealed-search");

/** Trimmed, lower-cased, without accents: "Café" and "cafe" fold alike. */
export function foldSearchText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{Mn}/gu, "");
}

async function searchChannel(
  deps: SealedSearchDeps,
  channel: Channel,
  folded: string,
  hits: SearchHit[],
): Promise<void> {
  try {
    await deps.loadKeys(channel.id);
  } catch {
    // Messages of epochs this device holds may still open.
  }
  let before: number | undefined;
  for (let read = 0; read < SEALED_SEARCH_DEPTH; read += SEALED_SEARCH_PAGE) {
    let page: MessagePage;
    try {
      page = await deps.getMessages(channel.id, { before, limit: SEALED_SEARCH_PAGE });
    } catch (error) {
      log.debug("search page not read", { channelId: channel.id, error: String(error) });
      return;
    }
    const messages: MessagePayload[] = Array.isArray(page?.messages) ? page.messages : [];
    if (messages.length === 0) return;
    let oldest = Number.POSITIVE_INFINITY;
    for (const message of messages) {
      if (typeof message?.id !== "number") continue;
      oldest = Math.min(oldest, message.id);
      if (message.deleted || !isChannelSealed(message.content)) continue;
      // Only a text that opened counts: the waiting and invalid notices are no content.
      const opened = openChannelText(channel.id, message.user?.id, message.content);
      if (typeof opened === "string" || !foldSearchText(opened.ok).includes(folded)) continue;
      hits.push({
        message_id: message.id,
        channel_id: channel.id,
        channel_name: channel.name,
        user: message.user,
        content: opened.ok,
        timestamp: message.timestamp,
      });
    }
    if (page.has_more === false || !Number.isFinite(oldest)) return;
    before = oldest;
  }
}

/** Up to `limit` hits among the sealed messages of the active server's text channels, newest first. */
export async function searchSealedMessages(
  query: string,
  limit = SEALED_SEARCH_LIMIT,
  deps: SealedSearchDeps = defaults,
): Promise<SearchHit[]> {
  if (!(await deps.enabled())) return [];
  const folded = foldSearchText(query);
  if (folded === "") return [];
  const channels = deps.channels().filter((channel) => channel.type === "text");
  const hits: SearchHit[] = [];
  for (let at = 0; at < channels.length; at += SEALED_SEARCH_PARALLEL) {
    const group = channels.slice(at, at + SEALED_SEARCH_PARALLEL);
    await Promise.all(group.map((channel) => searchChannel(deps, channel, folded, hits)));
  }
  return hits.sort((a, b) => b.message_id - a.message_id).slice(0, limit);
}
