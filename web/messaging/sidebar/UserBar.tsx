/** The foot of the navigator: who is signed in, with which presence, and the ways to settings and out. */
import "../people/people.css";
import { useEffect, useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { useLanguage } from "../../core/i18n";
import { Avatar, roleColor } from "../../core/kit";
import { IconButton } from "../../core/kit/IconButton";
import { getSetting, onSettingChange } from "../../core/preferences";
import { signOut } from "../../core/session";
import { openSettings } from "../../core/uiStore";
import { useStore } from "../../core/useStore";
import { useConnectionView } from "../connection/useConnectionView";

export const USER_STATUS_KEY = "userStatus";

/**
 * The labels are translation keys. The offline entry is a presence the user can choose, and its
 * grey also serves for a lost connection.
 */
export const STATUS_BADGES = {
  online: { color: "#2ecc71", label: "sidebar.statusOnline" },
  idle: { color: "#f1c40f", label: "sidebar.statusIdle" },
  dnd: { color: "#e74c3c", label: "sidebar.statusDnd" },
  offline: { color: "#747f8d", label: "sidebar.statusInvisible" },
} as const;

/**
 * Derived from the table, so a new entry there extends both this type and the check in
 * `ownStatus`.
 */
export type OwnStatus = keyof typeof STATUS_BADGES;

/** Any stored value outside the table reads as online. */
export function ownStatus(value: unknown): OwnStatus {
  // `hasOwn` looks at the table's own keys only; with `in`, an inherited name such as "toString"
  // would pass as a status and have no colour or label.
  return typeof value === "string" && Object.hasOwn(STATUS_BADGES, value) ? (value as OwnStatus) : "online";
}

/**
 * Reads the stored presence once on mount, then again whenever its key is reported as changed.
 */
function useOwnStatus(): OwnStatus {
  const [status, setStatus] = useState(() => ownStatus(getSetting<unknown>(USER_STATUS_KEY, "online")));
  useEffect(
    () =>
      onSettingChange((key) => {
        // The value is read again through `ownStatus`, so a change gets the same fallback as the
        // first read. What `onSettingChange` returns becomes the effect's cleanup.
        if (key === USER_STATUS_KEY) setStatus(ownStatus(getSetting<unknown>(USER_STATUS_KEY, "online")));
      }),
    [],
  );
  return status;
}

/**
 * Joins three sources: the user from the auth store, the stored presence and the state of the
 * connection. With no user, the avatar gets "?" and the name shows a dash.
 */
export function UserBar() {
  const t = useLanguage();
  const { user } = useStore(authStore);
  const status = useOwnStatus();
  // The connection decides which badge is shown. With "dnd" chosen, an online link gives the red
  // dot and its label; any other state gives the grey dot and a connection text. The chosen status
  // is left as it is, so it shows again once the link is back.
  const connection = useConnectionView();
  // Without a link the others see this user offline, whatever the chosen presence says.
  const badge =
    connection === "online"
      ? STATUS_BADGES[status]
      : {
          color: STATUS_BADGES.offline.color,
          label: connection === "offline" ? "sidebar.connectionOffline" : "sidebar.connectionReconnecting",
        };
  return (
    <div class="user-bar" data-slot="user-bar">
      <span class="user-bar-avatar">
        <Avatar
          username={user?.username ?? "?"}
          avatar={user?.avatar}
          size={32}
          color={roleColor(user?.role)}
          className="role-avatar"
        />
        <span class="presence-dot" style={{ background: badge.color }} />
      </span>
      <span class="user-bar-text">
        <span class="user-bar-name">{user?.username ?? "—"}</span>
        <span class="user-bar-status">{t(badge.label)}</span>
      </span>
      <IconButton icon="settings" label={t("sidebar.settings")} iconSize={18} onClick={openSettings} />
      <IconButton icon="log-out" label={t("sidebar.logOut")} iconSize={18} onClick={signOut} />
    </div>
  );
}
