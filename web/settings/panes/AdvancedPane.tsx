/** Developer mode, two debug rows, and the storage rows that clear caches or nearly all local data. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { PrefToggle, PrefToggleRow, SettingRow, SettingsHeading } from "../../core/kit/settingsRows";
import { clearEverything, clearImageCache, clearLogFiles } from "./cacheClearing";

/**
 * How long "done" or "failed" stays on the button, in milliseconds, before the label returns to
 * idle.
 */
export const CACHE_LABEL_RESET_MS = 2_000;
/**
 * The time in milliseconds within which the second, confirming click must come.
 */
export const CLEAR_ALL_ARM_MS = 3_000;

type CacheState = "idle" | "working" | "done" | "failed";

/**
 * The Record type demands an entry for every CacheState, so a new state without a label does not
 * compile.
 */
const CACHE_ACTION_LABELS: Record<CacheState, string> = {
  idle: "settings.clear",
  working: "settings.clearing",
  done: "settings.cleared",
  failed: "settings.failed",
};

export function cacheActionLabel(state: CacheState): string {
  return CACHE_ACTION_LABELS[state];
}

/**
 * The button goes from idle to working, then to done or failed, and back to idle after
 * CACHE_LABEL_RESET_MS.
 */
export function CacheActionRow({
  label,
  desc,
  action,
}: {
  label: string;
  desc: string;
  action: () => Promise<void> | void;
}) {
  const t = useLanguage();
  const [state, setState] = useState<CacheState>("idle");
  // A ref changes at once, while state shows only after a render, so a second click that lands
  // before the button is disabled is still turned away.
  const working = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);

  const run = async () => {
    if (working.current) return;
    working.current = true;
    setState("working");
    let next: CacheState = "done";
    try {
      // Awaited inside the try, so a synchronous throw and a rejected promise both end as
      // "failed".
      await action();
    } catch {
      next = "failed";
    }
    working.current = false;
    setState(next);
    // Drops the timer of an earlier run. If one run ends at 0 s and the next at 1.5 s, the old
    // timer would otherwise wipe the new label at 2 s instead of 3.5 s.
    clearTimeout(timer.current ?? undefined);
    timer.current = setTimeout(() => setState("idle"), CACHE_LABEL_RESET_MS);
  };
  return (
    <SettingRow label={label} desc={desc}>
      <Button size="sm" disabled={state === "working"} onClick={run}>
        {t(cacheActionLabel(state))}
      </Button>
    </SettingRow>
  );
}

/**
 * Takes two clicks: the first arms the button for three seconds, the second clears. The reload
 * step is a parameter, so a caller can put something else in place of the page reload.
 */
export function ClearAllCacheRow({ reload = () => location.reload() }: { reload?: () => void }) {
  const t = useLanguage();
  const [armed, setArmed] = useState(false);
  const [clearing, setClearing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);

  const click = async () => {
    if (clearing) return;
    if (!armed) {
      setArmed(true);
      timer.current = setTimeout(() => setArmed(false), CLEAR_ALL_ARM_MS);
      return;
    }
    // Stops the disarm timer, since the confirming click has come in time.
    clearTimeout(timer.current ?? undefined);
    setArmed(false);
    setClearing(true);
    try {
      await clearEverything({ reload });
    } catch {
      // Only a failure enables the button again; after success it stays disabled with the clearing
      // label.
      setClearing(false);
    }
  };
  let text = t("settings.clearAndRestart");
  // The later assignment wins, so clearing takes precedence over armed.
  if (armed) text = t("settings.areYouSureClickAgain");
  if (clearing) text = t("settings.clearing");
  return (
    <SettingRow label={t("settings.clearAllCacheRestart")} desc={t("settings.clearAllCacheRestartDesc")}>
      <Button kind="danger" size="sm" disabled={clearing} onClick={click}>
        {text}
      </Button>
    </SettingRow>
  );
}

export function AdvancedPane() {
  const t = useLanguage();
  return (
    <div>
      <PrefToggleRow
        k="developerMode"
        def={false}
        label={t("settings.developerMode")}
        desc={t("settings.developerModeDesc")}
      />
      <SettingsHeading title={t("settings.debug")} />
      <SettingRow
        label={t("settings.hardwareAcceleration")}
        desc={t("settings.hardwareAccelerationDesc")}
        labelId="settings-hw-accel"
      >
        {/* Shown off and inert: the browser decides this, not the page. */}
        <PrefToggle on={false} disabled labelledBy="settings-hw-accel" />
      </SettingRow>
      <SettingRow label={t("settings.openDevTools")} desc={t("settings.openDevToolsDesc")}>
        <span class="settings-state-text">{t("settings.pressF12")}</span>
      </SettingRow>
      <SettingsHeading title={t("settings.storageAndCache")} />
      <CacheActionRow
        label={t("settings.clearImageCache")}
        desc={t("settings.clearImageCacheDesc")}
        action={clearImageCache}
      />
      <CacheActionRow
        label={t("settings.clearLogFiles")}
        desc={t("settings.clearLogFilesDesc")}
        action={clearLogFiles}
      />
      <ClearAllCacheRow />
    </div>
  );
}
