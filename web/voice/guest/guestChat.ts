/** The guest page's room chat: what a poll or a send gives, merged into one bounded, ordered list. */

import { GUEST_CHAT_MAX_MESSAGES, GUEST_MESSAGE_MAX } from "../../core/wire/limits";
import { GuestApiError, guestPath, jsonBody, refusalText } from "./guestApi";

export { GUEST_CHAT_MAX_MESSAGES, GUEST_MESSAGE_MAX };

export const GUEST_CHAT_POLL_MS = 2_500;

export interface GuestChatMessage {
  /** Ids grow with time. */
  id: number;
  author: string;
  guest: boolean;
  content: string;
  /** ISO 8601. */
  timestamp: string;
}

/** One message of the server's list; anything malformed is left out rather than shown half. */
export function parseGuestMessage(raw: unknown): GuestChatMessage | null {
  if (typeof raw !== "object" || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(m.id) || (m.id as number) <= 0) return null;
  if (typeof m.content !== "string" || typeof m.timestamp !== "string") return null;
  return {
    id: m.id as number,
    author: typeof m.author === "string" ? m.author : "",
    guest: m.guest === true,
    content: m.content,
    timestamp: m.timestamp,
  };
}

/** New messages join unless their id is there already; the newest `GUEST_CHAT_MAX_MESSAGES` stay, by id. */
export function mergeGuestMessages(
  list: readonly GuestChatMessage[],
  incoming: readonly GuestChatMessage[],
): GuestChatMessage[] {
  const seen = new Set(list.map((m) => m.id));
  const added = incoming.filter((m) => {
    if (seen.has(m.id)) return false;
    seen.add(m.id);
    return true;
  });
  if (added.length === 0) return list as GuestChatMessage[];
  return [...list, ...added].sort((a, b) => a.id - b.id).slice(-GUEST_CHAT_MAX_MESSAGES);
}

/** Messages above the seen mark that are not the guest's own. */
export function unreadCount(
  list: readonly GuestChatMessage[],
  seenMark: number,
  ownIds: ReadonlySet<number>,
): number {
  let n = 0;
  for (const m of list) if (m.id > seenMark && !ownIds.has(m.id)) n++;
  return n;
}

export async function pollGuestChat(
  code: string,
  token: string,
  after: number,
  signal?: AbortSignal,
): Promise<GuestChatMessage[] | null> {
  const res = await fetch(`${guestPath(code, "/chat")}?after=${after}`, {
    headers: { "X-Guest-Token": token },
    credentials: "omit",
    signal,
  });
  if (!res.ok) return null;
  const body: unknown = await res.json().catch(() => null);
  if (!Array.isArray(body)) return null;
  return body.map(parseGuestMessage).filter((m): m is GuestChatMessage => m !== null);
}

/** The sent message's id and time; throws `GuestApiError` with the server's message (or none). */
export async function sendGuestChat(
  code: string,
  token: string,
  content: string,
): Promise<{ id: number; timestamp: string | null }> {
  const res = await fetch(guestPath(code, "/chat"), {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Guest-Token": token },
    credentials: "omit",
    body: JSON.stringify({ content }),
  });
  const body = await jsonBody(res);
  if (!res.ok || !body || !Number.isSafeInteger(body.id))
    throw new GuestApiError(res.status, refusalText(body));
  return { id: body.id as number, timestamp: typeof body.timestamp === "string" ? body.timestamp : null };
}
