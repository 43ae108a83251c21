/** The space's provider sign-in form: what the administrator types, what the server holds, what a save sends. */
import type { SpaceSsoChanges, SpaceSsoSettings } from "../../core/api/admin";

export const SSO_PROVIDERS = ["google", "yandex"] as const;

/** The typed fields; a secret is null while left as it is, else the new text ("" removes it). */
export interface SsoFields {
  google_client_id: string;
  google_client_secret: string | null;
  yandex_client_id: string;
  yandex_client_secret: string | null;
  email_domains: string;
}

/** One stored secret: its text when the server sends it back, else only whether one is stored. */
export type StoredSecret = { kind: "text"; text: string } | { kind: "flag"; set: boolean };

export interface SsoStored {
  google: StoredSecret;
  yandex: StoredSecret;
  callbackBase: string;
}

export const EMPTY_SSO_FIELDS: SsoFields = {
  google_client_id: "",
  google_client_secret: null,
  yandex_client_id: "",
  yandex_client_secret: null,
  email_domains: "",
};

export const EMPTY_SSO_STORED: SsoStored = {
  google: { kind: "flag", set: false },
  yandex: { kind: "flag", set: false },
  callbackBase: "",
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The answer's editable fields; every secret starts as left alone. */
export function ssoFieldsFrom(answer: Partial<SpaceSsoSettings> | null | undefined): SsoFields {
  return {
    google_client_id: text(answer?.google_client_id),
    google_client_secret: null,
    yandex_client_id: text(answer?.yandex_client_id),
    yandex_client_secret: null,
    email_domains: text(answer?.email_domains),
  };
}

function storedSecret(secret: unknown, set: unknown): StoredSecret {
  return typeof secret === "string" ? { kind: "text", text: secret } : { kind: "flag", set: set === true };
}

export function ssoStoredFrom(answer: Partial<SpaceSsoSettings> | null | undefined): SsoStored {
  return {
    google: storedSecret(answer?.google_client_secret, answer?.google_secret_set),
    yandex: storedSecret(answer?.yandex_client_secret, answer?.yandex_secret_set),
    callbackBase: text(answer?.callback_base),
  };
}

export function secretIsSet(secret: StoredSecret): boolean {
  return secret.kind === "text" ? secret.text !== "" : secret.set;
}

function secretToSend(edited: string | null, stored: StoredSecret): string | undefined {
  if (edited !== null) return edited;
  // A server that showed the secret takes the settings back whole: leaving it out would wipe it.
  return stored.kind === "text" ? stored.text : undefined;
}

/** The save's body: the ids and domains as typed, each secret as edited, else as the server sent it. */
export function ssoSaveBody(fields: SsoFields, stored: SsoStored): SpaceSsoChanges {
  const body: SpaceSsoChanges = {
    google_client_id: fields.google_client_id,
    yandex_client_id: fields.yandex_client_id,
    email_domains: fields.email_domains,
  };
  const google = secretToSend(fields.google_client_secret, stored.google);
  if (google !== undefined) body.google_client_secret = google;
  const yandex = secretToSend(fields.yandex_client_secret, stored.yandex);
  if (yandex !== undefined) body.yandex_client_secret = yandex;
  return body;
}

function savedSecret(edited: string | null, stored: StoredSecret): StoredSecret {
  if (edited === null) return stored;
  return stored.kind === "text" ? { kind: "text", text: edited } : { kind: "flag", set: edited !== "" };
}

/** What the server holds once a save of `fields` succeeded. */
export function ssoStoredAfterSave(stored: SsoStored, fields: SsoFields): SsoStored {
  return {
    ...stored,
    google: savedSecret(fields.google_client_secret, stored.google),
    yandex: savedSecret(fields.yandex_client_secret, stored.yandex),
  };
}
