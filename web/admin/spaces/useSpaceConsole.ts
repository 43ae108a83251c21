/** One space's page state: the open tab, what each tab loaded, and saving each form. */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { AdminSpace } from "../../core/api/admin";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { errorText } from "../../core/kit/errorText";
import { useLoadedForm } from "../../core/kit/useLoadedForm";
import { useRemote } from "../../core/kit/useRemote";
import { SPACE_LOGO_MAX_BYTES } from "./spaceForms";
import {
  EMPTY_SSO_FIELDS,
  EMPTY_SSO_STORED,
  type SsoStored,
  ssoFieldsFrom,
  ssoSaveBody,
  ssoStoredAfterSave,
  ssoStoredFrom,
} from "./ssoForm";

const SAVED_MS = 2000;
export const SPACE_TABS = ["brand", "users", "servers", "sso"] as const;
export type SpaceTab = (typeof SPACE_TABS)[number];

export interface SpaceUserRow {
  id: number;
  username: string;
  email: string;
  banned: boolean;
  status: string;
  role_id: number;
}

export interface SpaceServerRow {
  id: number;
  name: string;
  owner_id: number;
}

export function useSpaceConsole(space: AdminSpace, onChanged: () => void) {
  const t = useLanguage();
  // Tab, busy mark, message and saved mark are shared by the whole page, so a save on one tab also
  // holds back submits on the others.
  const [tab, setTab] = useState<SpaceTab>("brand");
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

  // Clears the pending timer on unmount, so it does not set state on a page that is gone.
  useEffect(() => () => clearTimeout(savedTimer.current), []);

  // Each tab loads its own part when it opens; a tab left before its answer drops it.
  const part = useRemote(
    async (signal) => {
      // The tab travels with its answer, so onData sorts the data by the tab it was asked for and
      // TypeScript can narrow the answer's type.
      if (tab === "brand") return { tab, answer: await apiClient.adminSpaceBranding(space.id, signal) };
      if (tab === "users") return { tab, answer: await apiClient.adminSpaceUsers(space.id, signal) };
      if (tab === "servers") return { tab, answer: await apiClient.adminSpaceServers(space.id, signal) };
      return { tab, answer: await apiClient.adminSpaceSso(space.id, signal) };
    },
    [tab, space.id],
    {
      onData: (loaded) => {
        if (loaded.tab === "brand") {
          const b = loaded.answer;
          // An empty icon is held as null; submitBranding turns null back into "" when it sends.
          brand.fill({ name: typeof b?.name === "string" ? b.name : name, logo: b?.icon || null });
        } else if (loaded.tab === "users") {
          // An answer that is not a list leaves the earlier rows in place.
          if (Array.isArray(loaded.answer)) setUsers(loaded.answer as unknown as SpaceUserRow[]);
        } else if (loaded.tab === "servers") {
          if (Array.isArray(loaded.answer)) setServers(loaded.answer as unknown as SpaceServerRow[]);
        } else {
          // The same answer feeds two states: the editable fields, where secrets start as null,
          // and the stored secrets that ssoSaveBody falls back on.
          sso.fill(ssoFieldsFrom(loaded.answer));
          setSsoStored(ssoStoredFrom(loaded.answer));
        }
      },
    },
  );
  // A message from a form or the logo picker hides a load error until save clears it.
  const shown = message ?? (part.error ? errorText(part.error, "admin.actionFailed") : null);

  // Shared path of the three submits. The follow-up runs after the request succeeds; a failure
  // skips it and shows its text, and busy is lifted either way.
  const save = async (request: () => Promise<unknown>, followUp?: () => void) => {
    setBusy(true);
    setMessage(null);
    try {
      await request();
      followUp?.();
      setSaved(true);
      // Without this, a second save 1500 ms after the first would lose its saved mark after 500
      // ms, when the first timer fired.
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
    // Emptying the input lets the same file be picked again and still raise a change event. The
    // file is taken first, because this also empties the input's file list.
    input.value = "";
    if (!file) return;
    // A file of exactly 524288 bytes still passes.
    if (file.size > SPACE_LOGO_MAX_BYTES) {
      setMessage(t("admin.logoTooLarge"));
      return;
    }
    const reader = new FileReader();
    // The picture is held as a data URL and goes to the server when the branding form is
    // submitted.
    reader.onload = () => setLogo(typeof reader.result === "string" ? reader.result : null);
    reader.onerror = () => setMessage(t("admin.actionFailed"));
    reader.readAsDataURL(file);
  };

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
    // The request and the follow-up share this snapshot, so the stored state reflects what was
    // sent, not what was typed while waiting.
    const fields = sso.values;
    void save(
      () => apiClient.adminSetSpaceSso(space.id, ssoSaveBody(fields, ssoStored)),
      () => {
        setSsoStored((now) => ssoStoredAfterSave(now, fields));
        // Puts the secrets back to null, meaning left alone, so the next save does not count them
        // as fresh edits.
        sso.settle((now) => ({ ...now, google_client_secret: null, yandex_client_secret: null }));
      },
    );
  };

  return {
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
  };
}
