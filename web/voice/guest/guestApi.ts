/**
 * The guest API of the page's own origin, in plain requests: a guest has no session, so the REST
 * client (with its session, retries and server header) is never used here.
 */

export interface GuestLinkInfo {
  channelName: string;
  serverName: string;
  /** Guests may copy the invite. */
  canShare: boolean;
  /** The link's room chat is closed to guests. */
  chatClosed: boolean;
}

export interface GuestAccountInfo {
  member: boolean;
  username: string | null;
}

export interface GuestJoinResult {
  token: string;
  /** The room's shared frame key; empty when the room is not encrypted. */
  e2eeKey: string;
}

/** A refusal with the server's own words when it gave any. */
export class GuestApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "GuestApiError";
  }
}

export function guestPath(code: string, rest = ""): string {
  return `/api/v1/guest/${encodeURIComponent(code)}${rest}`;
}

async function jsonBody(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await res.json();
    return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The server's `message` of a refusal, else empty. */
export function refusalText(body: Record<string, unknown> | null): string {
  const message = body?.message;
  return typeof message === "string" ? message.trim() : "";
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

export async function fetchGuestLink(code: string, signal?: AbortSignal): Promise<GuestLinkInfo | null> {
  const res = await fetch(guestPath(code), { credentials: "omit", signal });
  if (!res.ok) return null;
  const body = await jsonBody(res);
  if (!body) return null;
  return {
    channelName: text(body.channel_name),
    serverName: text(body.server_name),
    canShare: body.can_share === true,
    chatClosed: body.chat === false,
  };
}

export async function fetchGuestAccount(
  code: string,
  session: { token: string; username: string },
  signal?: AbortSignal,
): Promise<GuestAccountInfo | null> {
  const res = await fetch(guestPath(code, "/account"), {
    headers: { Authorization: `Bearer ${session.token}` },
    credentials: "omit",
    signal,
  });
  if (!res.ok) return null;
  const body = await jsonBody(res);
  if (!body) return null;
  const username = text(body.username) || session.username;
  return { member: body.member === true, username: username || null };
}

/** Throws `GuestApiError` with the server's message (or an empty one) when the join is refused. */
export async function postGuestJoin(code: string, displayName: string): Promise<GuestJoinResult> {
  const res = await fetch(guestPath(code, "/join"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    credentials: "omit",
    body: JSON.stringify({ display_name: displayName }),
  });
  const body = await jsonBody(res);
  if (!res.ok || !body || typeof body.token !== "string" || body.token === "")
    throw new GuestApiError(res.status, refusalText(body));
  return { token: body.token, e2eeKey: text(body.e2ee_key) };
}

export { jsonBody };
