/** The server settings: a side column of tabs and the chosen tab's pane, in the side-navigation frame. */
import "./serverSettings.css";
import { useState } from "preact/hooks";
import { useReportCounts } from "../../admin/moderation/useReportCounts";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { lazyView } from "../../core/kit/lazyView";
import { SideNavOverlay } from "../../core/kit/SideNavOverlay";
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

/**
 * Owns the choice of tab and mounts just the chosen pane, so switching tabs drops unsaved text in
 * the one left. Reports and blocks share one lazily loaded pane, told apart by `kind`.
 */
export function ServerSettingsDialog({ request, onClose }: ServerSettingsDialogProps) {
  const t = useLanguage();
  const tabs = settingsTabs(request);
  // Read from the request on the first render only. After that the user's choice stands, even if a
  // new request is passed to the same mounted dialog.
  const [tab, setTab] = useState<ServerSettingsTabId>(() => firstTab(request));
  // Undefined when the store has no such server; the title then falls back to the general settings
  // heading, as it does for an empty name.
  const name = useStoreSelector(serverStore, (s) => s.servers.find((e) => e.id === request.serverId)?.name);
  // Hooks must run on each render, so this one isn't put behind a condition; the flag tells it
  // whether the counts are wanted.
  const counts = useReportCounts("server", countsWanted(request));
  // Tabs other than reports and blocks give 0, and a badge is drawn only above 0, so they stay
  // plain.
  const badge = (id: ServerSettingsTabId) =>
    id === "reports" ? counts.reports : id === "blocks" ? counts.blocks : 0;

  return (
    <SideNavOverlay
      panel="srvset-dialog"
      tabsId="srvset"
      navLabel={t("srvset.title")}
      groups={[
        {
          items: tabs.map((entry) => ({
            id: entry.id,
            label: (
              <>
                <Icon name={entry.icon} size={16} />
                <span>{t(entry.title)}</span>
                {badge(entry.id) > 0 ? <span class="zy-count">{badge(entry.id)}</span> : null}
              </>
            ),
          })),
        },
      ]}
      selected={tab}
      onSelect={setTab}
      title={name || t("srvset.title")}
      titleId="srvset-heading"
      closeLabel={t("rail.cancel")}
      onClose={onClose}
    >
      {tab === "overview" ? (
        <ServerOverviewTab serverId={request.serverId} canDelete={request.canDelete} onClose={onClose} />
      ) : null}
      {tab === "channels" ? <ServerChannelsTab /> : null}
      {tab === "members" ? <ServerMembersTab serverId={request.serverId} /> : null}
      {tab === "invites" ? <InvitesPane /> : null}
      {tab === "reports" ? <LazyReportsPane key="reports" scope="server" kind="report" /> : null}
      {tab === "blocks" ? <LazyReportsPane key="blocks" scope="server" kind="block" /> : null}
    </SideNavOverlay>
  );
}
