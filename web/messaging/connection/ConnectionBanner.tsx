/** A line under the chat header while the link to the server is down, saying so and what happens. */
import "./connection.css";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { useConnectionView } from "./useConnectionView";

export function ConnectionBanner() {
  const t = useLanguage();
  const view = useConnectionView();
  if (view === "online") return null;
  const offline = view === "offline";
  return (
    <div class={offline ? "zy-connection zy-connection-offline" : "zy-connection"} role="status">
      <Icon name={offline ? "wifi-off" : "refresh-cw"} size={16} />
      <span>{offline ? t("chat.connectionOffline") : t("chat.connectionReconnecting")}</span>
    </div>
  );
}
