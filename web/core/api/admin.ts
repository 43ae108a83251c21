/**
 * The administration catalogue: moderation of reports and blocks, bug
 * reports, spaces, channels, users and permissions, roles, servers and
 * invites, the dashboard, the audit log, the live log ticket and settings.
 */

import type { ChannelPayload, ChannelType } from "../channelStore";
import type { BugReport } from "./bugs";
import type { ApiContext } from "./context";
import { type InviteFields, type InvitePayload, setInviteFields } from "./invites";
import { route, withQuery } from "./path";
import type { PagedList, RequestOptions } from "./restCore";

/**
 * Picks which list the two paged report methods ask for; it travels as the `kind` query value,
 * while the count methods return both kinds at once.
 */
export type ReportKind = "report" | "block";
export type ReportStatus = "open" | "resolved" | "dismissed" | "closed";
/**
 * What a moderator does about a report, sent to the action endpoint. It is separate from
 * `ReportStatus`, which `adminSetReportStatus` writes directly through another path.
 */
export type ReportAction = "hide" | "delete" | "dismiss";
export type BugStatus = "new" | "in_progress" | "fixed";

export interface ReportPayload {
  id: number;
  kind?: ReportKind;
  status: ReportStatus;
  /**
   * Null when the report has no message to point at, so check it before using it to look one up.
   */
  message_id: number | null;
  author_name: string | null;
  reporter_id: number;
  reporter_name: string;
  created_at: string;
  content?: string | null;
  /**
   * Lets further server fields through as `unknown`: they can be read, but must be narrowed before
   * use. A misspelt field name therefore compiles here instead of failing.
   */
  [field: string]: unknown;
}

export interface ReportCounts {
  reports: number;
  blocks: number;
}

export interface AdminSpace {
  id: number;
  slug: string;
  name: string;
  domain: string;
  db_name: string;
  is_root: boolean;
  active: boolean;
  user_count: number;
  server_count: number;
  signup_email: string | null;
  deletable: boolean;
}

/** The site's sign-up: whether visitors may create spaces on "/create", and how many a day. */
export interface SignupSetup {
  enabled: boolean;
  daily_limit: number;
}

/**
 * Input for `adminCreateSpace`, not the body it sends: blank texts are dropped there and
 * `owner_password` is replaced by a credential.
 */
export interface NewSpaceFields {
  slug?: string;
  name?: string;
  domain?: string;
  owner_email?: string;
  owner_username?: string;
  owner_password?: string;
}

/**
 * Sent as given by `adminUpdateSpace`, without the blank filter that creation uses, so an empty
 * `domain` is passed on as an empty text.
 */
export interface SpaceChanges {
  domain?: string;
  active?: boolean;
}

/**
 * Serves both reading and saving. Saving sends both fields, so a caller changing only the name
 * must also hand back the current icon.
 */
export interface SpaceBranding {
  name: string;
  icon: string | null;
}

/**
 * The providers' settings as the server shows them. A server either sends each client secret back
 * (and takes the five fields back whole), or keeps it to itself and says only whether one is stored.
 */
export interface SpaceSsoSettings {
  google_client_id: string;
  google_client_secret?: string;
  /**
   * Stands in for the secret on a server that keeps it to itself; then `google_client_secret` is
   * absent, which is not the same as an empty secret.
   */
  google_secret_set?: boolean;
  yandex_client_id: string;
  yandex_client_secret?: string;
  yandex_secret_set?: boolean;
  email_domains: string;
  /**
   * Shown but not saved: `SpaceSsoChanges` has no such field and `adminSetSpaceSso` does not send
   * it.
   */
  callback_base: string;
}

/** A secret the server never showed goes only when changed: a new text, or "" to remove it. */
export interface SpaceSsoChanges {
  /**
   * This field, `yandex_client_id` and `email_domains` go out on each save, changed or not, so
   * fill them from the loaded settings.
   */
  google_client_id: string;
  yandex_client_id: string;
  email_domains: string;
  google_client_secret?: string;
  yandex_client_secret?: string;
}

/**
 * Carries the password as typed; `adminCreateSpaceOwner` turns it into a credential and does not
 * put the password itself in the request body.
 */
export interface NewOwner {
  email: string;
  username: string;
  password: string;
}

export interface NewChannelFields {
  name: string;
  type: ChannelType;
  category: string | null;
}

