/** Administration panes over the main layout, in the settings overlay's frame. */
import "../admin.css";
import "../../settings/settings.css";
import type { ComponentType } from "preact";
import { useId, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { lazyView } from "../../core/kit/lazyView";
import { SideNavOverlay } from "../../core/kit/SideNavOverlay";
import { SupportMailbox } from "../mail/SupportMailbox";
import { AdminAuditLogPane } from "../panes/AdminAuditLogPane";
import { AdminDashboardPane } from "../panes/AdminDashboardPane";
import { AdminRolesPane } from "../panes/AdminRolesPane";
import { AdminServerLogsPane } from "../panes/AdminServerLogsPane";
import { AdminServerSettingsPane } from "../panes/AdminServerSettingsPane";
import { AdminUsersPane } from "../panes/AdminUsersPane";
import { ADMIN_MODAL_TABS, type AdminSectionId, adminSection } from "./sections";

// The current server's own invite manager, from messaging's settings.
const ServerInvitesPane = lazyView(() =>
  import("../../messaging/serverSettings/InvitesPane").then((m) => m.InvitesPane),
);

// The panel's own panes where they differ from the console's: the current server's invites, and the
// mailbox drawn compact.
const PANEL_PANES: Partial<Record<AdminSectionId, ComponentType>> = {
  dashboard: AdminDashboardPane,
  users: AdminUsersPane,
  roles: AdminRolesPane,
  invites: () => <ServerInvitesPane />,
  mail: () => <SupportMailbox compact />,
  server: AdminServerSettingsPane,
  audit: AdminAuditLogPane,
  logs: AdminServerLogsPane,
};

/**
 * Every tab is shown to whoever opens it: the panes rely on the server, which refuses a user without
 * the right.
 */
export function AdminConsoleModal({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const [tab, setTab] = useState<AdminSectionId>(ADMIN_MODAL_TABS[0]);
  const titleId = useId();

  const Pane = PANEL_PANES[tab];
  return (
    <SideNavOverlay
      layer="settings-overlay open admin-overlay"
      navLabel={t("admin.adminConsole")}
      groups={[
        {
          title: t("admin.adminConsole"),
          items: ADMIN_MODAL_TABS.map((id) => ({ id, label: t(adminSection(id).label) })),
        },
      ]}
      selected={tab}
      onSelect={setTab}
      title={t(adminSection(tab).label)}
      titleId={titleId}
      closeLabel={t("admin.closeEsc")}
      onClose={onClose}
    >
      {Pane ? <Pane key={tab} /> : null}
    </SideNavOverlay>
  );
}
