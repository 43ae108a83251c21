/** The console's sections: their ids, sidebar groups, titles and which exist only on the root space. */

/** One section of the console: where it sits in the sidebar, its texts, and where it shows. */
export interface AdminSection {
  id: string;
  group: AdminNavGroupTitle;
  icon: string;
  /** The sidebar's label and the section's title. */
  label: string;
  subtitle: string;
  /** Shown only on the root space. */
  rootOnly?: boolean;
  /** Laid out over the whole body instead of the ordinary frame. */
  fullBleed?: boolean;
  /** Its place in the admin panel over the chat; absent when the panel leaves it out. */
  panelOrder?: number;
}

const ADMIN_NAV_GROUP_TITLES = [
  "admin.grpOverview",
  "admin.grpSystem",
  "admin.grpManage",
  "admin.grpSettings",
] as const;
type AdminNavGroupTitle = (typeof ADMIN_NAV_GROUP_TITLES)[number];

/** Every section once, in sidebar order. */
export const ADMIN_SECTIONS = [
  {
    id: "dashboard",
    group: "admin.grpOverview",
    icon: "layout-dashboard",
    label: "admin.dashboard",
    subtitle: "admin.dashboardSub",
    rootOnly: true,
    panelOrder: 1,
  },
  {
    id: "logs",
    group: "admin.grpSystem",
    icon: "scroll-text",
    label: "admin.serverLogs",
    subtitle: "admin.serverLogsSub",
    rootOnly: true,
    panelOrder: 8,
  },
  {
    id: "audit",
    group: "admin.grpSystem",
    icon: "file-text",
    label: "admin.auditLog",
    subtitle: "admin.auditLogSub",
    panelOrder: 7,
  },
  {
    id: "users",
    group: "admin.grpManage",
    icon: "users",
    label: "admin.users",
    subtitle: "admin.usersSub",
    panelOrder: 2,
  },
  {
    id: "servers",
    group: "admin.grpManage",
    icon: "server",
    label: "admin.servers",
    subtitle: "admin.serversSub",
  },
  {
    id: "spaces",
    group: "admin.grpManage",
    icon: "globe",
    label: "admin.spaces",
    subtitle: "admin.spacesSub",
    rootOnly: true,
  },
  {
    id: "roles",
    group: "admin.grpManage",
    icon: "shield",
    label: "admin.roles",
    subtitle: "admin.rolesSub",
    panelOrder: 3,
  },
  {
    id: "invites",
    group: "admin.grpManage",
    icon: "user-plus",
    label: "admin.invites",
    subtitle: "admin.invitesSub",
    panelOrder: 4,
  },
  {
    id: "reports",
    group: "admin.grpManage",
    icon: "flag",
    label: "admin.reports",
    subtitle: "admin.reportsSub",
  },
  {
    id: "blocks",
    group: "admin.grpManage",
    icon: "shield-off",
    label: "admin.blocks",
    subtitle: "admin.blocksSub",
  },
  {
    id: "bugs",
    group: "admin.grpManage",
    icon: "bug",
    label: "admin.bugs",
    subtitle: "admin.bugsSub",
    rootOnly: true,
  },
  {
    id: "mail",
    group: "admin.grpManage",
    icon: "mail",
    label: "admin.mail",
    subtitle: "admin.mailSub",
    rootOnly: true,
    fullBleed: true,
    panelOrder: 5,
  },
  {
    id: "server",
    group: "admin.grpSettings",
    icon: "settings",
    label: "admin.serverSettings",
    subtitle: "admin.serverSettingsSub",
    rootOnly: true,
    panelOrder: 6,
  },
] as const satisfies readonly AdminSection[];

export type AdminSectionId = (typeof ADMIN_SECTIONS)[number]["id"];

export const ADMIN_SECTION_IDS: readonly AdminSectionId[] = ADMIN_SECTIONS.map((section) => section.id);

const BY_ID = new Map<string, AdminSection & { id: AdminSectionId }>(ADMIN_SECTIONS.map((s) => [s.id, s]));

/** The section's entry in the table. */
export function adminSection(id: AdminSectionId): AdminSection & { id: AdminSectionId } {
  return BY_ID.get(id) as AdminSection & { id: AdminSectionId };
}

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

export const ADMIN_NAV_GROUPS: readonly AdminNavGroup[] = ADMIN_NAV_GROUP_TITLES.map((title) => ({
  title,
  items: ADMIN_SECTIONS.filter((s) => s.group === title).map(({ id, icon, label }) => ({ id, icon, label })),
}));

export const ADMIN_SECTION_TITLES: Readonly<Record<AdminSectionId, string>> = Object.fromEntries(
  ADMIN_SECTIONS.map((s) => [s.id, s.label]),
) as Record<AdminSectionId, string>;

export const ADMIN_SECTION_SUBTITLES: Readonly<Record<AdminSectionId, string>> = Object.fromEntries(
  ADMIN_SECTIONS.map((s) => [s.id, s.subtitle]),
) as Record<AdminSectionId, string>;

export const ROOT_ONLY_ADMIN_SECTIONS: ReadonlySet<AdminSectionId> = new Set(
  ADMIN_SECTIONS.filter((s: AdminSection) => s.rootOnly).map((s) => s.id),
);

/** Sections laid out over the whole body instead of the ordinary frame. */
export const FULL_BLEED_SECTIONS: ReadonlySet<AdminSectionId> = new Set(
  ADMIN_SECTIONS.filter((s: AdminSection) => s.fullBleed).map((s) => s.id),
);

/** The admin panel's sections over the chat, in its own order. */
export const ADMIN_MODAL_TABS: readonly AdminSectionId[] = ADMIN_SECTIONS.filter(
  (s: AdminSection) => s.panelOrder !== undefined,
)
  .sort((a: AdminSection, b: AdminSection) => (a.panelOrder ?? 0) - (b.panelOrder ?? 0))
  .map((s) => s.id);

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
