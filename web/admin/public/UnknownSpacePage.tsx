/** The page for a host that serves no space: what happened, and the way to the parent domain. */
import "../create/createSpace.css";
import { useLanguage } from "../../core/i18n";
import { AppLogo } from "../../core/SpaceBrand";

/** The host without its first label; empty for a host without a dot. */
export function parentDomainOf(host: string): string {
  const dot = host.indexOf(".");
  return dot < 0 ? "" : host.slice(dot + 1);
}

export function UnknownSpacePage({ host = location.hostname }: { host?: string }) {
  const t = useLanguage();
  const parent = parentDomainOf(host);
  return (
    <main class="space-missing-page" data-page="unknown-space">
      <header class="create-head">
        <AppLogo width={28} />
        <div>
          <h1>{t("space.missingTitle")}</h1>
          <p class="space-missing-host">{host}</p>
        </div>
      </header>
      <p>{t("space.missingBody")}</p>
      {parent.includes(".") ? (
        <a class="zy-btn zy-btn-primary" href={`https://${parent}/`}>
          {t("space.missingGo", { host: parent })}
        </a>
      ) : null}
    </main>
  );
}
