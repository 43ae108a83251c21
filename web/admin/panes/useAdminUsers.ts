/** The console's users: the page on screen, its search, and every action on an account. */
import { useEffect, useState } from "preact/hooks";
import type { AdminUser, RoleEntry } from "../../core/api/admin";
import { isApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { showConfirm, showPrompt } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { errorText } from "../../core/kit/errorText";
import { useRemote } from "../../core/kit/useRemote";
import { USERNAME_MAX as NAME_MAX } from "../../core/wire/limits";
import { pageCountOf } from "../moderation/reports";
import { generateAdminPassword } from "./password";

export const ADMIN_USERS_PAGE_SIZE = 25;
export const SEARCH_DELAY_MS = 300;

/**
 * The listing casts the server's items to this shape without checking them at run time.
 */
export interface AdminUserRow extends AdminUser {
  owned_servers?: string[];
  created_at?: string;
  role_id: number;
  banned: boolean;
  status: string;
}

export interface CreateForm {
  email: string;
  name: string;
  password: string;
  servers: Array<{ id: number; name: string }>;
  serverId: number | null;
}

/** The form lets through what the credential rule may still refuse; the client says why then. */
export function createFormValid(form: Pick<CreateForm, "email" | "name" | "password">): boolean {
  // Email and name are judged trimmed, as `create` sends them; the password is judged and sent
  // untrimmed. Generated passwords pass, having 12 characters and at least one digit.
  return (
    form.email.trim().includes("@") &&
    form.name.trim().length >= 2 &&
    form.password.length >= 8 &&
    /[0-9]/.test(form.password)
  );
}

/**
 * Keeps the console's user list and its open panels in one place. `search` settles into `query`,
 * and `query` with `page` drives the listing; actions set `busy`, report through `error` or
 * `success`, and reload the listing where its rows may have changed.
 */
export function useAdminUsers() {
  const t = useLanguage();
  const myId = authStore.getState().user?.id ?? null;
  // `search` follows the typing, while `query` is the trimmed, delayed text that requests use.
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  const [busy, setBusy] = useState(false);
  const [actionError, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // A `held` of null means the user's permissions are still on their way, which differs from an
  // empty list.
  const [permRow, setPermRow] = useState<{ id: number; held: string[] | null } | null>(null);
  const [passRow, setPassRow] = useState<{ id: number; password: string } | null>(null);
  const [form, setForm] = useState<CreateForm | null>(null);

  // The page and the roles together; a reload after an action aborts, and is aborted by, a change of
  // page or search, so the answer on screen is always the newest asked for.
  const listing = useRemote(
    async (signal) => {
      // A new load clears the last action's error. A failed action starts no reload, so its
      // message stays until the next load or action.
      setError(null);
      // If either request fails, the whole load fails, so rows don't arrive without the roles that
      // name them. The offset starts at zero: page 3 asks from row 50.
      const [list, roleList] = await Promise.all([
        apiClient.adminListUsersPaged(
          ADMIN_USERS_PAGE_SIZE,
          (page - 1) * ADMIN_USERS_PAGE_SIZE,
          query,
          signal,
        ),
        apiClient.getRoles(signal),
      ]);
      return {
        rows: list.items as AdminUserRow[],
        total: list.total,
        roles: Array.isArray(roleList) ? roleList : [],
      };
    },
    [page, query],
  );
  const rows = listing.data?.rows ?? [];
  const total = listing.data?.total ?? 0;
  const roles: RoleEntry[] = listing.data?.roles ?? [];
  const loading = listing.loading;
  const load = listing.reload;
  // An action's error takes precedence over one from loading the list.
  const error = actionError ?? (listing.error ? errorText(listing.error, "admin.failedLoadUsers") : null);
  // Doesn't depend on page or search, so turning pages leaves it alone; the list is empty until
  // the answer comes.
  const permissions =
    useRemote(async (signal) => {
      const list = await apiClient.adminListPermissions(signal);
      return Array.isArray(list) ? list : [];
    }, []).data ?? [];

  // Each change of `search` cancels the timer before it, so the query moves on only after 300 ms
  // without typing.
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = search.trim();
      // Added outer spaces leave the trimmed text equal, so the current page is kept. A real
      // change goes back to page 1, because the old page number may lie past the end of the new
      // results.
      if (next !== query) {
        setQuery(next);
        setPage(1);
      }
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  /** One action at a time; most reload the page afterwards. */
  const run = async (action: () => Promise<unknown>, reload = true) => {
    // A failure ends up in `error` and isn't thrown on, so whoever awaits this can't tell success
    // from failure by the promise. The `finally` frees `busy` in both cases.
    setBusy(true);
    setError(null);
    try {
      await action();
      if (reload) load();
    } catch (failure) {
      setError(errorText(failure, "admin.actionFailed"));
    } finally {
      setBusy(false);
    }
  };

  // Does its own error handling instead of using `run`, because two error codes get their own
  // messages and success shows a text.
  const promptRenameUser = async (row: AdminUserRow) => {
    const answer = await showPrompt({
      title: t("admin.renameTitle", { name: row.username }),
      message: t("admin.renameBody"),
      confirmLabel: t("admin.renameSave"),
      input: { defaultValue: row.username, maxLength: NAME_MAX, placeholder: t("admin.createUserName") },
    });
    const name = answer?.trim() ?? "";
    // A dismissed prompt, a blank name and an unchanged name all end here, before any request or
    // change of state.
    if (!name || name === row.username) return;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      const done = await apiClient.adminRenameUser(row.id, name);
      // Prefers the name in the server's answer and falls back to the typed one.
      setSuccess(t("admin.renameDone", { old: row.username, name: done?.username ?? name }));
      load();
    } catch (failure) {
      if (isApiClientError(failure) && failure.code === "USERNAME_TAKEN") setError(t("admin.renameTaken"));
      else if (isApiClientError(failure) && failure.code === "USERNAME_INVALID")
        setError(t("admin.renameInvalid"));
      else setError(errorText(failure, "admin.actionFailed"));
    } finally {
      setBusy(false);
    }
  };

  const deleteUser = async (row: AdminUserRow) => {
    const yes = await showConfirm({
      message: t("admin.hardDeleteConfirm", { name: row.username }),
      highlight: row.username,
      danger: true,
    });
    if (yes) await run(() => apiClient.adminHardDeleteUser(row.id));
  };

  // One panel is open at a time: this closes the password panel, and a second call for the same
  // row closes this one.
  const togglePermissions = (row: AdminUserRow) => {
    setPassRow(null);
    if (permRow?.id === row.id) {
      setPermRow(null);
      return;
    }
    // No ticking before the held list came: a late list would undo the tick.
    setPermRow({ id: row.id, held: null });
    // The answer is applied only if this row is still the open one, so a slow reply can't
    // overwrite another row's list or reopen a closed panel.
    apiClient.adminGetUserPermissions(row.id).then(
      (held) =>
        setPermRow((now) =>
          now?.id === row.id ? { id: row.id, held: Array.isArray(held) ? held : [] } : now,
        ),
      () => {
        // The row stays with nothing ticked.
        setPermRow((now) => (now?.id === row.id && now.held === null ? { id: row.id, held: [] } : now));
      },
    );
  };

  // The tick changes after the server has accepted the grant or revoke, so a failure leaves the
  // list as it was. The list is edited in place of a reload.
  const togglePermission = async (userId: number, permission: string, on: boolean) => {
    setBusy(true);
    try {
      if (on) await apiClient.adminGrantPermission(userId, permission);
      else await apiClient.adminRevokePermission(userId, permission);
      setPermRow((now) =>
        now?.id === userId
          ? {
              id: userId,
              held: on ? [...(now.held ?? []), permission] : (now.held ?? []).filter((p) => p !== permission),
            }
          : now,
      );
    } catch (failure) {
      setError(errorText(failure, "admin.actionFailed"));
    } finally {
      setBusy(false);
    }
  };

  const togglePassword = (row: AdminUserRow) => {
    setPermRow(null);
    setSuccess(null);
    // The panel opens with an empty password, and a second call for the same row closes it,
    // dropping what was typed.
    setPassRow(passRow?.id === row.id ? null : { id: row.id, password: "" });
  };

  // Success closes the panel; failure leaves it open with its text, ready for another attempt. The
  // user list isn't reloaded.
  const setPassword = async (row: AdminUserRow, password: string) => {
    setBusy(true);
    setError(null);
    try {
      await apiClient.adminSetUserPassword(row.id, password);
      setSuccess(t("admin.setPasswordDone", { name: row.username }));
      setPassRow(null);
    } catch (failure) {
      setError(errorText(failure, "admin.actionFailed"));
    } finally {
      setBusy(false);
    }
  };

  // Opens or closes the create form and closes both row panels. Each opening draws a new password.
  const toggleCreate = () => {
    setPassRow(null);
    setPermRow(null);
    setSuccess(null);
    if (form) {
      setForm(null);
      return;
    }
    // The form is set before the server list is asked for, so it can be filled in while that
    // request runs.
    setForm({ email: "", name: "", password: generateAdminPassword(), servers: [], serverId: null });
    apiClient.adminListAllServers().then(
      (servers) => {
        const list = (Array.isArray(servers) ? servers : []).map((s) => ({ id: s.id, name: s.name }));
        // Merges into the current form, which keeps whatever was typed meanwhile and a server
        // already chosen; otherwise the first server is preselected, or null if there are none. A
        // form closed in the meantime stays closed.
        setForm((now) =>
          now ? { ...now, servers: list, serverId: now.serverId ?? list[0]?.id ?? null } : now,
        );
      },
      () => {
        // No server list: the account is made without one.
      },
    );
  };

  const create = async () => {
    // Checks again here, so an invalid form sends nothing even if the caller didn't look.
    if (!form || !createFormValid(form)) return;
    setBusy(true);
    setError(null);
    const email = form.email.trim();
    try {
      const made = await apiClient.adminCreateUser(email, form.name.trim(), form.password, form.serverId);
      // The text is built before the form is cleared, as it includes the password, which the hook
      // otherwise keeps only in that form. On failure the form stays as filled in.
      setSuccess(
        t("admin.createUserDone", {
          name: made?.username ?? form.name.trim(),
          email,
          password: form.password,
        }),
      );
      setForm(null);
      load();
    } catch (failure) {
      setError(errorText(failure, "admin.actionFailed"));
    } finally {
      setBusy(false);
    }
  };

  // Falls back to the bare id for an unknown role, and also while the roles are still loading.
  const roleName = (id: number) => roles.find((r) => r.id === id)?.name ?? String(id);
  const pageCount = pageCountOf(total, ADMIN_USERS_PAGE_SIZE);

  return {
    myId,
    rows,
    total,
    permissions,
    search,
    setSearch,
    query,
    page,
    setPage,
    loading,
    busy,
    error,
    success,
    permRow,
    passRow,
    setPassRow,
    form,
    setForm,
    load,
    run,
    promptRenameUser,
    deleteUser,
    togglePermissions,
    togglePermission,
    togglePassword,
    setPassword,
    toggleCreate,
    create,
    roleName,
    pageCount,
  };
}
