/** One space's page: its sign-in branding and domain, accounts, servers and provider sign-in. */
import { Fragment } from "preact";
import type { AdminSpace } from "../../core/api/admin";
import { useLanguage } from "../../core/i18n";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { TextField } from "../../core/kit/fields";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { Notice } from "../../core/kit/settingsRows";
import { Tabs, tabPanelProps } from "../../core/kit/Tabs";
import { UserStatusBadge } from "../panes/UserStatusBadge";
import { EXAMPLE_DOMAIN, EXAMPLE_HOST } from "./spaceForms";
import { SSO_PROVIDERS, secretIsSet } from "./ssoForm";
import { SPACE_TABS, type SpaceTab, useSpaceConsole } from "./useSpaceConsole";

const TABS = SPACE_TABS;
/**
 * Display names by provider id. Each id in `SSO_PROVIDERS` needs an entry, since the SSO tab
 * builds its field labels from this map.
 */
const PROVIDER_NAMES = { google: "Google", yandex: "Yandex" } as const;
type Tab = SpaceTab;

/**
 * The last branch takes whatever is left, so a tab added to `SPACE_TABS` is labelled "SSO" until
 * it gets a case of its own. The panel below ends in the same kind of fallback and needs the same
 * care.
 */
function tabLabel(t: (key: string) => string, tab: Tab): string {
  return tab === "brand"
    ? t("admin.branding")
    : tab === "users"
      ? t("admin.users")
      : tab === "servers"
        ? t("admin.servers")
        : "SSO";
}

/**
 * Password box for a secret that is never shown. Null means untouched, "" means the stored secret
 * is to be removed, and other text is its replacement. Null and "" both look blank, so the
 * placeholder and the button tell them apart: null with a stored secret says it is set, while ""
 * disables the button and changes its text to say the secret will go.
 */
function SecretField({
  label,
  isSet,
  value,
  busy,
  onChange,
}: {
  label: string;
  /**
   * Whether the server holds a secret now. Without one there is nothing to remove, so the button
   * is left out.
   */
  isSet: boolean;
  value: string | null;
  busy: boolean;
  /**
   * Emptying the box by hand reports null, so typing "abc" and deleting it leaves the stored
   * secret alone. Only the Remove button reports "".
   */
  onChange: (value: string | null) => void;
}) {
  const t = useLanguage();
  return (
    <TextField
      label={label}
      value={value ?? ""}
      onValue={(next) => onChange(next === "" ? null : next)}
      class="mono"
      type="password"
      autoComplete="off"
      placeholder={isSet && value === null ? t("admin.secretSet") : t("admin.secretNotSet")}
      disabled={busy}
      after={
        isSet ? (
          <Button kind="ghost" size="sm" disabled={busy || value === ""} onClick={() => onChange("")}>
            {value === "" ? t("admin.secretWillGo") : t("admin.secretRemove")}
          </Button>
        ) : null
      }
    />
  );
}

/**
 * Draws the page of one space; loading, saving and form state live in `useSpaceConsole`. The
 * header uses the name and logo being edited, so it shows changes before they are saved, while the
 * slug and database name come from `space`.
 */
