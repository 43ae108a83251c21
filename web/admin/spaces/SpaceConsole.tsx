/** One space's page: its sign-in branding and domain, accounts, servers and provider sign-in. */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { AdminSpace, SpaceSsoChanges } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Notice } from "../../core/kit";
import { AdminBadge, AdminButton, AdminCard, EmptyState, LetterAvatar } from "../../core/kit/adminKit";
import { errorText } from "../moderation/reports";
import { EXAMPLE_DOMAIN, EXAMPLE_HOST, SPACE_LOGO_MAX_BYTES } from "./spaceForms";

const SAVED_MS = 2000;
const TABS = ["brand", "users", "servers", "sso"] as const;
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

/** The providers' form: ids as typed, each secret as "unchanged" (null) or a new text ("" removes it). */
interface SsoForm {
  googleId: string;
  googleSecret: string | null;
  googleSet: boolean;
  yandexId: string;
  yandexSecret: string | null;
  yandexSet: boolean;
  domains: string;
  callbackBase: string;
}

const EMPTY_SSO: SsoForm = {
  googleId: "",
  googleSecret: null,
  googleSet: false,
  yandexId: "",
  yandexSecret: null,
  yandexSet: false,
  domains: "",
  callbackBase: "",
};

/** What a save sends: a secret only when it was changed. */
export function ssoChanges(form: SsoForm): SpaceSsoChanges {
  return {
    google_client_id: form.googleId,
    yandex_client_id: form.yandexId,
    email_domains: form.domains,
    ...(form.googleSecret !== null ? { google_client_secret: form.googleSecret } : {}),
    ...(form.yandexSecret !== null ? { yandex_client_secret: form.yandexSecret } : {}),
  };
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
          <AdminButton kind="ghost" size="sm" disabled={busy || value === ""} onClick={() => onChange("")}>
            {value === "" ? t("admin.secretWillGo") : t("admin.secretRemove")}
          </AdminButton>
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
  const [name, setName] = useState(space.name);
  const [logo, setLogo] = useState<string | null>(null);
  const [domain, setDomain] = useState(space.domain ?? "");
  const [users, setUsers] = useState<SpaceUserRow[]>([]);
  const [servers, setServers] = useState<SpaceServerRow[]>([]);
  const [sso, setSso] = useState<SsoForm>(EMPTY_SSO);
  const savedTimer = useRef<ReturnType<typeof setTimeout>>();
  const pickerRef = useRef<HTMLInputElement>(null);

  useEffect(() => () => clearTimeout(savedTimer.current), []);

  useEffect(() => {
    const abort = new AbortController();
    const fail = (failure: unknown) => {
      if (!abort.signal.aborted) setMessage(errorText(failure, t("admin.actionFailed")));
    };
    const { signal } = abort;
    if (tab === "brand")
      apiClient.adminSpaceBranding(space.id, signal).then((b) => {
        if (signal.aborted) return;
        setName(b.name);
        setLogo(b.icon || null);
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
      apiClient.adminSpaceSso(space.id, signal).then((s) => {
        if (signal.aborted) return;
        setSso({
          googleId: s.google_client_id ?? "",
          googleSecret: null,
          googleSet: s.google_secret_set === true,
          yandexId: s.yandex_client_id ?? "",
          yandexSecret: null,
          yandexSet: s.yandex_secret_set === true,
          domains: s.email_domains ?? "",
          callbackBase: s.callback_base ?? "",
        });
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
      setMessage(errorText(failure, t("admin.actionFailed")));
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
    const changes = ssoChanges(sso);
    void save(
      () => apiClient.adminSetSpaceSso(space.id, changes),
      () =>
        setSso((now) => ({
          ...now,
          googleSet: now.googleSecret === null ? now.googleSet : now.googleSecret !== "",
          yandexSet: now.yandexSecret === null ? now.yandexSet : now.yandexSecret !== "",
          googleSecret: null,
          yandexSecret: null,
        })),
    );
  };

  return (
    <div class="space-console">
      <header class="space-head">
        <AdminButton kind="ghost" size="sm" icon="arrow-left" onClick={onBack}>
          {t("admin.allSpaces")}
        </AdminButton>
        {preview}
        <div class="space-titles">
          <h2>{name}</h2>
          <div class="user-sub mono">
            {space.slug} · {space.db_name}
          </div>
        </div>
        {space.is_root ? <AdminBadge tone="accent">{t("admin.rootSpace")}</AdminBadge> : null}
        {saved ? <AdminBadge tone="success">{t("admin.saved")}</AdminBadge> : null}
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
            <AdminCard title={t("admin.loginBranding")}>
              <form class="admin-form" onSubmit={submitBranding}>
                <div class="space-brand-row">
                  {preview}
                  <label class="admin-field">
                    <span class="admin-field-label">{t("admin.spaceName")}</span>
                    <input
                      class="zy-input"
                      value={name}
                      disabled={busy}
                      onInput={(e) => setName(e.currentTarget.value)}
                    />
                  </label>
                </div>
                <div class="admin-form-actions">
                  <AdminButton
                    size="sm"
                    icon="upload"
                    disabled={busy}
                    onClick={() => pickerRef.current?.click()}
                  >
                    {t("admin.uploadLogo")}
                  </AdminButton>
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
                    <AdminButton kind="ghost" size="sm" disabled={busy} onClick={() => setLogo(null)}>
                      {t("admin.clearLogo")}
                    </AdminButton>
                  ) : null}
                  <span class="zy-spacer" />
                  <AdminButton kind="primary" type="submit" disabled={busy || !name.trim()}>
                    {busy ? t("admin.working") : t("admin.save")}
                  </AdminButton>
                </div>
              </form>
            </AdminCard>
            <AdminCard title={t("admin.domain")} desc={t("admin.domainHint")}>
              <form class="space-domain-form" onSubmit={submitDomain}>
                <input
                  class="zy-input mono"
                  value={domain}
                  placeholder={EXAMPLE_HOST}
                  aria-label={t("admin.domain")}
                  disabled={busy}
                  onInput={(e) => setDomain(e.currentTarget.value)}
                />
                <AdminButton type="submit" disabled={busy}>
                  {t("admin.save")}
                </AdminButton>
              </form>
            </AdminCard>
          </>
        ) : tab === "users" ? (
          users.length === 0 ? (
            <EmptyState icon="users" title={t("admin.noMembers")} />
          ) : (
            <div class="admin-table-wrap">
              <table class="admin-table">
                <thead>
                  <tr>
                    <th>{t("admin.username")}</th>
                    <th>{t("admin.status")}</th>
                    <th>{t("admin.role")}</th>
                  </tr>
                </thead>
                <tbody>
                  {users.map((u) => (
                    <tr key={u.id}>
                      <td>
                        <div class="user-cell">
                          <LetterAvatar name={u.username} />
                          <div>
                            <div class="user-name">{u.username}</div>
                            <div class="user-sub">
                              {u.email ? `${u.email} · ` : ""}ID {u.id}
                            </div>
                          </div>
                        </div>
                      </td>
                      <td>
                        {u.banned ? (
                          <AdminBadge tone="danger" dot>
                            {t("admin.banned")}
                          </AdminBadge>
                        ) : u.status === "online" ? (
                          <AdminBadge tone="success" dot>
                            {t("admin.online")}
                          </AdminBadge>
                        ) : (
                          <AdminBadge dot>{t("admin.offline")}</AdminBadge>
                        )}
                      </td>
                      <td class="mono">{u.role_id}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )
        ) : tab === "servers" ? (
          servers.length === 0 ? (
            <EmptyState icon="server" title={t("admin.noServers")} />
          ) : (
            <div class="admin-table-wrap">
              <table class="admin-table">
                <thead>
                  <tr>
                    <th>{t("admin.serverName")}</th>
                    <th>{t("admin.ownerId")}</th>
                  </tr>
                </thead>
                <tbody>
                  {servers.map((s) => (
                    <tr key={s.id}>
                      <td>
                        <div class="user-cell">
                          <LetterAvatar name={s.name} />
                          <div>
                            <div class="user-name">{s.name}</div>
                            <div class="user-sub">ID {s.id}</div>
                          </div>
                        </div>
                      </td>
                      <td class="mono">{s.owner_id}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )
        ) : (
          <AdminCard title={t("admin.ssoTitle")} desc={t("admin.ssoDesc")}>
            <form class="admin-form" onSubmit={submitSso}>
              <div class="admin-grid-2">
                <label class="admin-field">
                  <span class="admin-field-label">Google · client id</span>
                  <input
                    class="zy-input mono"
                    value={sso.googleId}
                    placeholder="client id"
                    autoComplete="off"
                    disabled={busy}
                    onInput={(e) => {
                      const value = e.currentTarget.value;
                      setSso((now) => ({ ...now, googleId: value }));
                    }}
                  />
                </label>
                <SecretField
                  label="Google · client secret"
                  isSet={sso.googleSet}
                  value={sso.googleSecret}
                  busy={busy}
                  onChange={(value) => setSso((now) => ({ ...now, googleSecret: value }))}
                />
                <label class="admin-field">
                  <span class="admin-field-label">Yandex · client id</span>
                  <input
                    class="zy-input mono"
                    value={sso.yandexId}
                    placeholder="client id"
                    autoComplete="off"
                    disabled={busy}
                    onInput={(e) => {
                      const value = e.currentTarget.value;
                      setSso((now) => ({ ...now, yandexId: value }));
                    }}
                  />
                </label>
                <SecretField
                  label="Yandex · client secret"
                  isSet={sso.yandexSet}
                  value={sso.yandexSecret}
                  busy={busy}
                  onChange={(value) => setSso((now) => ({ ...now, yandexSecret: value }))}
                />
                <label class="admin-field">
                  <span class="admin-field-label">{t("admin.ssoDomains")}</span>
                  <input
                    class="zy-input mono"
                    value={sso.domains}
                    placeholder={EXAMPLE_DOMAIN}
                    autoComplete="off"
                    disabled={busy}
                    onInput={(e) => {
                      const value = e.currentTarget.value;
                      setSso((now) => ({ ...now, domains: value }));
                    }}
                  />
                </label>
              </div>
              {sso.callbackBase ? (
                <p class="admin-hint">
                  {t("admin.ssoCallbackHint")}
                  <br />
                  <code class="mono">{`${sso.callbackBase}/api/v1/auth/oauth/google/callback`}</code>
                </p>
              ) : null}
              <div class="admin-form-actions">
                <AdminButton kind="primary" type="submit" disabled={busy}>
                  {busy ? t("admin.working") : t("admin.save")}
                </AdminButton>
              </div>
            </form>
          </AdminCard>
        )}
      </div>
    </div>
  );
}
