/** Three short tabs of switches: accessibility (applied to the page at once), notifications, text and images. */
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { Notice, PrefToggle, PrefToggleRow, SettingRow, SettingsHeading } from "../../core/kit/settingsRows";
import { useLoadedForm } from "../../core/kit/useLoadedForm";
import { useRemote } from "../../core/kit/useRemote";
import { useServerCapability } from "../../crypto/useServerCapability";
import { requestNotificationPermission } from "../../messaging/notifications";
import {
  applyFontSize,
  applyReducedMotion,
  boolSetting,
  reducedMotionQuery,
  toggleRootClass,
} from "../appearance";

/**
 * One row of switches as data. The k is both the setting's key and the row's render key, def is
 * the value while nothing is stored, and label and desc are translation keys resolved at render.
 */
interface ToggleSpec {
  k: string;
  def: boolean;
  label: string;
  desc: string;
}

/**
 * The defaults here are repeated as fallbacks in the pane's mount effect below. The two must
 * agree, or a switch would show one state while the page is drawn in the other.
 */
export const ACCESSIBILITY_TOGGLES: readonly ToggleSpec[] = [
  { k: "reducedMotion", def: false, label: "settings.reduceMotion", desc: "settings.reduceMotionDesc" },
  { k: "highContrast", def: true, label: "settings.highContrast", desc: "settings.highContrastDesc" },
  { k: "largeFont", def: false, label: "settings.largeFont", desc: "settings.largeFontDesc" },
  { k: "roleColors", def: true, label: "settings.roleColors", desc: "settings.roleColorsDesc" },
  { k: "syncOsMotion", def: false, label: "settings.syncOsMotion", desc: "settings.syncOsMotionDesc" },
];

/**
 * The desktopNotifications switch is the app's own setting; the browser's permission is separate
 * and is asked for by the button in NotificationsPane.
 */
export const NOTIFICATION_TOGGLES: readonly ToggleSpec[] = [
  {
    k: "desktopNotifications",
    def: true,
    label: "settings.desktopNotifications",
    desc: "settings.desktopNotificationsDesc",
  },
  {
    k: "notificationSounds",
    def: true,
    label: "settings.notificationSounds",
    desc: "settings.notificationSoundsDesc",
  },
  {
    k: "suppressEveryone",
    def: false,
    label: "settings.suppressEveryone",
    desc: "settings.suppressEveryoneDesc",
  },
  { k: "flashTaskbar", def: true, label: "settings.flashTaskbar", desc: "settings.flashTaskbarDesc" },
];

export const TEXT_TOGGLES: readonly ToggleSpec[] = [
  { k: "showLinkPreviews", def: true, label: "settings.linkPreview", desc: "settings.linkPreviewDesc" },
  { k: "showEmbeds", def: true, label: "settings.showEmbeds", desc: "settings.showEmbedsDesc" },
  { k: "inlineMedia", def: true, label: "settings.inlineMedia", desc: "settings.inlineMediaDesc" },
  { k: "animateGifs", def: true, label: "settings.animateGifs", desc: "settings.animateGifsDesc" },
];

/**
 * Adds the row's key to each change, so one handler can serve a whole table. Tables that need
 * nothing done on a change leave the handler out.
 */
function ToggleRows({
  rows,
  onChange,
}: {
  rows: readonly ToggleSpec[];
  onChange?: (k: string, on: boolean) => void;
}) {
  const t = useLanguage();
  return (
    <>
      {rows.map((row) => (
        <PrefToggleRow
          key={row.k}
          k={row.k}
          def={row.def}
          label={t(row.label)}
          desc={t(row.desc)}
          onChange={(on) => onChange?.(row.k, on)}
        />
      ))}
    </>
  );
}

export function AccessibilityPane() {
  // The pane's own following of the system setting: at most one listener, dropped on unmount.
  const following = useRef<(() => void) | null>(null);

  // Does nothing when no listener is held, so it serves as the unmount cleanup and as the first
  // step of a new start alike.
  const stopFollowing = () => {
    following.current?.();
    following.current = null;
  };
  // Reads the query's present answer at once, because a change event comes only with a later
  // change. Without a query the class is taken off and no listener is held, so the own switch
  // keeps acting directly.
  const startFollowing = () => {
    stopFollowing();
    const query = reducedMotionQuery();
    toggleRootClass("reduced-motion", query?.matches ?? false);
    if (!query) return;
    const onChange = (event: MediaQueryListEvent) => toggleRootClass("reduced-motion", event.matches);
    query.addEventListener("change", onChange);
    // Closes over the same query and handler that were registered, since removeEventListener needs
    // the identical function to find the listener.
    following.current = () => query.removeEventListener("change", onChange);
  };

  // Brings the page in line with the stored settings once on mount. Following starts last, because
  // it overrides the class that the own motion switch has just set. The functions of the first
  // render stay valid for the cleanup, since what they share lives in a ref.
  useEffect(() => {
    toggleRootClass("reduced-motion", boolSetting("reducedMotion", false));
    toggleRootClass("high-contrast", boolSetting("highContrast", true));
    toggleRootClass("large-font", boolSetting("largeFont", false));
    // This class is the reverse of its setting: it is present when role colours are off.
    toggleRootClass("no-role-colors", !boolSetting("roleColors", true));
    if (boolSetting("syncOsMotion", false)) startFollowing();
    return stopFollowing;
  }, []);

  const onChange = (k: string, on: boolean) => {
    if (k === "reducedMotion") {
      // While the system is being followed its answer decides, so the own switch leaves the class
      // alone; it takes effect when following stops.
      if (!following.current) toggleRootClass("reduced-motion", on);
    } else if (k === "highContrast") toggleRootClass("high-contrast", on);
    else if (k === "largeFont") {
      // The class alone does not change the size: the font size depends on this switch too and has
      // to be computed again. With a stored size of 14, switching on gives 18px.
      toggleRootClass("large-font", on);
      applyFontSize();
    } else if (k === "roleColors") toggleRootClass("no-role-colors", !on);
    else if (k === "syncOsMotion") {
      if (on) startFollowing();
      else {
        // The listener goes first, so that no system change can override the class after the own
        // setting has been applied again.
        stopFollowing();
        applyReducedMotion();
      }
    }
  };
  return (
    <div>
      <ToggleRows rows={ACCESSIBILITY_TOGGLES} onChange={onChange} />
    </div>
  );
}

