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

// The current server's own invite manager, from messaging's settings.
const ServerInvitesPane = lazyView(() =>
  import("../../messaging/serverSettings/InvitesPane").then((m) => m.InvitesPane),
);

export type AdminModalTab =
  "dashboard" | "users" | "roles" | "invites" | "mail" | "server" | "audit" | "logs";

export const ADMIN_MODAL_TABS: ReadonlyArray<{ id: AdminModalTab; title: string; pane: ComponentType }> = [
  { id: "dashboard", title: "admin.dashboard", pane: AdminDashboardPane },
  { id: "users", title: "admin.users", pane: AdminUsersPane },
  { id: "roles", title: "admin.roles", pane: AdminRolesPane },
  { id: "invites", title: "admin.invites", pane: () => <ServerInvitesPane /> },
  { id: "mail", title: "admin.mail", pane: () => <SupportMailbox compact /> },
  { id: "server", title: "admin.serverSettings", pane: AdminServerSettingsPane },
  { id: "audit", title: "admin.auditLog", pane: AdminAuditLogPane },
  { id: "logs", title: "admin.serverLogs", pane: AdminServerLogsPane },
];

/**
 * Every tab is shown to whoever opens it: the panes rely on the server, which refuses a user without
 * the right.
 */
export function AdminConsoleModal({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const [tab, setTab] = useState<AdminModalTab>("dashboard");
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    panel.current?.querySelector<HTMLElement>(".settings-nav-item.active")?.focus();
  }, []);

  const current = ADMIN_MODAL_TABS.find((entry) => entry.id === tab) ?? ADMIN_MODAL_TABS[0];
  const Pane = current.pane;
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
          {ADMIN_MODAL_TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              class={entry.id === tab ? "settings-nav-item active" : "settings-nav-item"}
              aria-current={entry.id === tab ? "page" : undefined}
              data-tab={entry.id}
              onClick={() => setTab(entry.id)}
            >
              {t(entry.title)}
            </button>
          ))}
        </div>
      </nav>
      <section class="settings-content">
        <header class="settings-content-header">
          <h1 id={titleId}>{t(current.title)}</h1>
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
        <div class="settings-pane">
          <Pane key={tab} />
        </div>
      </section>
    </Modal>
  );
}