export function SpaceConsole({
  space,
  onBack,
  onChanged,
}: {
  /**
   * Row from the parent's list.
   */
  space: AdminSpace;
  onBack: () => void;
  /**
   * Handed on to the hook; the spaces pane answers it by loading its list again.
   */
  onChanged: () => void;
}) {
  const t = useLanguage();
  // For sign-in providers there are two sources: `sso` holds the values in the form, and
  // `ssoStored` what the server has, which decides whether a secret counts as set and whether the
  // callback address is shown. `brand.edit` and `sso.edit` take a field name and its new value.
  const {
    tab,
    setTab,
    busy,
    shown,
    saved,
    brand,
    name,
    logo,
    setLogo,
    domain,
    setDomain,
    users,
    servers,
    sso,
    ssoStored,
    pickerRef,
    chooseLogo,
    submitBranding,
    submitDomain,
    submitSso,
  } = useSpaceConsole(space, onChanged);

  // Used in both the header and the branding form. Without a logo it shows the first letter of the
  // name, "acme" giving "A", or "?" for a blank name. Spreading the string splits it by code
  // point, so a leading emoji is not cut in half.
  const preview = logo ? (
    <img class="space-logo" src={logo} alt="" width={48} height={48} />
  ) : (
    <span class="space-logo tile" aria-hidden="true">
      {[...name.trim()][0]?.toUpperCase() ?? "?"}
    </span>
  );

  // Only the chosen tab's content is rendered, but its values are held in the hook above, so
  // removing a panel does not by itself drop what was typed. `Tabs` and `tabPanelProps` must get
  // the same "space-console" base, which ties each tab to its panel. The file input is hidden, and
  // the upload button opens it through `pickerRef`.
  return (
    <div class="space-console">
      <header class="space-head">
        <Button kind="ghost" size="sm" icon="arrow-left" onClick={onBack}>
          {t("admin.allSpaces")}
        </Button>
        {preview}
        <div class="space-titles">
          <h2>{name}</h2>
          <div class="zy-sub mono">
            {space.slug} · {space.db_name}
          </div>
        </div>
        {space.is_root ? <Badge tone="accent">{t("admin.rootSpace")}</Badge> : null}
        {saved ? <Badge tone="success">{t("admin.saved")}</Badge> : null}
      </header>
      {shown ? <Notice kind="error">{shown}</Notice> : null}
      <Tabs
        idBase="space-console"
        class="admin-tabs"
        tabClass="admin-tab"
        tabs={TABS.map((id) => ({ id, label: tabLabel(t, id) }))}
        selected={tab}
        onSelect={setTab}
      />
      <div {...tabPanelProps("space-console", tab)} class="space-tab">
        {tab === "brand" ? (
          <>
            <Card title={t("admin.loginBranding")}>
              <form class="admin-form" onSubmit={submitBranding}>
                <div class="space-brand-row">
                  {preview}
                  <TextField
                    label={t("admin.spaceName")}
                    value={name}
                    onValue={(value) => brand.edit("name", value)}
                    disabled={busy}
                  />
                </div>
                <div class="admin-form-actions">
                  <Button size="sm" icon="upload" disabled={busy} onClick={() => pickerRef.current?.click()}>
                    {t("admin.uploadLogo")}
                  </Button>
                  <input
                    ref={pickerRef}
                    type="file"
                    accept="image/*"
                    hidden
                    tabIndex={-1}
                    aria-label={t("admin.uploadLogo")}
                    disabled={busy}
                    onChange={chooseLogo}
                  />
                  {logo ? (
                    <Button kind="ghost" size="sm" disabled={busy} onClick={() => setLogo(null)}>
                      {t("admin.clearLogo")}
                    </Button>
                  ) : null}
                  <span class="zy-spacer" />
                  <Button kind="primary" type="submit" disabled={busy || !name.trim()}>
                    {busy ? t("admin.working") : t("admin.save")}
                  </Button>
                </div>
              </form>
            </Card>
            <Card title={t("admin.domain")} desc={t("admin.domainHint")}>
              <form class="space-domain-form" onSubmit={submitDomain}>
                <TextField
                  label={t("admin.domain")}
                  labelHidden
                  value={domain}
                  onValue={setDomain}
                  class="mono"
                  placeholder={EXAMPLE_HOST}
                  disabled={busy}
                />
                <Button type="submit" disabled={busy}>
                  {t("admin.save")}
                </Button>
              </form>
            </Card>
          </>
        ) : tab === "users" ? (
          <DataTable
            rows={users}
            rowKey={(u) => u.id}
            empty={<EmptyState icon="users" title={t("admin.noMembers")} />}
            columns={[
              {
                key: "name",
                header: t("admin.username"),
                cell: (u) => (
                  <IdentityCell name={u.username} sub={`${u.email ? `${u.email} · ` : ""}ID ${u.id}`} />
                ),
              },
              {
                key: "status",
                header: t("admin.status"),
                // Takes the ban and the status separately, and leaves it to the badge how the two
                // are shown together.
                cell: (u) => <UserStatusBadge banned={u.banned} status={u.status} />,
              },
              { key: "role", header: t("admin.role"), class: "mono", cell: (u) => u.role_id },
            ]}
          />
        ) : tab === "servers" ? (
          <DataTable
            rows={servers}
            rowKey={(s) => s.id}
            empty={<EmptyState icon="server" title={t("admin.noServers")} />}
            columns={[
              {
                key: "name",
                header: t("admin.serverName"),
                // The id under the name tells servers of the same name apart.
                cell: (s) => <IdentityCell name={s.name} sub={`ID ${s.id}`} />,
              },
              { key: "owner", header: t("admin.ownerId"), class: "mono", cell: (s) => s.owner_id },
            ]}
          />
        ) : (
          <Card title={t("admin.ssoTitle")} desc={t("admin.ssoDesc")}>
            <form class="admin-form" onSubmit={submitSso}>
              <div class="admin-grid-2">
                {SSO_PROVIDERS.map((provider) => (
                  <Fragment key={provider}>
                    <TextField
                      label={`${PROVIDER_NAMES[provider]} · client id`}
                      value={sso.values[`${provider}_client_id`]}
                      onValue={(value) => sso.edit(`${provider}_client_id`, value)}
                      class="mono"
                      placeholder="client id"
                      autoComplete="off"
                      disabled={busy}
                    />
                    <SecretField
                      label={`${PROVIDER_NAMES[provider]} · client secret`}
                      isSet={secretIsSet(ssoStored[provider])}
                      value={sso.values[`${provider}_client_secret`]}
                      busy={busy}
                      onChange={(value) => sso.edit(`${provider}_client_secret`, value)}
                    />
                  </Fragment>
                ))}
                <TextField
                  label={t("admin.ssoDomains")}
                  value={sso.values.email_domains}
                  onValue={(value) => sso.edit("email_domains", value)}
                  class="mono"
                  placeholder={EXAMPLE_DOMAIN}
                  autoComplete="off"
                  disabled={busy}
                />
              </div>
              {ssoStored.callbackBase ? (
                <p class="admin-hint">
                  {t("admin.ssoCallbackHint")}
                  <br />
                  <code class="mono">{`${ssoStored.callbackBase}/api/v1/auth/oauth/google/callback`}</code>
                </p>
              ) : null}
              <div class="admin-form-actions">
                <Button kind="primary" type="submit" disabled={busy}>
                  {busy ? t("admin.working") : t("admin.save")}
                </Button>
              </div>
            </form>
          </Card>
        )}
      </div>
    </div>
  );
}
