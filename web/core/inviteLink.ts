/** Invite links: the code inside a pasted link, and an invite that arrived in the page's address. */

/** The query parameter that carries an invite in a link of ours. */
export const INVITE_PARAM = "invite";
/** The invite the page was opened with, until it is joined or turned down (this tab only). */
export const PENDING_INVITE_KEY = "ilvaren:pendingInvite";
/** Paths under which a server may put the code of an invite link. */
const INVITE_PATH = /\/(?:invite|invites|join|i)\/([^/?#]+)\/?$/i;

export interface PendingInvite {
  code: string;
  /** Opened while signed in: ask before joining. Otherwise the user signs in to join it. */
  ask: boolean;
}

function looksLikeLink(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.startsWith("/") || text.startsWith("?");
}

/**
 * The invite code in what the user pasted: the `invite` parameter or the last path part of a link,
 * else the text itself. A link without a code gives back the text, which the server then refuses.
 */
export function inviteCodeFrom(text: string): string {
  const trimmed = text.trim();
  if (!looksLikeLink(trimmed)) return text;
  let url: URL;
  try {
    url = new URL(trimmed, "http://invite.invalid");
  } catch {
    return text;
  }
  const param = url.searchParams.get(INVITE_PARAM)?.trim();
  if (param) return param;
  const path = INVITE_PATH.exec(url.pathname);
  if (path) {
    try {
      return decodeURIComponent(path[1]);
    } catch {
      return path[1];
    }
  }
  return text;
}

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function readPendingInvite(): PendingInvite | null {
  try {
    const raw = storage()?.getItem(PENDING_INVITE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== "object") return null;
    const { code, ask } = parsed as Record<string, unknown>;
    if (typeof code !== "string" || code.trim() === "") return null;
    return { code, ask: ask === true };
  } catch {
    return null;
  }
}

export function savePendingInvite(invite: PendingInvite | null): void {
  try {
    if (invite === null) storage()?.removeItem(PENDING_INVITE_KEY);
    else storage()?.setItem(PENDING_INVITE_KEY, JSON.stringify(invite));
  } catch {
    // Without storage the invite still fills this page's fields.
  }
}

/**
 * Moves an `?invite=` of the address into the pending invite and takes it out of the address, so a
 * reload or a shared screenshot carries it no further.
 */
export function takeInviteFromAddress(signedIn: boolean): void {
  let url: URL;
  try {
    url = new URL(location.href);
  } catch {
    return;
  }
  const code = url.searchParams.get(INVITE_PARAM)?.trim();
  if (!code) return;
  savePendingInvite({ code, ask: signedIn });
  url.searchParams.delete(INVITE_PARAM);
  try {
    history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // The address keeps the parameter; the pending invite is already saved.
  }
}
