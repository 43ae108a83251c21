import { useLanguage } from "../../core/i18n";
import { memoize } from "../../core/kit";

export interface ServerHeaderProps {
  name: string;
  online: number;
  /** Present for those who may manage the server. */
  onCreateChannel?: () => void;
}

/** The server's name at the top of the sidebar; the server menu grows from here. */
function ServerHeaderView({ name, online }: ServerHeaderProps) {
  const t = useLanguage();
  return (
    <div class="server-header">
      <h2 class="server-header-name" title={name}>
        {name}
      </h2>
      <span class="server-header-online">{t("sidebar.onlineCount", { count: online })}</span>
    </div>
  );
}

export const ServerHeader = memoize(ServerHeaderView);
