/** Who reacted with what, fetched once per message while its counts stay the same. */
import { apiClient } from "../../core/apiClient";
import type { ReactionSummary } from "../../core/messageTypes";

export interface ReactionUser {
  id: number;
  username: string;
  avatar: string | null;
}

export interface ReactionGroup {
  emoji: string;
  count: number;
  users: ReactionUser[];
}

/** The emoji and counts of a message, in order: a cached answer serves only the same shape. */
export function reactionShape(summaries: readonly ReactionSummary[]): string {
  return summaries.map((r) => `${r.emoji}:${r.count}`).join("|");
}

function usersOf(raw: unknown): ReactionUser[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (u): u is ReactionUser =>
      typeof u === "object" && u !== null && typeof u.id === "number" && typeof u.username === "string",
  );
}

/** The groups of an answer; entries without an emoji are left out. */
export function groupsFrom(answer: unknown): ReactionGroup[] {
  const list = (answer as { reactions?: unknown } | null)?.reactions;
  if (!Array.isArray(list)) return [];
  const out: ReactionGroup[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null || typeof entry.emoji !== "string") continue;
    const users = usersOf(entry.users);
    const count = typeof entry.count === "number" ? entry.count : users.length;
    out.push({ emoji: entry.emoji, count, users });
  }
  return out;
}

type Fetcher = (messageId: number) => Promise<unknown>;

const reactionGroupsCache = new Map<number, { shape: string; request: Promise<ReactionGroup[]> }>();
let fetcher: Fetcher = (id) => apiClient.getMessageReactions(id);

/** Tests hand in their own fetch; null puts the REST call back. */
export function configureReactionGroups(next: Fetcher | null): void {
  fetcher = next ?? ((id) => apiClient.getMessageReactions(id));
  reactionGroupsCache.clear();
}

export function loadReactionGroups(
  messageId: number,
  summaries: readonly ReactionSummary[],
): Promise<ReactionGroup[]> {
  const shape = reactionShape(summaries);
  const held = reactionGroupsCache.get(messageId);
  if (held && held.shape === shape) return held.request;
  const request = fetcher(messageId).then(groupsFrom);
  const entry = { shape, request };
  reactionGroupsCache.set(messageId, entry);
  // A failure leaves nothing behind, so the next hover asks again.
  request.catch(() => {
    if (reactionGroupsCache.get(messageId) === entry) reactionGroupsCache.delete(messageId);
  });
  return request;
}