/**
 * The typeof test works even where the name is not declared at all, when reading it directly would
 * throw. Such a browser counts as denied.
 */
function currentPermission(): NotificationPermission {
  return typeof Notification === "undefined" ? "denied" : Notification.permission;
}

const PERMISSION_NOTICES = {
  granted: { kind: "success", text: "settings.notifGranted" },
  denied: { kind: "error", text: "settings.notifDenied" },
  default: { kind: "info", text: "settings.notifDefault" },
} as const;

export function NotificationsPane() {
  const t = useLanguage();
  // Passed as a function, so the browser is read on mount only; afterwards the value changes
  // through the answer to the button.
  const [permission, setPermission] = useState<NotificationPermission>(currentPermission);
  const [asking, setAsking] = useState(false);
  // The account's answer may come after the switch was flipped: the flip stays.
  const push = useLoadedForm({ preview: true });
  const pushPreview = push.values.preview;
  // Mirrors the value on screen for the failure handler below, whose closure would otherwise see
  // the value of the render it was made in.
  const shown = useRef(pushPreview);
  shown.current = pushPreview;

  // A failed read leaves the switch as it is.
  useRemote((signal) => apiClient.getMe(signal), [], {
    // Only an explicit false turns the preview off; a missing field or a missing account counts as
    // on, like the form's starting value.
    onData: (me) => push.fill({ preview: me?.push_preview !== false }),
  });

  const ask = async () => {
    setAsking(true);
    try {
      // Takes the permission straight from the request's answer, so the notice changes without a
      // reload; the finally frees the button even if the request fails.
      setPermission(await requestNotificationPermission());
    } finally {
      setAsking(false);
    }
  };

  // Shows the new value at once and sends it afterwards. A failure quietly puts the previous value
  // back, unless the switch has moved on since.
  const changePushPreview = (next: boolean) => {
    const previous = shown.current;
    // Set here and not left to the next render, so a second flip right after this one already
    // reads the right previous value. Flip from on to off and back to on: if the first call then
    // fails, shown is true while its next is false, and the handler leaves the switch alone.
    shown.current = next;
    push.edit("preview", next);
    apiClient.setPushPreview(next).catch(() => {
      // Only a later answer may have moved it meanwhile.
      if (shown.current !== next) return;
      shown.current = previous;
      push.edit("preview", previous);
    });
  };

  const notice = PERMISSION_NOTICES[permission] ?? PERMISSION_NOTICES.default;
  return (
    <div>
      <SettingsHeading title={t("settings.navNotifications")} />
      <Button kind="primary" disabled={asking} onClick={ask}>
        {asking ? t("settings.requestingEllipsis") : t("settings.enableDesktopNotifications")}
      </Button>
      <Notice kind={notice.kind}>{t(notice.text)}</Notice>
      <ToggleRows rows={NOTIFICATION_TOGGLES} />
      <SettingsHeading title={t("settings.pushSection")} />
      <PushPreviewRow on={pushPreview} onChange={changePushPreview} />
    </div>
  );
}

function PushPreviewRow({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const t = useLanguage();
  const labelId = useId();
  // Direct messages are said to be unreadable by the server only where the server seals them.
  const sealed = useServerCapability()?.e2ee === true;
  const desc = t(sealed ? "settings.pushPreviewDesc" : "settings.pushPreviewDescPlain");
  return (
    <SettingRow label={t("settings.pushPreview")} desc={desc} labelId={labelId}>
      <PrefToggle on={on} onChange={onChange} labelledBy={labelId} />
    </SettingRow>
  );
}

/**
 * Needs no change handler: nothing on this pane has to be applied to the page directly.
 */
export function TextImagesPane() {
  return (
    <div>
      <ToggleRows rows={TEXT_TOGGLES} />
    </div>
  );
}
