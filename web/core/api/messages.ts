/** Message history, pins, search, reactions, readers and reports. */

import type { UserSummary } from "../authStore";
import type { MessagePayload } from "../messageTypes";
import type { ApiContext } from "./context";
import { route, withQuery } from "./path";

/**
 * Builds the message calls as an object of thin functions over the shared request core. Each
 * function picks the HTTP method, puts its ids into the path as encoded segments and returns the
 * core's promise, so errors reach the caller as the core throws them. The interfaces describe the
 * JSON that comes back, but the core only casts to them; a field renamed on the server shows up
 * here as undefined, not as an error.
 */
export interface MessagePage {
  messages: MessagePayload[];
  has_more: boolean;
}

export interface SearchHit {
  message_id: number;
  channel_id: number;
  channel_name: string;
  user: UserSummary;
  content: string;
  timestamp: string;
}

export interface ReactionDetail {
  emoji: string;
  users: UserSummary[];
  /**
   * Further fields come through as unknown, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

export interface MessageReaders {
  count: number;
  users: UserSummary[];
}

/** What moderation needs to read a sealed message. */
export type DisclosedKeys = Readonly<Record<string, unknown>>;

export function messageEndpoints({ core }: ApiContext) {
  return {
    /** `before` and `limit` go only when given. */
    getMessages: (
      channelId: number,
      options: { before?: number; limit?: number } = {},
      signal?: AbortSignal,
    ) =>
      core.request<MessagePage>(
        "GET",
        withQuery(route`/channels/${channelId}/messages`, { before: options.before, limit: options.limit }),
        { signal },
      ),
    getPins: (channelId: number, signal?: AbortSignal) =>
      core.request<{ messages: MessagePayload[] }>("GET", route`/channels/${channelId}/pins`, { signal }),
    pinMessage: (channelId: number, messageId: number, signal?: AbortSignal) =>
      core.request<void>("POST", route`/channels/${channelId}/pins/${messageId}`, { signal }),
    unpinMessage: (channelId: number, messageId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/channels/${channelId}/pins/${messageId}`, { signal }),
    // The text is form-encoded by withQuery: "a b&c" goes out as q=a+b%26c. An empty text is still
    // sent, as "q=", because only null and undefined are dropped.
    search: (text: string, options: { channelId?: number; limit?: number } = {}, signal?: AbortSignal) =>
      core.request<{ results: SearchHit[] }>(
        "GET",
        withQuery("/search", { q: text, channel_id: options.channelId, limit: options.limit }),
        { signal },
      ),
    getMessageReactions: (messageId: number, signal?: AbortSignal) =>
      core.request<{ reactions: ReactionDetail[] }>("GET", route`/messages/${messageId}/reactions`, {
        signal,
      }),
    getMessageReaders: (messageId: number, signal?: AbortSignal) =>
      core.request<MessageReaders>("GET", route`/messages/${messageId}/readers`, { signal }),
    reportMessage: (messageId: number, reason: string, signal?: AbortSignal) =>
      core.request<void>("POST", route`/messages/${messageId}/report`, { body: { reason }, signal }),
    // Posts to the same route as reportMessage, with the keys added to the body. There is no
    // signal parameter, so a caller cannot cancel it.
    reportSealedMessage: (messageId: number, reason: string, keys: DisclosedKeys) =>
      core.request<void>("POST", route`/messages/${messageId}/report`, { body: { reason, keys } }),
  };
}
