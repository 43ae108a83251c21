/** A fixed explanation of the two layers of roles: across the space and inside one server. */
import { useLanguage } from "../../core/i18n";
import { Card } from "../../core/kit/Card";
import { DataTable } from "../../core/kit/DataTable";

/**
 * Pairs of translation keys, role name first and explanation second. The numbers in the name keys
 * are the role ids that the users pane puts into the same keys.
 */
const SPACE_ROLES: ReadonlyArray<[string, string]> = [
  ["admin.spaceRole_1", "admin.rolesSpaceOwner"],
  ["admin.spaceRole_2", "admin.rolesSpaceAdmin"],
  ["admin.spaceRole_4", "admin.rolesSpaceMember"],
];

/**
 * The same pairs for roles inside a server. The name key doubles as the row key, so it must not
 * repeat within a list.
 */
const SERVER_ROLES: ReadonlyArray<[string, string]> = [
  ["srvset.serverOwner", "admin.rolesServerOwner"],
  ["sidebar.role_admin", "admin.rolesServerAdmin"],
  ["sidebar.role_moderator", "admin.rolesServerModerator"],
  ["sidebar.role_member", "admin.rolesServerMember"],
];

/**
 * The lists hold keys rather than texts, so translation happens here on each render, in the
 * language current at that moment.
 */
function RoleTable({ rows }: { rows: ReadonlyArray<[string, string]> }) {
  const t = useLanguage();
  return (
    <DataTable
      class="roles-table"
      rows={rows}
      rowKey={([name]) => name}
      columns={[
        { key: "name", rowHeader: true, cell: ([name]) => t(name) },
        { key: "desc", cell: ([, desc]) => t(desc) },
      ]}
    />
  );
}

/**
 * Makes no request: both tables come from the constants above, so a change to the roles elsewhere
 * does not show here by itself.
 */
export function AdminRolesPane() {
  const t = useLanguage();
  return (
    <div class="admin-pane roles-pane">
      <Card title={t("admin.rolesSpaceTitle")} desc={t("admin.rolesSpaceDesc")} flush>
        <RoleTable rows={SPACE_ROLES} />
      </Card>
      <Card title={t("admin.rolesServerTitle")} desc={t("admin.rolesServerDesc")} flush>
        <RoleTable rows={SERVER_ROLES} />
      </Card>
    </div>
  );
}
