/** Which pane each section of the console mounts; the sections themselves are in sections.ts. */
import type { ComponentType } from "preact";
import { AdminBugReportsPane } from "../bugs/AdminBugReportsPane";
import { MailboxSection } from "../mail/SupportMailbox";
import { ReportsPane } from "../moderation/ReportsPane";
import { AdminAuditLogPane } from "../panes/AdminAuditLogPane";
import { AdminDashboardPane } from "../panes/AdminDashboardPane";
import { AdminRolesPane } from "../panes/AdminRolesPane";
import { AdminServerLogsPane } from "../panes/AdminServerLogsPane";
import { AdminServerSettingsPane } from "../panes/AdminServerSettingsPane";
import { AdminUsersPane } from "../panes/AdminUsersPane";
import { AdminInvitesPane } from "../servers/AdminInvitesPane";
import { AdminServersPane } from "../servers/AdminServersPane";
import { AdminSpacesPane } from "../spaces/AdminSpacesPane";
import type { AdminSectionId } from "./sections";

/**
 * The Record type demands an entry for each section id, so a section added to the table in
 * sections.ts doesn't compile until it has a pane here.
 */
export const ADMIN_PANES: Readonly<Record<AdminSectionId, ComponentType>> = {
  dashboard: AdminDashboardPane,
  logs: AdminServerLogsPane,
  audit: AdminAuditLogPane,
  users: AdminUsersPane,
  servers: AdminServersPane,
  spaces: AdminSpacesPane,
  invites: AdminInvitesPane,
  roles: AdminRolesPane,
  // Reports and blocks share one pane and differ by kind. The wrappers are made once at module
  // level; made during a render they would be a new component type each time, and the pane would
  // remount and lose its state.
  reports: () => <ReportsPane scope="instance" kind="report" />,
  blocks: () => <ReportsPane scope="instance" kind="block" />,
  bugs: AdminBugReportsPane,
  mail: MailboxSection,
  server: AdminServerSettingsPane,
};

/**
 * Used both to filter the sidebar and to pick the shown section, so the two agree.
 */
export function hasPane(id: AdminSectionId): boolean {
  return ADMIN_PANES[id] !== undefined;
}
