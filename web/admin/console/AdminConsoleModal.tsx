/** Administration panes over the main layout, in the settings overlay's frame. */
import "../admin.css";
import "../../settings/settings.css";
import type { ComponentType } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { lazyView } from "../../core/kit/lazyView";
import { Modal } from "../../core/kit/Modal";
import { SupportMailbox } from "../mail/SupportMailbox";
import { AdminAuditLogPane } from "../panes/AdminAuditLogPane";
import { AdminDashboardPane } from "../panes/AdminDashboardPane";
import { AdminRolesPane } from "../panes/AdminRolesPane";
import { AdminServerLogsPane } from "../panes/AdminServerLogsPane";
import { AdminServerSettingsPane } from "../panes/AdminServerSettingsPane";
import { AdminUsersPane } from "../panes/AdminUsersPane";
import { ADMIN_PANEL_SECTIONS, type AdminSectionId, adminSection } from "./sections";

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
  const [tab, setTab] = useState<AdminSectionId>(ADMIN_PANEL_SECTIONS[0]);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(".settings-nav-item.active")?.focus();
  }, []);

  const Pane = PANEL_PANES[tab];
  return (
    <Modal
      layer="zy-backdrop settings-overlay open admin-overlay"
      panel="settings-panel"
      panelRef={panel}
      labelledBy={titleId}
      onClose={onClose}
    >
      <nav class="settings-sidebar" aria-label={t("admin.adminConsole")}>
        <div class="settings-cat-group">
          <div class="settings-cat">{t("admin.adminConsole")}</div>
          {ADMIN_PANEL_SECTIONS.map((id) => (
            <button
              key={id}
              type="button"
              class={id === tab ? "settings-nav-item active" : "settings-nav-item"}
              aria-current={id === tab ? "page" : undefined}
              data-tab={id}
              onClick={() => setTab(id)}
            >
              {t(adminSection(id).label)}
            </button>
          ))}
        </div>
      </nav>
      <section class="settings-content">
        <header class="settings-content-header">
          <h1 id={titleId}>{t(adminSection(tab).label)}</h1>
          <button
            type="button"
            class="zy-icon-btn settings-close"
            title={t("admin.closeEsc")}
            aria-label={t("admin.closeEsc")}
            onClick={onClose}
          >
            ✕
          </button>
        </header>
        <div class="settings-pane">{Pane ? <Pane key={tab} /> : null}</div>
      </section>
    </Modal>
  );
}
