/** One space's page: its sign-in branding and domain, accounts, servers and provider sign-in. */
import { Fragment, type JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { AdminSpace } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Notice } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { useLoadedForm } from "../../core/kit/useLoadedForm";
import { UserStatusBadge } from "../panes/UserStatusBadge";
import { EXAMPLE_DOMAIN, EXAMPLE_HOST, SPACE_LOGO_MAX_BYTES } from "./spaceForms";
import {
  EMPTY_SSO_FIELDS,
  EMPTY_SSO_STORED,
  SSO_PROVIDERS,
  type SsoStored,
  secretIsSet,
  ssoFieldsFrom,
  ssoSaveBody,
  ssoStoredAfterSave,
  ssoStoredFrom,
} from "./ssoForm";

const SAVED_MS = 2000;
const TABS = ["brand", "users", "servers", "sso"] as const;
const PROVIDER_NAMES = { google: "Google", yandex: "Yandex" } as const;
type Tab = (typeof TABS)[number];

interface SpaceUserRow {
  id: number;
  username: string;
  email: string;
  banned: boolean;
  status: string;
  role_id: number;
}

interface SpaceServerRow {
  id: number;
  name: string;
  owner_id: number;
}

function tabLabel(t: (key: string) => string, tab: Tab): string {
  return tab === "brand"
    ? t("admin.branding")
    : tab === "users"
      ? t("admin.users")
      : tab === "servers"
        ? t("admin.servers")
        : "SSO";
}

function SecretField({
  label,
  isSet,
  value,
  busy,
  onChange,
}: {
  label: string;
  isSet: boolean;
  value: string | null;
  busy: boolean;
  onChange: (value: string | null) => void;
}) {
  const t = useLanguage();
  return (
    <label class="admin-field">
      <span class="admin-field-label">{label}</span>
      <div class="secret-row">
        <input
          class="zy-input mono"
          type="password"
          autoComplete="off"
          value={value ?? ""}
          placeholder={isSet && value === null ? t("admin.secretSet") : t("admin.secretNotSet")}
          disabled={busy}
          onInput={(e) => onChange(e.currentTarget.value === "" ? null : e.currentTarget.value)}
        />
        {isSet ? (
          <Button kind="ghost" size="sm" disabled={busy || value === ""} onClick={() => onChange("")}>
            {value === "" ? t("admin.secretWillGo") : t("admin.secretRemove")}
          </Button>
        ) : null}
      </div>
    </label>
  );
}

