/** The server settings: a side column of tabs and the chosen tab's pane, over a dimmed backdrop. */
import "./serverSettings.css";
import { useState } from "preact/hooks";
import { useReportCounts } from "../../admin/moderation/useReportCounts";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { lazyView } from "../../core/kit/lazyView";
import { Modal } from "../../core/kit/Modal";
import { Tabs, tabPanelProps } from "../../core/kit/Tabs";
import { serverStore } from "../../core/serverStore";
import { useStoreSelector } from "../../core/useStore";
import type { ServerSettingsRequest } from "../serverSettingsRequest";
import { InvitesPane } from "./InvitesPane";
import { ServerChannelsTab } from "./ServerChannelsTab";
import { ServerMembersTab } from "./ServerMembersTab";
import { ServerOverviewTab } from "./ServerOverviewTab";
import { countsWanted, firstTab, type ServerSettingsTabId, settingsTabs } from "./serverSettingsTabs";

// The moderation pane comes with the administration code, on demand.
const LazyReportsPane = lazyView(() =>
  import("../../admin/moderation/ReportsPane").then((m) => m.ReportsPane),
);

export interface ServerSettingsDialogProps {
  request: ServerSettingsRequest;
  onClose: () => void;
}

export function ServerSettingsDialog({ request, onClose }: ServerSettingsDialogProps) {
  const t = useLanguage();
  const tabs = settingsTabs(request);
  const [tab, setTab] = useState<ServerSettingsTabId>(() => firstTab(request));
  const name = useStoreSelector(serverStore, (s) => s.servers.find((e) => e.id === request.serverId)?.name);
  const counts = useReportCounts("server", countsWanted(request));
  const badge = (id: ServerSettingsTabId) =>
    id === "reports" ? counts.reports : id === "blocks" ? counts.blocks : 0;

  return (
    <Modal panel="srvset-dialog" labelledBy="srvset-heading" onClose={onClose}>
      <nav class="srvset-side" aria-label={t("srvset.title")}>
        <h2 id="srvset-heading" class="srvset-server-name" title={name}>
          {name || t("srvset.title")}
        </h2>
        <Tabs
          idBase="srvset"
          orientation="vertical"
          class="srvset-tabs"
          tabClass="zy-list-item zy-sidenav-item"
          tabs={tabs.map((entry) => ({
            id: entry.id,
            label: (
              <>
                <Icon name={entry.icon} size={16} />
                <span>{t(entry.title)}</span>
                {badge(entry.id) > 0 ? <span class="zy-count">{badge(entry.id)}</span> : null}
              </>
            ),
          }))}
          selected={tab}
          onSelect={setTab}
        />
      </nav>
      <section class="srvset-pane" {...tabPanelProps("srvset", tab)}>
        <button
          type="button"
          class="srvset-close"
          aria-label={t("rail.cancel")}
          title={t("rail.cancel")}
          onClick={onClose}
        >
          <Icon name="x" size={18} />
        </button>
        {tab === "overview" ? (
          <ServerOverviewTab serverId={request.serverId} canDelete={request.canDelete} onClose={onClose} />
        ) : null}
        {tab === "channels" ? <ServerChannelsTab /> : null}
        {tab === "members" ? <ServerMembersTab serverId={request.serverId} /> : null}
        {tab === "invites" ? <InvitesPane /> : null}
        {tab === "reports" ? <LazyReportsPane key="reports" scope="server" kind="report" /> : null}
        {tab === "blocks" ? <LazyReportsPane key="blocks" scope="server" kind="block" /> : null}
      </section>
    </Modal>
  );
}