/**
 * An entry has no position number, so the order is carried by the sequence of the array given to
 * `adminReorderChannels`.
 */
export interface ChannelOrderEntry {
  id: number;
  category: string | null;
}

export interface AdminUser {
  id: number;
  username: string;
  email?: string;
  [field: string]: unknown;
}

export interface RoleEntry {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface AdminServer {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface AuditEntry {
  id: number;
  action: string;
  actor_name: string;
  target_type: string;
  /**
   * Number, text or null, so compare it with care: 5 and "5" are different under `===`.
   */
  target_id: number | string | null;
  detail: string | null;
  created_at: string;
}

/**
 * Every named setting is optional, so treat a missing one as unknown rather than as false.
 */
export interface AdminSettings {
  server_name?: string;
  motd?: string;
  registration_open?: boolean;
  registration_invite_only?: boolean;
  registration_email_verify?: boolean;
  registration_pdn_consent?: boolean;
  [field: string]: unknown;
}

/** Keeps only the fields given with a non-empty text. */
function nonEmpty(fields: Readonly<Record<string, string | undefined>>): Record<string, string> {
  // Builds a new object and leaves the input untouched, so the caller's form values survive.
  const out: Record<string, string> = {};
  // For example { slug: "demo", name: "", domain: undefined } gives { slug: "demo" }. Only a truly
  // empty text is dropped: " " is kept, since nothing is trimmed here.
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined && value !== "") out[key] = value;
  return out;
}

/**
 * Builds the methods around one shared context: `core` sends the requests and `passwords` turns a
 * typed password into a credential. Methods either go through the local `admin` helper or call
 * `core` directly, and that choice decides whether the request carries the admin flag.
 */
export function adminEndpoints({ core, passwords }: ApiContext) {
  // The flag is spread last, so it wins over anything in `options`. The method type is taken from
  // `core.request` itself, which keeps the two in step.
  const admin = <T>(method: Parameters<typeof core.request>[0], path: string, options: RequestOptions = {}) =>
    core.request<T>(method, path, { ...options, admin: true });

  return {
    // Reports and blocks (on the REST base).
    adminListReportsPaged: (kind: ReportKind, limit: number, offset: number, signal?: AbortSignal) =>
      core.paged<ReportPayload>(withQuery("/admin/reports", { kind }), limit, offset, { signal }),
    // Same query and paging as the admin list above, but under the `/servers` path;
    // `serverReportCounts` is its matching counter.
    listServerReportsPaged: (kind: ReportKind, limit: number, offset: number, signal?: AbortSignal) =>
      core.paged<ReportPayload>(withQuery("/servers/reports", { kind }), limit, offset, { signal }),
    adminReportCounts: (signal?: AbortSignal) =>
      core.request<ReportCounts>("GET", "/admin/reports/counts", { signal }),
    serverReportCounts: (signal?: AbortSignal) =>
      core.request<ReportCounts>("GET", "/servers/reports/counts", { signal }),
    adminSetReportStatus: (reportId: number, status: ReportStatus, signal?: AbortSignal) =>
      core.request<void>("PATCH", route`/admin/reports/${reportId}/status`, { body: { status }, signal }),
    /** The note is the reply to the reporter. */
    reportAction: (reportId: number, action: ReportAction, note?: string, signal?: AbortSignal) =>
      core.request<void>("POST", route`/admin/reports/${reportId}/action`, {
        body: { action, note },
        signal,
      }),
    /** A reported file; bearer and `X-Server-Id`, no 401 callback. */
    async reportFile(reportId: number, fileIndex: number): Promise<Blob> {
      // Uses `core.fetch` because the answer is a file to be read as a Blob. The full address, the
      // headers and the status check are therefore done here by hand.
      const response = await core.fetch(
        `${core.restBase()}${route`/admin/reports/${reportId}/files/${fileIndex}`}`,
        {
          method: "GET",
          headers: core.bareHeaders(true),
        },
      );
      // A reply such as 404 still arrives as a normal response, so it must be turned into an error
      // before the body is read; otherwise the error text would be returned as if it were the
      // file.
      if (!response.ok) throw await core.errorFrom(response);
      return response.blob();
    },

    // Bug reports.
    adminListBugs: (signal?: AbortSignal) => admin<BugReport[]>("GET", "/bugs", { signal }),
    adminSetBugStatus: (bugId: number, status: BugStatus, signal?: AbortSignal) =>
      admin<void>("PATCH", route`/bugs/${bugId}/status`, { body: { status }, signal }),

    // Spaces.
    adminListSpaces: (signal?: AbortSignal) => admin<AdminSpace[]>("GET", "/spaces/", { signal }),
    adminSignupSetup: (signal?: AbortSignal) => admin<SignupSetup>("GET", "/spaces/signup", { signal }),
    // Takes the whole setup, both fields, and resolves to the setup the server answers with, which
    // a caller can show in place of its own copy.
    adminSaveSignupSetup: (settings: SignupSetup, signal?: AbortSignal) =>
      admin<SignupSetup>("PUT", "/spaces/signup", { body: settings, signal }),
    /** The owner's password travels only as a credential, and only when given. */
    async adminCreateSpace(fields: NewSpaceFields, signal?: AbortSignal): Promise<void> {
      // Splitting the password off first keeps it out of `rest`, and so out of the body built from
      // it.
      const { owner_password, ...rest } = fields;
      const body: Record<string, unknown> = nonEmpty(rest);
      // Undefined and "" both skip this step. If making the credential fails, the method rejects
      // here, before any request is sent. The signal is not passed to this step, only to the
      // request that follows.
      if (owner_password) body.owner_credential = await passwords.newLoginCredential(owner_password);
      return admin<void>("POST", "/spaces/", { body, signal });
    },
    adminUpdateSpace: (spaceId: number, changes: SpaceChanges, signal?: AbortSignal) =>
      admin<void>("PUT", route`/spaces/${spaceId}`, { body: changes, signal }),
    /** Without erase the server keeps the space's data until `adminEraseKeptSpace`. */
    adminDeleteSpace: (spaceId: number, erase = false, signal?: AbortSignal) =>
      admin<void>("DELETE", withQuery(route`/spaces/${spaceId}`, { erase: erase ? "true" : undefined }), {
        signal,
      }),
    // Addressed by slug, unlike the other space calls, which take the numeric id.
    adminEraseKeptSpace: (slug: string, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/spaces/kept/${slug}`, { signal }),
    adminSpaceUsers: (spaceId: number, signal?: AbortSignal) =>
      admin<AdminUser[]>("GET", route`/spaces/${spaceId}/users`, { signal }),
    adminSpaceServers: (spaceId: number, signal?: AbortSignal) =>
      admin<AdminServer[]>("GET", route`/spaces/${spaceId}/servers`, { signal }),
    adminSpaceBranding: (spaceId: number, signal?: AbortSignal) =>
      admin<SpaceBranding>("GET", route`/spaces/${spaceId}/branding`, { signal }),
    // Name and icon are copied one by one, so extra properties on the object passed in do not
    // reach the server. A null icon is sent as null.
    adminSetSpaceBranding: (spaceId: number, branding: SpaceBranding, signal?: AbortSignal) =>
      admin<void>("PUT", route`/spaces/${spaceId}/branding`, {
        body: { name: branding.name, icon: branding.icon },
        signal,
      }),
    adminSpaceSso: (spaceId: number, signal?: AbortSignal) =>
      admin<SpaceSsoSettings>("GET", route`/spaces/${spaceId}/sso`, { signal }),
    // A secret is tested against undefined, not for truth, so "" still goes out. With no Google
    // secret given and a Yandex secret of "", the body holds the three plain fields plus
    // `yandex_client_secret: ""`, and no Google secret key at all.
    adminSetSpaceSso: (spaceId: number, changes: SpaceSsoChanges, signal?: AbortSignal) =>
      admin<void>("PUT", route`/spaces/${spaceId}/sso`, {
        body: {
          google_client_id: changes.google_client_id,
          yandex_client_id: changes.yandex_client_id,
          email_domains: changes.email_domains,
          ...(changes.google_client_secret !== undefined
            ? { google_client_secret: changes.google_client_secret }
            : {}),
          ...(changes.yandex_client_secret !== undefined
            ? { yandex_client_secret: changes.yandex_client_secret }
            : {}),
        },
        signal,
      }),
    async adminCreateSpaceOwner(spaceId: number, owner: NewOwner, signal?: AbortSignal): Promise<void> {
      // Made before the request, so a failure here leaves the server untouched.
      const credential = await passwords.newLoginCredential(owner.password);
      return admin<void>("POST", route`/spaces/${spaceId}/owner`, {
        body: { email: owner.email, username: owner.username, credential },
        signal,
      });
    },

    // Channels.
    /** With a server given, `X-Server-Id` names that server instead of the active one. */
    adminCreateChannel: (fields: NewChannelFields, signal?: AbortSignal, serverId?: number) =>
      admin<void>("POST", "/channels", {
        body: { name: fields.name, type: fields.type, category: fields.category },
        headers: serverId === undefined ? undefined : { "X-Server-Id": String(serverId) },
        signal,
      }),
    // The fields are loosely typed and sent as they are; the compiler will not catch a wrong key.
    adminUpdateChannel: (
      channelId: number,
      fields: Readonly<Record<string, unknown>>,
      signal?: AbortSignal,
    ) => admin<void>("PATCH", route`/channels/${channelId}`, { body: fields, signal }),
    adminReorderChannels: (order: readonly ChannelOrderEntry[], signal?: AbortSignal) =>
      admin<void>("PUT", "/channels/order", { body: { order }, signal }),
    adminDeleteChannel: (channelId: number, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/channels/${channelId}`, { signal }),
    // A separate path from the plain delete, so the caller must choose it on purpose; a failed
    // plain delete does not fall back to it.
    adminForceDeleteChannel: (channelId: number, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/channels/${channelId}/force`, { signal }),
    // The server is named in the path, so this can list the channels of a server other than the
    // active one.
    adminListServerChannels: (serverId: number, signal?: AbortSignal) =>
      admin<ChannelPayload[]>("GET", route`/servers/${serverId}/channels`, { signal }),

    // Users and permissions.
    adminListUsers: (signal?: AbortSignal) => admin<AdminUser[]>("GET", "/users", { signal }),
    adminListUsersPaged: (
      limit: number,
      offset: number,
      search?: string,
      signal?: AbortSignal,
    ): Promise<PagedList<AdminUser>> => {
      // Trims, then turns an empty result into undefined: " ann " searches for "ann", while "   "
      // counts as no search.
      const q = search?.trim() || undefined;
      // Calls `core.paged` directly because the `admin` helper wraps only `core.request`; the flag
      // must therefore be set by hand, as in the other paged admin lists.
      return core.paged<AdminUser>(withQuery("/users", { q }), limit, offset, { signal, admin: true });
    },
    async adminCreateUser(
      email: string,
      username: string,
      password: string,
      serverId: number | null,
      signal?: AbortSignal,
    ): Promise<AdminUser> {
      // The request waits for the credential, and its body has no password field. `server_id` is
      // sent even when it is null.
      const credential = await passwords.newLoginCredential(password);
      return admin<AdminUser>("POST", "/users", {
        body: { email, username, credential, server_id: serverId },
        signal,
      });
    },
    adminRenameUser: (userId: number, username: string, signal?: AbortSignal) =>
      admin<{ username: string }>("PATCH", route`/users/${userId}/username`, { body: { username }, signal }),
    async adminSetUserPassword(userId: number, password: string, signal?: AbortSignal): Promise<void> {
      // Asks about the server first, then sends exactly one form: the password where the newer
      // login is lacking, otherwise a credential. The creating methods do not ask and always send
      // a credential. If the question itself fails, no change is sent.
      const body = (await passwords.serverLacksLoginV2(signal))
        ? { password }
        : { credential: await passwords.newLoginCredential(password) };
      return admin<void>("PUT", route`/users/${userId}/password`, { body, signal });
    },
    adminChangeRole: (userId: number, roleId: number, signal?: AbortSignal) =>
      admin<void>("PATCH", route`/users/${userId}`, { body: { role_id: roleId }, signal }),
    // Shares its path and verb with `adminChangeRole`; only the body tells them apart. A missing
    // reason becomes "", so `ban_reason` is always a text.
    adminBanMember: (userId: number, reason?: string, signal?: AbortSignal) =>
      admin<void>("PATCH", route`/users/${userId}`, {
        body: { banned: true, ban_reason: reason ?? "" },
        signal,
      }),
    // Lifting a ban has its own POST path; it is not the ban call with `banned` set to false.
    adminUnbanMember: (userId: number, signal?: AbortSignal) =>
      admin<void>("POST", route`/users/${userId}/unban`, { signal }),
    /** Ends all of the user's sessions. */
    adminKickMember: (userId: number, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/users/${userId}/sessions`, { signal }),
    // Differs from `adminKickMember` only by the missing `/sessions` at the end of the path, so
    // take care when editing either one: this one targets the user, not the sessions.
    adminHardDeleteUser: (userId: number, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/users/${userId}`, { signal }),
    adminListPermissions: (signal?: AbortSignal) => admin<string[]>("GET", "/permissions", { signal }),
    adminGetUserPermissions: (userId: number, signal?: AbortSignal) =>
      admin<string[]>("GET", route`/users/${userId}/permissions`, { signal }),
    adminGrantPermission: (userId: number, permission: string, signal?: AbortSignal) =>
      admin<void>("POST", route`/users/${userId}/permissions`, { body: { permission }, signal }),
    // The permission is part of the path here, whereas granting puts it in the body.
    adminRevokePermission: (userId: number, permission: string, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/users/${userId}/permissions/${permission}`, { signal }),

    // Roles (on the REST base).
    getRoles: (signal?: AbortSignal) => core.request<RoleEntry[]>("GET", "/roles", { signal }),
    createRole: (fields: Readonly<Record<string, unknown>>, signal?: AbortSignal) =>
      core.request<RoleEntry>("POST", "/roles", { body: fields, signal }),
    // Resolves to nothing, unlike `createRole`, which returns the new entry; a caller holding a
    // role list must update or reload it.
    updateRole: (roleId: number, fields: Readonly<Record<string, unknown>>, signal?: AbortSignal) =>
      core.request<void>("PATCH", route`/roles/${roleId}`, { body: fields, signal }),
    deleteRole: (roleId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/roles/${roleId}`, { signal }),

    // Servers and invites.
    adminListAllServers: (signal?: AbortSignal) => admin<AdminServer[]>("GET", "/servers", { signal }),
    // Same path as the full list above, but fetched by limit and offset.
    adminListAllServersPaged: (limit: number, offset: number, signal?: AbortSignal) =>
      core.paged<AdminServer>("/servers", limit, offset, { signal, admin: true }),
    adminDeleteServer: (serverId: number, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/servers/${serverId}`, { signal }),
    adminListInvites: (
      serverId: number | null | undefined,
      limit: number,
      offset: number,
      signal?: AbortSignal,
    ) =>
      core.paged<InvitePayload>(withQuery("/invites", { server_id: serverId }), limit, offset, {
        signal,
        admin: true,
      }),
    // `server_id` is required here and added separately; `setInviteFields` supplies the rest of
    // the body.
    adminCreateInvite: (fields: InviteFields & { server_id: number }, signal?: AbortSignal) =>
      admin<InvitePayload>("POST", "/invites", {
        body: { server_id: fields.server_id, ...setInviteFields(fields) },
        signal,
      }),
    // Identified by the invite's code, not by a numeric id.
    adminRevokeInvite: (code: string, signal?: AbortSignal) =>
      admin<void>("DELETE", route`/invites/${code}`, { signal }),

    // Dashboard, audit log, live log and settings.
    getServerStats: (signal?: AbortSignal) =>
      admin<Readonly<Record<string, unknown>>>("GET", "/stats", { signal }),
    // The values are `unknown`, as in `getServerStats`, so narrow each one before showing it.
    getServiceHealth: (signal?: AbortSignal) =>
      admin<Readonly<Record<string, unknown>>>("GET", "/health/services", { signal }),
    /** A plain list: a page shorter than the limit is the last. */
    getAuditLog: (limit = 50, offset = 0, signal?: AbortSignal) =>
      admin<AuditEntry[]>("GET", withQuery("/audit-log", { limit, offset }), { signal }),
    getLogTicket: (signal?: AbortSignal) => admin<{ ticket: string }>("POST", "/logs/ticket", { signal }),
    getAdminSettings: (signal?: AbortSignal) => admin<AdminSettings>("GET", "/settings", { signal }),
    // Send just the settings to change. The answer is typed as settings too, so a caller can take
    // its new state from the reply.
    updateAdminSettings: (changes: Partial<AdminSettings>, signal?: AbortSignal) =>
      admin<AdminSettings>("PATCH", "/settings", { body: changes, signal }),
  };
}
