/** The client's in-memory log, live: filter, minimum level, copy and clear, and the voice diagnostics. */
import { useEffect, useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { copyText } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { PrefSelect, SettingsHeading } from "../../core/kit/settingsRows";
import {
  clearLogEntries,
  getLogEntries,
  type LogEntry,
  type LogLevel,
  setLogMinLevel,
  subscribeLogEntries,
} from "../../core/logger";
import { getSetting, setSetting } from "../../core/preferences";
import { sessionDebugInfo } from "../voiceCalls";
import { formatLogLine, LOG_LEVEL_COLORS, LOG_LEVELS, logDataText, logHeader } from "./logFormat";

/**
 * How long a copy button shows its outcome, in milliseconds: 1.5 seconds. It is exported so that
 * the test can advance its clock by the same span.
 */
export const COPY_LABEL_MS = 1_500;
export const CLIENT_VERSION = "web";

/**
 * "all" has to stay first, as the list of minimum levels below drops it by position.
 */
export const LOG_FILTER_OPTIONS = [
  { value: "all", label: "ALL" },
  { value: "debug", label: "DEBUG" },
  { value: "info", label: "INFO" },
  { value: "warn", label: "WARN" },
  { value: "error", label: "ERROR" },
] as const;

/**
 * Leaves debug, info, warn and error; "all" is a choice of the filter and not a level the logger
 * knows.
 */
export const LOG_MIN_LEVEL_OPTIONS = LOG_FILTER_OPTIONS.slice(1);

type Filter = LogLevel | "all";

/**
 * A stored setting may hold anything, so it is read as `unknown` and checked against the known
 * levels. Whatever fails the check becomes "all", which hides no entry.
 */
function storedFilter(): Filter {
  const value = getSetting<unknown>("logs_filter_level", "all");
  return value === "all" || LOG_LEVELS.includes(value as LogLevel) ? (value as Filter) : "all";
}

/**
 * Same check for the minimum level, with "info" as the way out: a stored "verbose" gives "info",
 * and "warn" stays "warn".
 */
function storedMinLevel(): LogLevel {
  const value = getSetting<unknown>("logMinLevel", "info");
  return LOG_LEVELS.includes(value as LogLevel) ? (value as LogLevel) : "info";
}

/**
 * `JSON.stringify` returns `undefined` and not a string when it is given `undefined`, hence the
 * fallback to an empty object.
 */
const diagnosticsText = () => JSON.stringify(sessionDebugInfo(), null, 2) ?? "{}";

/** A button that copies and says for a moment whether it worked. */
function CopyButton({ label, text }: { label: string; text: () => string }) {
  const t = useLanguage();
  const [said, setSaid] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a pending reset on unmount, so that it does not set state on a button that is gone.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  // Calls `text` at the click, so the copy holds what is current then. The old timer is cleared
  // before a new one starts: with copies done at 0 and 1000 ms, the first timer would otherwise
  // wipe the second answer at 1500 ms instead of 2500 ms.
  const copy = async () => {
    const ok = await copyText(text());
    setSaid(ok ? "settings.copied" : "settings.failedToCopy");
    clearTimeout(timer.current ?? undefined);
    timer.current = setTimeout(() => setSaid(null), COPY_LABEL_MS);
  };
  return (
    <Button size="sm" onClick={copy}>
      {t(said ?? label)}
    </Button>
  );
}

/**
 * A level without a colour of its own takes that of info. The data block depends on the `data` key
 * being present and not on its value, so an entry with a logged `null` or 0 still shows it.
 */
function LogRow({ entry }: { entry: LogEntry }) {
  const color = LOG_LEVEL_COLORS[entry.level] ?? LOG_LEVEL_COLORS.info;
  return (
    <div class="settings-log-row" style={{ borderLeftColor: color, "--level": color }}>
      <div class="settings-log-head">{logHeader(entry)}</div>
      {"data" in entry ? <pre class="settings-log-data">{logDataText(entry.data)}</pre> : null}
    </div>
  );
}

export function ClientLogsPane() {
  const t = useLanguage();
  const [filter, setFilter] = useState<Filter>(storedFilter);
  // Only the starting level is kept here, without a setter. Later choices go straight to the
  // logger and the stored setting.
  const [minLevel] = useState<LogLevel>(storedMinLevel);
  const [entries, setEntries] = useState<LogEntry[]>(() => [...getLogEntries()]);
  const [diagnostics, setDiagnostics] = useState(diagnosticsText);
  const list = useRef<HTMLDivElement>(null);
  const filterId = useId();
  const levelId = useId();

  // Applies the checked level, so the logger agrees with the select even where the stored value
  // was replaced. The entries are read again because some may have come between the first render
  // and this subscription. What `subscribeLogEntries` returns runs as the cleanup. Each read is
  // copied into a new array, since Preact skips the render when a state is set to the same
  // reference.
  useEffect(() => {
    setLogMinLevel(minLevel);
    setEntries([...getLogEntries()]);
    return subscribeLogEntries(() => setEntries([...getLogEntries()]));
  }, []);

  // Scrolls to the newest entry before the browser paints, so the list does not visibly jump. It
  // runs whenever `entries` is replaced, by Refresh too, but not when only the filter changes.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [entries]);

  // Compares for equality, so "warn" leaves out errors. The rows, the count and Copy All use this
  // same list, which means that a copy holds only what the filter shows.
  const shown = filter === "all" ? entries : entries.filter((e) => e.level === filter);
  return (
    <div>
      <p class="settings-note">{t("settings.clientVersion", { version: CLIENT_VERSION })}</p>
      <div class="settings-toolbar">
        <span id={filterId}>{t("settings.filter")}</span>
        <PrefSelect
          value={filter}
          options={LOG_FILTER_OPTIONS}
          labelledBy={filterId}
          onChange={(value) => {
            setFilter(value as Filter);
            setSetting("logs_filter_level", value);
          }}
        />
        <span id={levelId}>{t("settings.minLevel")}</span>
        <PrefSelect
          def={minLevel}
          options={LOG_MIN_LEVEL_OPTIONS}
          labelledBy={levelId}
          onChange={(value) => {
            setLogMinLevel(value);
            setSetting("logMinLevel", value);
          }}
        />
        <CopyButton label="settings.copyAll" text={() => shown.map(formatLogLine).join("\n")} />
        <Button
          size="sm"
          onClick={() => {
            // The logger's store is emptied first and the view right after it; without the first
            // step, the next entry would bring the old ones back.
            clearLogEntries();
            setEntries([]);
          }}
        >
          {t("settings.clearLogs")}
        </Button>
        <Button size="sm" onClick={() => setEntries([...getLogEntries()])}>
          {t("settings.refresh")}
        </Button>
      </div>
      <SettingsHeading title={t("settings.voiceDiagnostics")} />
      <pre class="settings-mono">{diagnostics}</pre>
      <div class="settings-toolbar">
        <Button size="sm" onClick={() => setDiagnostics(diagnosticsText())}>
          {t("settings.refreshDiagnostics")}
        </Button>
        <CopyButton label="settings.copyDiagnostics" text={() => diagnostics} />
      </div>
      <p class="settings-note">{t("settings.entriesCount", { count: shown.length })}</p>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling list must be reachable by keyboard */}
      <div class="settings-log-list" ref={list} tabIndex={0} role="log" aria-label={t("settings.navLogs")}>
        {shown.map((entry, index) => (
          <LogRow key={index} entry={entry} />
        ))}
      </div>
    </div>
  );
}