export function SpaceConsole({
  space,
  onBack,
  onChanged,
}: {
  space: AdminSpace;
  onBack: () => void;
  onChanged: () => void;
}) {
  const t = useLanguage();
  const [tab, setTab] = useState<Tab>("brand");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Filled by late answers: what the administrator typed meanwhile stays.
  const brand = useLoadedForm<{ name: string; logo: string | null }>({ name: space.name, logo: null });
  const { name, logo } = brand.values;
  const setLogo = (value: string | null) => brand.edit("logo", value);
  const [domain, setDomain] = useState(space.domain ?? "");
  const [users, setUsers] = useState<SpaceUserRow[]>([]);
  const [servers, setServers] = useState<SpaceServerRow[]>([]);
  const sso = useLoadedForm(EMPTY_SSO_FIELDS);
  const [ssoStored, setSsoStored] = useState<SsoStored>(EMPTY_SSO_STORED);
  const savedTimer = useRef<ReturnType<typeof setTimeout>>();
  const pickerRef = useRef<HTMLInputElement>(null);

  useEffect(() => () => clearTimeout(savedTimer.current), []);

  useEffect(() => {
    const abort = new AbortController();
    const fail = (failure: unknown) => {
      if (!abort.signal.aborted) setMessage(errorText(failure, "admin.actionFailed"));
    };
    const { signal } = abort;
    if (tab === "brand")
      apiClient.adminSpaceBranding(space.id, signal).then((b) => {
        if (signal.aborted) return;
        brand.fill({ name: typeof b?.name === "string" ? b.name : name, logo: b?.icon || null });
      }, fail);
    else if (tab === "users")
      apiClient.adminSpaceUsers(space.id, signal).then((list) => {
        if (!signal.aborted && Array.isArray(list)) setUsers(list as unknown as SpaceUserRow[]);
      }, fail);
    else if (tab === "servers")
      apiClient.adminSpaceServers(space.id, signal).then((list) => {
        if (!signal.aborted && Array.isArray(list)) setServers(list as unknown as SpaceServerRow[]);
      }, fail);
    else
      apiClient.adminSpaceSso(space.id, signal).then((answer) => {
        if (signal.aborted) return;
        sso.fill(ssoFieldsFrom(answer));
        setSsoStored(ssoStoredFrom(answer));
      }, fail);
    return () => abort.abort();
  }, [tab, space.id]);

  const save = async (request: () => Promise<unknown>, followUp?: () => void) => {
    setBusy(true);
    setMessage(null);
    try {
      await request();
      followUp?.();
      setSaved(true);
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
    } catch (failure) {
      setMessage(errorText(failure, "admin.actionFailed"));
    } finally {
      setBusy(false);
    }
  };

  const chooseLogo = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    if (file.size > SPACE_LOGO_MAX_BYTES) {
      setMessage(t("admin.logoTooLarge"));
      return;
    }
    const reader = new FileReader();
    reader.onload = () => setLogo(typeof reader.result === "string" ? reader.result : null);
    reader.onerror = () => setMessage(t("admin.actionFailed"));
    reader.readAsDataURL(file);
  };

  const preview = logo ? (
    <img class="space-logo" src={logo} alt="" width={48} height={48} />
  ) : (
    <span class="space-logo tile" aria-hidden="true">
      {[...name.trim()][0]?.toUpperCase() ?? "?"}
    </span>
  );

  const submitBranding = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!name.trim() || busy) return;
    void save(
      () => apiClient.adminSetSpaceBranding(space.id, { name: name.trim(), icon: logo ?? "" }),
      onChanged,
    );
  };
  const submitDomain = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    void save(() => apiClient.adminUpdateSpace(space.id, { domain: domain.trim() }), onChanged);
  };
  const submitSso = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    const fields = sso.values;
    void save(
      () => apiClient.adminSetSpaceSso(space.id, ssoSaveBody(fields, ssoStored)),
      () => {
        setSsoStored((now) => ssoStoredAfterSave(now, fields));
        sso.settle((now) => ({ ...now, google_client_secret: null, yandex_client_secret: null }));
      },
    );
  };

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
      {message ? <Notice kind="error">{message}</Notice> : null}
      <div class="admin-tabs" role="tablist">
        {TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            class={tab === id ? "admin-tab active" : "admin-tab"}
            onClick={() => setTab(id)}
          >
            {tabLabel(t, id)}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tabLabel(t, tab)} class="space-tab">
        {tab === "brand" ? (
          <>
            <Card title={t("admin.loginBranding")}>
              <form class="admin-form" onSubmit={submitBranding}>
                <div class="space-brand-row">
                  {preview}
                  <label class="admin-field">
                    <span class="admin-field-label">{t("admin.spaceName")}</span>
                    <input
                      class="zy-input"
                      value={name}
                      disabled={busy}
                      onInput={(e) => brand.edit("name", e.currentTarget.value)}
                    />
                  </label>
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
                <input
                  class="zy-input mono"
                  value={domain}
                  placeholder={EXAMPLE_HOST}
                  aria-label={t("admin.domain")}
                  disabled={busy}
                  onInput={(e) => setDomain(e.currentTarget.value)}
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
                    <label class="admin-field">
                      <span class="admin-field-label">{`${PROVIDER_NAMES[provider]} · client id`}</span>
                      <input
                        class="zy-input mono"
                        value={sso.values[`${provider}_client_id`]}
                        placeholder="client id"
                        autoComplete="off"
                        disabled={busy}
                        onInput={(e) => sso.edit(`${provider}_client_id`, e.currentTarget.value)}
                      />
                    </label>
                    <SecretField
                      label={`${PROVIDER_NAMES[provider]} · client secret`}
                      isSet={secretIsSet(ssoStored[provider])}
                      value={sso.values[`${provider}_client_secret`]}
                      busy={busy}
                      onChange={(value) => sso.edit(`${provider}_client_secret`, value)}
                    />
                  </Fragment>
                ))}
                <label class="admin-field">
                  <span class="admin-field-label">{t("admin.ssoDomains")}</span>
                  <input
                    class="zy-input mono"
                    value={sso.values.email_domains}
                    placeholder={EXAMPLE_DOMAIN}
                    autoComplete="off"
                    disabled={busy}
                    onInput={(e) => sso.edit("email_domains", e.currentTarget.value)}
                  />
                </label>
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
