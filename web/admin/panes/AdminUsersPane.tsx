/** The console's users: the table with search and pages, and the rows that open under a user. */
import { apiClient } from "../../core/apiClient";
import { getLanguage, useLanguage } from "../../core/i18n";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { SelectField, TextField } from "../../core/kit/fields";
import { IconButton } from "../../core/kit/IconButton";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { MoreMenu, type MoreMenuItem } from "../../core/kit/MoreMenu";
import { SearchField } from "../../core/kit/SearchField";
import { Notice } from "../../core/kit/settingsRows";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { USERNAME_MAX as NAME_MAX } from "../../core/wire/limits";
import { generateAdminPassword } from "./password";
import { UserStatusBadge } from "./UserStatusBadge";
import {
  ADMIN_USERS_PAGE_SIZE,
  type AdminUserRow,
  createFormValid,
  SEARCH_DELAY_MS,
  useAdminUsers,
} from "./useAdminUsers";

/**
 * Passed on from the hook's module, so code that imports the pane can take these from the same
 * place.
 */
export { ADMIN_USERS_PAGE_SIZE, createFormValid, SEARCH_DELAY_MS };

/**
 * Rows with this role get a fixed badge instead of a role picker, and a reduced menu or none at
 * all.
 */
export const SPACE_OWNER_ROLE_ID = 1;
/**
 * The ids a user can be given from the table. Each needs a translation under "admin.spaceRole_"
 * followed by its number, and the literal types come from the const assertion.
 */
export const ASSIGNABLE_SPACE_ROLES = [2, 4] as const;

/**
 * Gives an empty text for a missing or unreadable date, so the caller never prints "Invalid Date".
 * Russian gets its own format; every other language falls back to the British order, with day
 * before month. The day is that of the viewer's time zone.
 */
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

/**
 * Draws what useAdminUsers holds: the hook owns the rows, the forms and the requests, and this
 * component turns input into calls on it. The busy flag disables the controls that start another
 * action. The pager never shows a page beyond the last: with page 3 and a count of 2 it shows 2. A
 * row opens underneath when its id matches the password row, the permission row or both, with the
 * password form on top.
 */
export function AdminUsersPane() {
  const t = useLanguage();
  const {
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
  } = useAdminUsers();

  // Builds the extra actions for a row, or gives null when there are none, in which case the cell
  // leaves out the menu button altogether.
  const menuOf = (row: AdminUserRow): MoreMenuItem[] | null => {
    const renameItem = {
      label: t("admin.rename"),
      icon: "pencil",
      disabled: busy,
      onClick: () => void promptRenameUser(row),
    };
    // An owner can be renamed only from their own account, and nobody can ban, kick, delete or set
    // a password for an owner from this menu.
    if (row.role_id === SPACE_OWNER_ROLE_ID) return row.id === myId ? [renameItem] : null;
    return [
      renameItem,
      row.banned
        ? {
            label: t("admin.unban"),
            icon: "undo-2",
            disabled: busy,
            // The request is handed over as a function, so run decides when it starts. The entry
            // changes with the row's banned flag: a banned user gets the unban action in the same
            // place.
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
        // The only call here that passes false as the second argument; ban, unban and the role
        // change leave it at its default.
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
            // Without this the browser would submit the form itself and load the page anew, losing
            // the console's state. Going through the submit event also makes the Enter key work
            // like the button.
            event.preventDefault();
            void create();
          }}
        >
          <h3 class="zy-card-title">{t("admin.createUserTitle")}</h3>
          <p class="zy-card-desc">{t("admin.createUserHint")}</p>
          <div class="admin-form-row">
            <TextField
              label={t("admin.createUserEmail")}
              labelHidden
              value={form.email}
              onValue={(email) => setForm({ ...form, email })}
              type="email"
              focus
              disabled={busy}
            />
            <TextField
              label={t("admin.createUserName")}
              labelHidden
              value={form.name}
              onValue={(name) => setForm({ ...form, name })}
              maxLength={NAME_MAX}
              disabled={busy}
            />
            <TextField
              label={t("admin.createUserPassword")}
              labelHidden
              value={form.password}
              onValue={(password) => setForm({ ...form, password })}
              class="mono"
              spellcheck={false}
              autocomplete="off"
              disabled={busy}
            />
            {form.servers.length > 1 ? (
              <SelectField
                label={t("admin.createUserServer")}
                labelHidden
                value={String(form.serverId ?? "")}
                onValue={(id) => setForm({ ...form, serverId: Number(id) })}
                options={form.servers.map((s) => ({ value: String(s.id), label: s.name }))}
                disabled={busy}
              />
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
            // Up to three lines stand under the name. The middle one is null when the user owns no
            // servers or the list is absent. The last reads "ID 4" for user 4 without a creation
            // date, and adds a dot and the joining date when there is one.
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
            // The picker must contain the user's present role to show it as selected. A role
            // outside the assignable ones, say 3, is therefore added as a disabled option named by
            // roleName: visible as the current value, but not to be chosen again.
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
                    // Read here and not inside the function below, because an event's
                    // currentTarget is reset once its handling ends, and run may call that
                    // function later.
                    const id = Number(e.currentTarget.value);
                    // The select shows the role from the row data, so the table's rows remain the
                    // source of what is displayed, not the choice made here.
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
            // Both values go along, so the badge can take a ban into account as well as the
            // connection status.
            cell: (row) => <UserStatusBadge banned={row.banned} status={row.status} />,
          },
          {
            key: "actions",
            header: t("admin.action"),
            headerHidden: true,
            class: "zy-table-actions",
            // The permissions button is drawn for every row, an owner's included; only the menu
            // beside it depends on the role. The button takes the filled look while its row is
            // open.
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
                      // The held list is null until it has arrived. The optional call then gives
                      // undefined, and the comparison turns that into a plain false. The box is
                      // disabled for the same time, so an unticked box before the answer cannot be
                      // mistaken for a permission the user lacks and be clicked.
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

/**
 * The form keeps no state of its own: the typed password lives in the parent's passRow and comes
 * back as value after each change.
 */
interface PasswordRowProps {
  name: string;
  value: string;
  busy: boolean;
  /**
   * Takes the complete new password, not a single keystroke, so typing and the generate button
   * share it.
   */
  onChange: (password: string) => void;
  /**
   * Called without the password; the parent already holds it and adds it to its own call.
   */
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * The form that opens under a user to set a new password. It only gathers and checks the input;
 * sending and closing are left to the callbacks. The generate button replaces whatever has been
 * typed.
 */
function PasswordRow({ name, value, busy, onChange, onSubmit, onCancel }: PasswordRowProps) {
  const t = useLanguage();
  // Used twice: as the visible heading and as the hidden label of the field, so a screen reader
  // also hears whose password is being set.
  const title = t("admin.setPasswordTitle", { name });
  return (
    <form
      class="password-row"
      onSubmit={(event) => {
        // Stops the browser's own submission, which would reload the page.
        event.preventDefault();
        // Repeats the conditions that disable the save button, so the rule holds for every way the
        // form can be submitted: seven characters do nothing, eight go through. Change the limit
        // in both places together.
        if (value.length >= 8 && !busy) onSubmit();
      }}
    >
      <div class="perm-title">{title}</div>
      <p class="admin-hint">{t("admin.setPasswordHint")}</p>
      <div class="admin-form-actions">
        <TextField
          label={title}
          labelHidden
          placeholder={undefined}
          value={value}
          onValue={onChange}
          class="mono"
          focus
          spellcheck={false}
          autocomplete="off"
          disabled={busy}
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
