/** The own account (profile, keys, password, second factor, sessions) and other users: search and blocks. */

import type { UserSummary } from "../authStore";
import type { ApiContext } from "./context";
import { route, withQuery } from "./path";

export interface AccountDetails {
  id: number;
  username: string;
  email?: string;
  avatar: string | null;
  public_key: string | null;
  e2ee_backup: string | null;
  e2ee_recovery: string | null;
  password_set: boolean;
  push_preview: boolean;
  /**
   * Other fields pass through under this index signature. Reading one gives `unknown`, so a caller
   * must narrow it before use.
   */
  [field: string]: unknown;
}

/** `avatar` is a file URL; "" removes the avatar. */
export interface ProfileChanges {
  username?: string;
  avatar?: string;
}

export interface AvatarRecord {
  id: number;
  url: string;
  created_at: string;
}

export interface TotpSetup {
  qr_uri: string;
  backup_codes: string[];
}

export interface LoginSession {
  id: number;
  device: string;
  ip_address: string;
  created_at: string;
  last_used: string;
  /**
   * Both marks are optional, so code that looks for the session in use must allow for either one
   * being absent.
   */
  current?: boolean;
  is_current?: boolean;
}

export interface BlockedUser {
  user_id: number;
  username: string;
  avatar: string | null;
  created_at: string;
}

export function userEndpoints({ core, passwords }: ApiContext) {
  // The five calls that change the own account share this request and differ only in the fields
  // they pass. Each sends just its own fields, so publishing a key, for example, puts nothing
  // about the avatar or the backup in the body.
  const patchMe = (body: Record<string, unknown>, signal?: AbortSignal) =>
    core.request<void>("PATCH", "/users/me", { body, signal });

  /** `{password}` to a server without version 2, else `{auth_key}` of the current password. */
  const passwordProof = async (password: string, signal?: AbortSignal) =>
    (await passwords.serverLacksLoginV2(signal))
      ? { password }
      : { auth_key: await passwords.currentAuthKey(password, signal) };

  return {
    getMe: (signal?: AbortSignal) => core.request<AccountDetails>("GET", "/users/me", { signal }),
    // The spread turns the interface into a plain object type. TypeScript does not accept an
    // interface without an index signature as `Record<string, unknown>`, so passing `fields`
    // directly would not compile.
    updateProfile: (fields: ProfileChanges, signal?: AbortSignal) => patchMe({ ...fields }, signal),
    setPushPreview: (on: boolean, signal?: AbortSignal) => patchMe({ push_preview: on }, signal),
    publishPublicKey: (key: string, signal?: AbortSignal) => patchMe({ public_key: key }, signal),
    putE2eeBackup: (text: string, signal?: AbortSignal) => patchMe({ e2ee_backup: text }, signal),
    putE2eeRecovery: (text: string, signal?: AbortSignal) => patchMe({ e2ee_recovery: text }, signal),

    getUserAvatars: (userId: number, signal?: AbortSignal) =>
      core.request<AvatarRecord[]>("GET", route`/users/${userId}/avatars`, { signal }),

    // The answer carries the account's `avatar` value after the deletion, which can be null, so
    // the caller need not fetch the account again to show it.
    deleteMyAvatar: (avatarId: number, signal?: AbortSignal) =>
      core.request<{ avatar: string | null }>("DELETE", route`/users/me/avatars/${avatarId}`, { signal }),

    /** An empty current password sets a first password. */
    async changePassword(current: string, next: string, signal?: AbortSignal): Promise<void> {
      // The check comes first because the two kinds of server take different bodies. Without
      // version 2 both passwords travel as typed, an empty current one included, and nothing is
      // derived from them.
      if (await passwords.serverLacksLoginV2(signal)) {
        const body = { current_password: current, new_password: next };
        return core.request<void>("PUT", "/users/me/password", { body, signal });
      }
      const credential = await passwords.newLoginCredential(next);
      const body: Record<string, unknown> = {};
      // For a first password there is nothing to prove, so `current_auth_key` is left out
      // altogether instead of being sent empty. With "" as `current` the body is just
      // `{credential}`.
      if (current !== "") body.current_auth_key = await passwords.currentAuthKey(current, signal);
      body.credential = credential;
      return core.request<void>("PUT", "/users/me/password", { body, signal });
    },

    async deleteAccount(password: string, signal?: AbortSignal): Promise<void> {
      // The proof is awaited before the request is made, so if deriving it fails, the deletion is
      // never sent.
      const body = await passwordProof(password, signal);
      return core.request<void>("DELETE", "/auth/account", { body, signal });
    },

    async enableTotp(password: string, signal?: AbortSignal): Promise<TotpSetup> {
      const body = await passwordProof(password, signal);
      return core.request<TotpSetup>("POST", "/users/me/totp/enable", { body, signal });
    },

    async confirmTotp(password: string, code: string, signal?: AbortSignal): Promise<void> {
      // The code joins whichever proof the server takes, giving `{password, code}` or `{auth_key,
      // code}`. Nothing is kept from `enableTotp`, so the caller must supply the password again
      // here.
      const body = { ...(await passwordProof(password, signal)), code };
      return core.request<void>("POST", "/users/me/totp/confirm", { body, signal });
    },

    async disableTotp(password: string, signal?: AbortSignal): Promise<void> {
      const body = await passwordProof(password, signal);
      return core.request<void>("DELETE", "/users/me/totp", { body, signal });
    },

    getSessions: (signal?: AbortSignal) =>
      core.request<LoginSession[]>("GET", "/users/me/sessions", { signal }),
    revokeSession: (sessionId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/users/me/sessions/${sessionId}`, { signal }),
    revokeAllSessions: (signal?: AbortSignal) =>
      core.request<void>("DELETE", "/users/me/sessions", { signal }),

    searchUsers: (text: string, signal?: AbortSignal) =>
      core.request<UserSummary[]>("GET", withQuery("/users/search", { q: text }), { signal }),
    // Blocking and unblocking use the same path and differ only in the method, PUT to set the
    // block and DELETE to lift it.
    blockUser: (userId: number, signal?: AbortSignal) =>
      core.request<void>("PUT", route`/users/${userId}/block`, { signal }),
    unblockUser: (userId: number, signal?: AbortSignal) =>
      core.request<void>("DELETE", route`/users/${userId}/block`, { signal }),
    listBlocked: (signal?: AbortSignal) => core.request<BlockedUser[]>("GET", "/users/blocked", { signal }),
  };
}
