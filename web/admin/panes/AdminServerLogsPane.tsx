/** The server's own log, live: the last 1,000 lines, with pause, clear and filters. */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { EmptyState } from "../../core/kit/EmptyState";
import { SearchField } from "../../core/kit/SearchField";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import {
  ALL_LEVELS,
  appendLogLine,
  filterLogLines,
  LOG_LEVELS,
  levelClass,
  parseLogLine,
  type ServerLogLine,
} from "./serverLog";

/**
 * Accepts a date string or a number of milliseconds. A value that gives no valid date leaves the
 * time column blank instead of printing "Invalid Date".
 */
function lineTime(ts: string | number): string {
  const date = new Date(ts);
  return Number.isNaN(date.getTime())
    ? ""
    : date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

/**
 * Fetches a ticket, opens an event stream with it and appends each parsed line to state. The level
 * and text filters work on what is drawn, not on what is kept, so loosening a filter brings
 * earlier lines back.
 */
export function AdminServerLogsPane() {
  const t = useLanguage();
  const [lines, setLines] = useState<ServerLogLine[]>([]);
  const [connected, setConnected] = useState(false);
  const [paused, setPaused] = useState(false);
  const [level, setLevel] = useState<string>(ALL_LEVELS);
  const [text, setText] = useState("");
  // Mirrors the paused state for the stream's message handler. That handler is created once, on
  // mount, and would otherwise go on seeing the value of the first render.
  const pausedRef = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The ticket may arrive after the pane has gone. Without this flag a stream would then be
    // opened that the cleanup, having already run, could no longer close.
    let closed = false;
    let source: EventSource | null = null;
    apiClient.getLogTicket().then(
      ({ ticket }) => {
        if (closed || typeof ticket !== "string") return;
        source = new EventSource(apiClient.adminLogStreamUrl(ticket));
        source.onopen = () => setConnected(true);
        // The browser may reconnect an event stream by itself after an error; onopen then fires
        // again and turns the badge back to live.
        source.onerror = () => setConnected(false);
        source.onmessage = (event: MessageEvent<string>) => {
          // Lines that arrive during a pause are dropped, not queued, so resuming continues with
          // the next line and leaves a gap.
          if (pausedRef.current) return;
          const line = parseLogLine(event.data);
          // Data that parseLogLine gives nothing for is skipped. The updater form is needed
          // because several messages may arrive before the next render, and each must build on the
          // one before.
          if (line) setLines((now) => appendLogLine(now, line));
        };
      },
      () => {
        // No ticket: the pane stays "connecting" until it is opened again.
      },
    );
    return () => {
      closed = true;
      source?.close();
    };
  }, []);

  // Jumps to the newest line before the browser paints, so no frame shows the old position. It
  // depends on the lines alone: changing a filter does not scroll, and during a pause no new line
  // pulls the reader down. The box is absent while the empty state is shown.
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [lines]);

  const togglePause = () => {
    // The ref is flipped first and the state copied from it, so the handler and the button cannot
    // disagree.
    pausedRef.current = !pausedRef.current;
    setPaused(pausedRef.current);
  };

  const shown = filterLogLines(lines, level, text);
  // Being disconnected outranks being paused. Without a connection, an empty list reads as
  // connecting and a filled one as disconnected, so clearing the list while the stream is down
  // brings back the connecting text.
  const badge = connected
    ? paused
      ? { tone: "warning" as const, text: t("admin.paused") }
      : { tone: "success" as const, text: t("admin.live") }
    : {
        tone: "danger" as const,
        text: t(lines.length === 0 ? "admin.connecting" : "admin.logsDisconnected"),
      };

  return (
    <div class="admin-pane logs-pane">
      <Toolbar>
        <select
          class="zy-select"
          aria-label={t("admin.level")}
          title={t("admin.level")}
          value={level}
          onChange={(e) => setLevel(e.currentTarget.value)}
        >
          <option value={ALL_LEVELS}>{t("admin.all")}</option>
          {LOG_LEVELS.map((l) => (
            <option key={l} value={l}>
              {l}
            </option>
          ))}
        </select>
        <SearchField value={text} onChange={setText} placeholder={t("admin.searchLogs")} />
        <Spacer />
        <span data-log-state={connected ? (paused ? "paused" : "live") : "down"}>
          <Badge tone={badge.tone} dot>
            {badge.text}
          </Badge>
        </span>
        <Button size="sm" icon={paused ? "play" : "pause"} onClick={togglePause}>
          {t(paused ? "admin.resume" : "admin.pause")}
        </Button>
        <Button size="sm" kind="ghost" icon="eraser" onClick={() => setLines([])}>
          {t("admin.clear")}
        </Button>
      </Toolbar>
      {shown.length === 0 ? (
        <EmptyState icon="scroll-text" title={t("admin.logsEmpty")} />
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the log scrolls, so the keyboard must reach it
        <div class="log-box" ref={box} tabIndex={0} role="log" aria-label={t("admin.serverLogs")}>
          {shown.map((line, i) => (
            <div class="log-line" key={i}>
              <span class="log-time">{lineTime(line.ts)}</span>
              <span class={`log-level ${levelClass(line.level)}`}>{line.level}</span>
              <span class="log-source">{line.source}</span>
              <span class="log-msg">{line.msg}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
