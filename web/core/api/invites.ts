/** Invites of the active server and guest links of voice channels. */
import type { ApiContext } from "./context";
import { route } from "./path";
import type { PagedList } from "./restCore";

export interface InvitePayload {
  code: string;
  url?: string;
  uses?: number;
  max_uses?: number | null;
  expires_at?: string | null;
  [field: string]: unknown;
}

/** Each field goes only when set. */
export interface InviteFields {
  /**
   * Null and undefined both mean unset, while 0 is a value and is sent.
   */
  max_uses?: number | null;
  expires_in_hours?: number | null;
}

/**
 * `code` and `url` are nullable here, unlike in `GuestLink`, which describes a link that exists.
 */
export interface GuestLinkRow {
  channel_id: number;
  channel_name: string;
  /** Null for a voice channel without a link. */
  code: string | null;
  url: string | null;
  allow_guest_share: boolean;
}

export interface GuestLink {
  code: string;
  url: string;
}

export interface GuestAccount {
  member: boolean;
  server_id: number;
  channel_id: number;
}

/** Only the fields that are set, so the server applies its defaults to the rest. */
export function setInviteFields(fields: InviteFields): Record<string, number> {
  // Starts empty and may stay so: `{ max_uses: 5, expires_in_hours: null }` gives `{ max_uses: 5
  // }`, and `{}` gives `{}`.
  const body: Record<string, number> = {};
  // Compared with undefined and null rather than tested for truth, so that 0 is not dropped.
  if (fields.max_uses !== undefined && fields.max_uses !== null) body.max_uses = fields.max_uses;
  if (fields.expires_in_hours !== undefined && fields.expires_in_hours !== null)
    body.expires_in_hours = fields.expires_in_hours;
  return body;
}

export function inviteEndpoints({ core }: ApiContext) {
  return {
    getInvites: (signal?: AbortSignal) => core.request<InvitePayload[]>("GET", "/invites", { signal }),
    // Limit and offset go into the query: 10 and 20 give `/invites?limit=10&offset=20`.
    getInvitesPaged: (
      limit: number,
      offset: number,
      signal?: AbortSignal,
    ): Promise<PagedList<InvitePayload>> => core.paged<InvitePayload>("/invites", limit, offset, { signal }),
    createInvite: (fields: InviteFields, signal?: AbortSignal) =>
      core.request<InvitePayload>("POST", "/invites", { body: setInviteFields(fields), signal }),
    // The code is free text, so `route` encodes it as one segment: `a/b` becomes `a%2Fb`.
    revokeInvite: (code: string, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/invites/${code}`, { signal }),

    getGuestLinks: (signal?: AbortSignal) =>
      core.request<GuestLinkRow[]>("GET", "/servers/guest-links", { signal }),
    // Creating, changing and revoking a guest link share one path and differ in method. They are
    // keyed by the channel id, not by the link's code.
    createGuestLink: (channelId: number, signal?: AbortSignal) =>
      core.request<GuestLink>("POST", route`/channels/${channelId}/guest-link`, { signal }),
    setGuestShare: (channelId: number, allowed: boolean, signal?: AbortSignal) =>
      core.request<{ allow_guest_share: boolean }>("PATCH", route`/channels/${channelId}/guest-link`, {
        body: { allow_guest_share: allowed },
        signal,
      }),
    revokeGuestLink: (channelId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/channels/${channelId}/guest-link`, { signal }),
    // Looked up by the link's code. A code of `.` or `..` rejects with `INVALID_PATH` before any
    // request.
    getGuestAccount: (code: string, signal?: AbortSignal) =>
      core.request<GuestAccount>("GET", route`/guest/${code}/account`, { signal }),
  };
}
