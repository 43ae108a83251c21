/** The deployment's figures and the health of its services, as the answering node sees them. */
import { useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { getLanguage, useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { Spinner } from "../../core/kit/Spinner";
import { Notice } from "../../core/kit/settingsRows";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { useRemote } from "../../core/kit/useRemote";
import { dashboardStatCards, type ServerStats, socketsHereKey } from "./dashboard";

/**
 * One row of the health grid. A service can be up and still carry an error text; the card then
 * shows that text in place of the response time.
 */
interface ServiceCheck {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

/**
 * The shape the pane draws from. Values get it through healthFrom, which fills in each field, so
 * the markup needs no further checks on them.
 */
interface ServiceHealth {
  node: { hostname: string; online_here: number; redis_backplane: boolean };
  services: ServiceCheck[];
}

/**
 * Turns an unchecked answer into a complete ServiceHealth. Only a value that is no object gives
 * null; anything missing or of the wrong type inside it gets a plain default, such as 0 for a
 * number or an empty host name.
 */
function healthFrom(value: unknown): ServiceHealth | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const node = (typeof v.node === "object" && v.node !== null ? v.node : {}) as Record<string, unknown>;
  // Entries that are not objects are dropped later, and the rest are read field by field. A
  // service counts as up only when its ok is exactly true, so { name: "db", ok: 1 } becomes a
  // service that is down with 0 ms.
  const services = Array.isArray(v.services) ? v.services : [];
  return {
    node: {
      hostname: typeof node.hostname === "string" ? node.hostname : "",
      online_here: typeof node.online_here === "number" ? node.online_here : 0,
      redis_backplane: node.redis_backplane === true,
    },
    services: services
      .filter((s): s is Record<string, unknown> => typeof s === "object" && s !== null)
      .map((s) => ({
        name: String(s.name ?? ""),
        ok: s.ok === true,
        ms: typeof s.ms === "number" ? s.ms : 0,
        error: typeof s.error === "string" && s.error ? s.error : undefined,
      })),
  };
}

/**
 * Picks a smaller type size for longer figures, by character count: "1234" keeps the normal size,
 * "12345" to "1234567" get the small one, and eight characters or more the smaller one.
 */
function valueSize(text: string): string {
  if (text.length > 7) return "stat-value smaller";
  if (text.length > 4) return "stat-value small";
  return "stat-value";
}

/**
 * Loads two independent answers on opening and on each refresh: the figures go through useRemote,
 * which supplies the loading and error states, while the health answer goes into state of its own.
 * Each block is drawn as soon as its own data is there.
 */
export function AdminDashboardPane() {
  const t = useLanguage();
  // The last health answer stays when a later one fails.
  const [health, setHealth] = useState<ServiceHealth | null>(null);
  const figures = useRemote((signal) => {
    // Started beside the figures and not awaited, so a slow or failed health check neither delays
    // them nor shows as their error. The empty rejection handler keeps a failure from surfacing as
    // an unhandled rejection.
    apiClient.getServiceHealth(signal).then(
      (answer) => {
        const next = healthFrom(answer);
        // An answer that comes after the abort is dropped, and one that healthFrom turned into
        // null leaves the earlier health on screen.
        if (!signal.aborted && next) setHealth(next);
      },
      () => {},
    );
    // The cast only satisfies the compiler; nothing checks the figures at run time as healthFrom
    // does for the health answer. Only this promise decides the loading and error states.
    return apiClient.getServerStats(signal) as unknown as Promise<ServerStats>;
  }, []);
  const stats = figures.data ?? null;
  const loading = figures.loading;
  const error = figures.error ? errorText(figures.error, "admin.failedLoadStats") : null;

  // One service that is down turns both the badge and the node's dot to the failing look. An empty
  // service list counts as up, because every is true for an empty array; without a health answer
  // neither of the two is drawn.
  const allUp = health ? health.services.every((s) => s.ok) : true;
  return (
    <div class="admin-pane dashboard-pane">
      <Toolbar>
        {health ? (
          <Badge tone={allUp ? "success" : "danger"} dot>
            {t(allUp ? "admin.allSystemsOk" : "admin.someSystemsDown")}
          </Badge>
        ) : null}
        <Spacer />
        <IconButton
          icon="refresh-cw"
          label={t("admin.refresh")}
          disabled={loading}
          onClick={figures.reload}
        />
      </Toolbar>
      {error ? <Notice kind="error">{error}</Notice> : null}
      {health ? (
        <section class="health-block">
          <div class="health-node">
            <span class={allUp ? "health-dot up" : "health-dot down"} aria-hidden="true" />
            <span>
              {t("admin.thisNode")}: <code>{health.node.hostname}</code>
            </span>
            <span class="health-sockets">
              {health.node.online_here} {t(socketsHereKey(health.node.online_here, getLanguage()))}
            </span>
            {health.node.redis_backplane ? <Badge tone="accent">{t("admin.redisBackplane")}</Badge> : null}
          </div>
          <ul class="health-grid">
            {health.services.map((check) => (
              <li
                key={check.name}
                class={check.ok ? "zy-surface health-card" : "zy-surface health-card down"}
                title={check.error ?? ""}
              >
                <span class={check.ok ? "health-dot up" : "health-dot down"} aria-hidden="true" />
                <span class="health-name">{check.name}</span>
                <span class="health-status">
                  {!check.ok
                    ? t("admin.down")
                    : check.error
                      ? check.error
                      : `${t("admin.up")} · ${check.ms}ms`}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {stats ? (
        <ul class="stat-grid">
          {dashboardStatCards(stats).map((card) => (
            <li key={card.key} class="zy-surface stat-card" data-stat={card.key}>
              <Icon name={card.icon} size={16} />
              <span class={valueSize(card.value)} title={card.value}>
                {card.value}
              </span>
              <span class="stat-label">{t(card.label)}</span>
            </li>
          ))}
        </ul>
      ) : loading ? (
        <Spinner size={20} />
      ) : null}
    </div>
  );
}
