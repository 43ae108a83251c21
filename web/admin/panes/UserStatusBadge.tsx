/** A member's state in the console's lists: banned, online or offline. */
import { useLanguage } from "../../core/i18n";
import { Badge } from "../../core/kit/Badge";

export function UserStatusBadge({ banned, status }: { banned?: boolean; status?: string | null }) {
  const t = useLanguage();
  if (banned) {
    return (
      <Badge tone="danger" dot>
        {t("admin.banned")}
      </Badge>
    );
  }
  return status === "online" ? (
    <Badge tone="success" dot>
      {t("admin.online")}
    </Badge>
  ) : (
    <Badge dot>{t("admin.offline")}</Badge>
  );
}
