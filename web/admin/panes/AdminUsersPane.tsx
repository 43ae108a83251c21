import { useEffect, useRef, useState } from "preact/hooks";
import type { AdminUser, RoleEntry } from "../../core/api/admin";
import { isApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { showConfirm, showPrompt } from "../../core/dialogs";
import { getLanguage, useLanguage } from "../../core/i18n";
import { Notice } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { MoreMenu, type MoreMenuItem } from "../../core/kit/MoreMenu";
import { SearchField } from "../../core/kit/SearchField";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { USERNAME_MAX as NAME_MAX } from "../../core/wire/limits";
import { pageCountOf } from "../moderation/reports";
import { generateAdminPassword } from "./password";
import { UserStatusBadge } from "./UserStatusBadge";

export const ADMIN_USERS_PAGE_SIZE = 25;
export const SEARCH_DELAY_MS = 300;
export const SPACE_OWNER_ROLE_ID = 1;
export const ASSIGNABLE_SPACE_ROLES = [2, 4] as const;

interface AdminUserRow extends AdminUser {
  owned_servers?: string[];
  created_at?: string;
  role_id: number;
  banned: boolean;
  status: string;
}

interface CreateForm {
  email: string;
  name: string;
  password: string;
  servers: Array<{ id: number; name: string }>;
  serverId: number | null;
}

/** The form lets through what the credential rule may still refuse; the client says why then. */
export function createFormValid(form: Pick<CreateForm, "email" | "name" | "password">): boolean {
  return (
    form.email.trim().includes("@") &&
    form.name.trim().length >= 2 &&
    form.password.length >= 8 &&
    /[0-9]/.test(form.password)
  );
}

function joinedDate(created: string | undefined): string {
  if (!created) return "";
  const date = new Date(created);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString(getLanguage() === "ru" ? "ru-RU" : "en-GB", {
    day: "numeric",
    month: "short",
    year: "numeric",
  });
}

export function AdminUsersPane() {
  const t = useLanguage();
  const myId = authStore.getState().user?.id ?? null;
  const [rows, setRows] = useState<AdminUserRow[]>([]);
  const [total, setTotal] = useState(0);
  const [roles, setRoles] = useState<RoleEntry[]>([]);
  const [permissions, setPermissions] = useState<string[]>([]);
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [permRow, setPermRow] = useState<{ id: number; held: string[] | null } | null>(null);
  const [passRow, setPassRow] = useState<{ id: number; password: string } | null>(null);
  const [form, setForm] = useState<CreateForm | null>(null);
  const loadAbort = useRef<AbortController | null>(null);

  const load = (signal?: AbortSignal) => {
    setLoading(true);
    setError(null);
    Promise.all([
      apiClient.adminListUsersPaged(ADMIN_USERS_PAGE_SIZE, (page - 1) * ADMIN_USERS_PAGE_SIZE, query, signal),
      apiClient.getRoles(signal),
    ]).then(
      ([list, roleList]) => {
        if (signal?.aborted) return;
        setRows(list.items as AdminUserRow[]);
        setTotal(list.total);
        setRoles(Array.isArray(roleList) ? roleList : []);
        setLoading(false);
      },
      (failure: unknown) => {
        if (signal?.aborted) return;
        setError(errorText(failure, "admin.failedLoadUsers"));
        setLoading(false);
      },
    );
  };

  useEffect(() => {
    loadAbort.current?.abort();
    const abort = new AbortController();
    loadAbort.current = abort;
    load(abort.signal);
    return () => abort.abort();
  }, [page, query]);

  useEffect(() => {
    apiClient.adminListPermissions().then(
      (list) => setPermissions(Array.isArray(list) ? list : []),
      () => setPermissions([]),
    );
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => {
      const next = search.trim();
      if (next !== query) {
        setQuery(next);
        setPage(1);
      }
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  /** One action at a time; most reload the page afterwards. */
  const run = async (action: () => Promise<unknown>, reload = true) => {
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

  const promptRenameUser = async (row: AdminUserRow) => {
    const answer = await showPrompt({
      title: t("admin.renameTitle", { name: row.username }),
      message: t("admin.renameBody"),
      confirmLabel: t("admin.renameSave"),
      input: { defaultValue: row.username, maxLength: NAME_MAX, placeholder: t("admin.createUserName") },
    });
    const name = answer?.trim() ?? "";
    if (!name || name === row.username) return;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      const done = await apiClient.adminRenameUser(row.id, name);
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

  const togglePermissions = (row: AdminUserRow) => {
    setPassRow(null);
    if (permRow?.id === row.id) {
      setPermRow(null);
      return;
    }
    // No ticking before the held list came: a late list would undo the tick.
    setPermRow({ id: row.id, held: null });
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
    setPassRow(passRow?.id === row.id ? null : { id: row.id, password: "" });
  };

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

  const toggleCreate = () => {
    setPassRow(null);
    setPermRow(null);
    setSuccess(null);
    if (form) {
      setForm(null);
      return;
    }
    setForm({ email: "", name: "", password: generateAdminPassword(), servers: [], serverId: null });
    apiClient.adminListAllServers().then(
      (servers) => {
        const list = (Array.isArray(servers) ? servers : []).map((s) => ({ id: s.id, name: s.name }));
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
    if (!form || !createFormValid(form)) return;
    setBusy(true);
    setError(null);
    const email = form.email.trim();
    try {
      const made = await apiClient.adminCreateUser(email, form.name.trim(), form.password, form.serverId);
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

  const roleName = (id: number) => roles.find((r) => r.id === id)?.name ?? String(id);
  const pageCount = pageCountOf(total, ADMIN_USERS_PAGE_SIZE);

  const menuOf = (row: AdminUserRow): MoreMenuItem[] | null => {
    const renameItem = {
      label: t("admin.rename"),
      icon: "pencil",
      disabled: busy,
      onClick: () => void promptRenameUser(row),
    };
    if (row.role_id === SPACE_OWNER_ROLE_ID) return row.id === myId ? [renameItem] : null;
    return [
      renameItem,
      row.banned
        ? {
            label: t("admin.unban"),
            icon: "undo-2",
            disabled: busy,
            onClick: () => void run(() => apiClient.adminUnbanMember(row.id)),
          }
        : {
            label: t("admin.ban"),
            icon: "ban",
            disabled: busy,
            onClick: () => void run(() => apiClient.adminBanMember(row.id, "")),
          },
      { label: t("admin.setPassword"), icon: "key", disabled: busy, onClick: () => togglePassword(row) },
      {
        label: t("admin.kick"),
        icon: "log-out",
        disabled: busy,
        onClick: () => void run(() => apiClient.adminKickMember(row.id), false),
      },
      {
        label: t("admin.deleteUser"),
        icon: "user-x",
        danger: true,
        disabled: busy,
        onClick: () => void deleteUser(row),
      },
    ];
  };

  return (
    <div class="admin-pane users-pane">
      <Toolbar>
        <SearchField value={search} onChange={setSearch} placeholder={t("admin.searchUsers")} />
        <span class="admin-count">{t("admin.usersTotal", { count: total })}</span>
        <Spacer />
        <Button kind={form ? "secondary" : "primary"} icon="user-plus" disabled={busy} onClick={toggleCreate}>
          {t("admin.createUser")}
        </Button>
        <IconButton
          icon="refresh-cw"
          label={t("admin.refresh")}
          disabled={busy || loading}
          onClick={() => load()}
        />
      </Toolbar>
      {form ? (
        <form
          class="zy-card admin-form"
          aria-label={t("admin.createUserTitle")}
          onSubmit={(event) => {
            event.preventDefault();
            void create();
          }}
        >
          <h3 class="zy-card-title">{t("admin.createUserTitle")}</h3>
          <p class="zy-card-desc">{t("admin.createUserHint")}</p>
          <div class="admin-form-row">
            <input
              class="zy-input"
              type="email"
              // biome-ignore lint/a11y/noAutofocus: the form opens for this field
              autoFocus
              value={form.email}
              placeholder={t("admin.createUserEmail")}
              aria-label={t("admin.createUserEmail")}
              disabled={busy}
              onInput={(e) => setForm({ ...form, email: e.currentTarget.value })}
            />
            <input
              class="zy-input"
              maxLength={NAME_MAX}
              value={form.name}
              placeholder={t("admin.createUserName")}
              aria-label={t("admin.createUserName")}
              disabled={busy}
              onInput={(e) => setForm({ ...form, name: e.currentTarget.value })}
            />
            <input
              class="zy-input mono"
              spellcheck={false}
              autocomplete="off"
              value={form.password}
              placeholder={t("admin.createUserPassword")}
              aria-label={t("admin.createUserPassword")}
              disabled={busy}
              onInput={(e) => setForm({ ...form, password: e.currentTarget.value })}
            />
            {form.servers.length > 1 ? (
              <select
                class="zy-select"
                aria-label={t("admin.createUserServer")}
                value={String(form.serverId ?? "")}
                disabled={busy}
                onChange={(e) => setForm({ ...form, serverId: Number(e.currentTarget.value) })}
              >
                {form.servers.map((s) => (
                  <option key={s.id} value={String(s.id)}>
                    {s.name}
                  </option>
                ))}
              </select>
            ) : null}
          </div>
          <div class="admin-form-actions">
            <Button
              kind="ghost"
              disabled={busy}
              onClick={() => setForm({ ...form, password: generateAdminPassword() })}
            >
              {t("admin.setPasswordGenerate")}
            </Button>
            <Button kind="primary" type="submit" disabled={busy || !createFormValid(form)}>
              {t("admin.createUserSave")}
            </Button>
            <Button kind="ghost" disabled={busy} onClick={() => setForm(null)}>
              {t("admin.cancel")}
            </Button>
          </div>
        </form>
      ) : null}
      <p class="admin-hint">{t("admin.roleSpaceHint")}</p>
      {success ? <Notice kind="success">{success}</Notice> : null}
      {error ? <Notice kind="error">{error}</Notice> : null}
      <DataTable
        rows={rows}
        rowKey={(row) => row.id}
        rowProps={(row) => ({ "data-user": row.username })}
        loading={loading}
        empty={<EmptyState icon="users" title={t(query ? "admin.noUsersFound" : "admin.noUsers")} />}
        pager={{ page: Math.min(page, pageCount), pageCount, onPage: setPage }}
        columns={[
          {
            key: "name",
            header: t("admin.username"),
            cell: (row) => (
              <IdentityCell
                name={row.username}
                sub={[
                  row.email,
                  row.owned_servers?.length
                    ? t("admin.ownsServers", { names: row.owned_servers.join(", ") })
                    : null,
                  `ID ${row.id}${row.created_at ? ` · ${t("admin.joined", { date: joinedDate(row.created_at) })}` : ""}`,
                ]}
              />
            ),
          },
          {
            key: "role",
            header: t("admin.roleSpace"),
            cell: (row) =>
              row.role_id === SPACE_OWNER_ROLE_ID ? (
                <Badge>{t("admin.spaceRole_1")}</Badge>
              ) : (
                <select
                  class="zy-select"
                  aria-label={t("admin.roleSpace")}
                  value={String(row.role_id)}
                  disabled={busy}
                  onChange={(e) => {
                    const id = Number(e.currentTarget.value);
                    void run(() => apiClient.adminChangeRole(row.id, id));
                  }}
                >
                  {ASSIGNABLE_SPACE_ROLES.map((id) => (
                    <option key={id} value={String(id)}>
                      {t(`admin.spaceRole_${id}`)}
                    </option>
                  ))}
                  {ASSIGNABLE_SPACE_ROLES.includes(row.role_id as 2 | 4) ? null : (
                    <option value={String(row.role_id)} disabled>
                      {roleName(row.role_id)}
                    </option>
                  )}
                </select>
              ),
          },
          {
            key: "status",
            header: t("admin.status"),
            cell: (row) => <UserStatusBadge banned={row.banned} status={row.status} />,
          },
          {
            key: "actions",
            header: t("admin.action"),
            headerHidden: true,
            class: "zy-table-actions",
            cell: (row) => {
              const menu = menuOf(row);
              return (
                <>
                  <Button
                    size="sm"
                    kind={permRow?.id === row.id ? "secondary" : "ghost"}
                    icon="key"
                    disabled={busy}
                    onClick={() => togglePermissions(row)}
                  >
                    {t("admin.permissions")}
                  </Button>
                  {menu ? <MoreMenu items={menu} label={t("admin.more")} /> : null}
                </>
              );
            },
          },
        ]}
        expanded={(row) =>
          passRow?.id === row.id || permRow?.id === row.id ? (
            <>
              {passRow?.id === row.id ? (
                <PasswordRow
                  name={row.username}
                  value={passRow.password}
                  busy={busy}
                  onChange={(password) => setPassRow({ id: row.id, password })}
                  onSubmit={() => void setPassword(row, passRow.password)}
                  onCancel={() => setPassRow(null)}
                />
              ) : null}
              {permRow?.id === row.id ? (
                <>
                  <div class="perm-title">
                    {t("admin.directPermissions")} — {row.username}
                  </div>
                  <div class="perm-chips">
                    {permissions.map((p) => {
                      const held = permRow.held?.includes(p) === true;
                      return (
                        <label key={p} class={held ? "perm-chip held" : "perm-chip"}>
                          <input
                            type="checkbox"
                            checked={held}
                            disabled={busy || permRow.held === null}
                            onChange={(e) => void togglePermission(row.id, p, e.currentTarget.checked)}
                          />
                          {p}
                        </label>
                      );
                    })}
                  </div>
                </>
              ) : null}
            </>
          ) : null
        }
      />
    </div>
  );
}

interface PasswordRowProps {
  name: string;
  value: string;
  busy: boolean;
  onChange: (password: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

function PasswordRow({ name, value, busy, onChange, onSubmit, onCancel }: PasswordRowProps) {
  const t = useLanguage();
  const title = t("admin.setPasswordTitle", { name });
  return (
    <form
      class="password-row"
      onSubmit={(event) => {
        event.preventDefault();
        if (value.length >= 8 && !busy) onSubmit();
      }}
    >
      <div class="perm-title">{title}</div>
      <p class="admin-hint">{t("admin.setPasswordHint")}</p>
      <div class="admin-form-actions">
        <input
          class="zy-input mono"
          // biome-ignore lint/a11y/noAutofocus: the row opens for this field
          autoFocus
          spellcheck={false}
          autocomplete="off"
          aria-label={title}
          value={value}
          disabled={busy}
          onInput={(e) => onChange(e.currentTarget.value)}
        />
        <Button kind="ghost" disabled={busy} onClick={() => onChange(generateAdminPassword())}>
          {t("admin.setPasswordGenerate")}
        </Button>
        <Button kind="primary" type="submit" disabled={busy || value.length < 8}>
          {t("admin.setPasswordSave")}
        </Button>
        <Button kind="ghost" onClick={onCancel}>
          {t("admin.cancel")}
        </Button>
      </div>
    </form>
  );
}
