/** The console's sections: their ids, sidebar groups, titles and which exist only on the root space. */

export const ADMIN_SECTION_IDS = [
  "dashboard",
  "logs",
  "audit",
  "users",
  "servers",
  "spaces",
  "roles",
  "invites",
  "reports",
  "blocks",
  "bugs",
  "mail",
  "server",
] as const;

export type AdminSectionId = (typeof ADMIN_SECTION_IDS)[number];

export interface AdminNavItem {
  id: AdminSectionId;
  icon: string;
  /** Also the section's title. */
  label: string;
}

export interface AdminNavGroup {
  title: string;
  items: readonly AdminNavItem[];
}

export const ADMIN_NAV_GROUPS: readonly AdminNavGroup[] = [
  {
    title: "admin.grpOverview",
    items: [{ id: "dashboard", icon: "layout-dashboard", label: "admin.dashboard" }],
  },
  {
    title: "admin.grpSystem",
    items: [
      { id: "logs", icon: "scroll-text", label: "admin.serverLogs" },
      { id: "audit", icon: "file-text", label: "admin.auditLog" },
    ],
  },
  {
    title: "admin.grpManage",
    items: [
      { id: "users", icon: "users", label: "admin.users" },
      { id: "servers", icon: "server", label: "admin.servers" },
      { id: "spaces", icon: "globe", label: "admin.spaces" },
      { id: "roles", icon: "shield", label: "admin.roles" },
      { id: "invites", icon: "user-plus", label: "admin.invites" },
      { id: "reports", icon: "flag", label: "admin.reports" },
      { id: "blocks", icon: "shield-off", label: "admin.blocks" },
      { id: "bugs", icon: "bug", label: "admin.bugs" },
      { id: "mail", icon: "mail", label: "admin.mail" },
    ],
  },
  {
    title: "admin.grpSettings",
    items: [{ id: "server", icon: "settings", label: "admin.serverSettings" }],
  },
];

export const ADMIN_SECTION_TITLES: Readonly<Record<AdminSectionId, string>> = Object.fromEntries(
  ADMIN_NAV_GROUPS.flatMap((g) => g.items.map((item) => [item.id, item.label])),
) as Record<AdminSectionId, string>;

export const ADMIN_SECTION_SUBTITLES: Readonly<Record<AdminSectionId, string>> = {
  dashboard: "admin.dashboardSub",
  logs: "admin.serverLogsSub",
  audit: "admin.auditLogSub",
  users: "admin.usersSub",
  servers: "admin.serversSub",
  spaces: "admin.spacesSub",
  roles: "admin.rolesSub",
  invites: "admin.invitesSub",
  reports: "admin.reportsSub",
  blocks: "admin.blocksSub",
  bugs: "admin.bugsSub",
  mail: "admin.mailSub",
  server: "admin.serverSettingsSub",
};

export const ROOT_ONLY_ADMIN_SECTIONS: ReadonlySet<AdminSectionId> = new Set([
  "dashboard",
  "logs",
  "bugs",
  "server",
  "spaces",
  "mail",
]);

/** Where a space that is not the root space lands instead of a root-only section. */
export const NON_ROOT_FALLBACK: AdminSectionId = "users";

function isSectionId(value: string): value is AdminSectionId {
  return Object.hasOwn(ADMIN_SECTION_TITLES, value);
}

/** The section an address names: "/admin/users/42" is users; anything unknown is the dashboard. */
export function adminSectionFromPath(path: string = window.location.pathname): AdminSectionId {
  const rest = path.replace(/^\/admin\/?/, "");
  const first = rest.split("/")[0];
  return isSectionId(first) ? first : "dashboard";
}

/** The section shown for the one asked for, on this kind of space. */
export function sectionForSpace(section: AdminSectionId, root: boolean): AdminSectionId {
  return !root && ROOT_ONLY_ADMIN_SECTIONS.has(section) ? NON_ROOT_FALLBACK : section;
}

/**
 * The sidebar's groups on this kind of space, keeping only sections that can be shown;
 * a group left empty goes.
 */
export function visibleNavGroups(
  root: boolean,
  available: (id: AdminSectionId) => boolean = () => true,
): AdminNavGroup[] {
  return ADMIN_NAV_GROUPS.map((group) => ({
    title: group.title,
    items: group.items.filter(
      (item) => available(item.id) && (root || !ROOT_ONLY_ADMIN_SECTIONS.has(item.id)),
    ),
  })).filter((group) => group.items.length > 0);
}
