/** The server's settings map: which keys the pane draws itself, how switches read, what changed. */

export type SettingsMap = Record<string, string>;

export const GENERAL_SETTING_KEYS = ["server_name", "motd"] as const;

/**
 * `label` and `desc` are translation keys, and `def` is the default meant for `parseSettingFlag`
 * when the saved text is no clear yes or no.
 */
export const REGISTRATION_SETTINGS = [
  { key: "registration_open", label: "admin.regOpen", desc: "admin.regOpenDesc", def: true },
  {
    key: "registration_invite_only",
    label: "admin.regInviteOnly",
    desc: "admin.regInviteOnlyDesc",
    def: false,
  },
  {
    key: "registration_email_verify",
    label: "admin.regEmailVerify",
    desc: "admin.regEmailVerifyDesc",
    def: false,
  },
  {
    key: "registration_pdn_consent",
    label: "admin.regPdnConsent",
    desc: "admin.regPdnConsentDesc",
    def: false,
  },
] as const;

export const REGISTRATION_SETTING_KEYS = REGISTRATION_SETTINGS.map((s) => s.key);

/**
 * Built from the two lists above, so a key added to either one drops out of `otherSettingKeys`
 * without a further edit.
 */
const KNOWN = new Set<string>([...GENERAL_SETTING_KEYS, ...REGISTRATION_SETTING_KEYS]);

/**
 * Ignores case and outer spaces, so "TRUE " is on. Text outside the four known words, such as
 * "yes", and a missing value fall back to `def`.
 */
export function parseSettingFlag(value: string | null | undefined, def: boolean): boolean {
  const text = (value ?? "").trim().toLowerCase();
  if (text === "1" || text === "true") return true;
  if (text === "0" || text === "false") return false;
  return def;
}

/**
 * Splits on runs of underscores and spaces, so "smtp__host name" gives three words. Dropping empty
 * pieces matters for a key with a leading underscore, where `piece[0]` would be undefined and
 * throw.
 */
export function settingKeyLabel(key: string): string {
  return key
    .split(/[_\s]+/)
    .filter(Boolean)
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join(" ");
}

/** Keys the pane has no control of its own for, in the user's alphabetical order. */
export function otherSettingKeys(saved: SettingsMap, locale?: string): string[] {
  return Object.keys(saved)
    .filter((key) => !KNOWN.has(key))
    .sort((a, b) => a.localeCompare(b, locale));
}

/**
 * Walks the edited map alone, so a key present only in `saved` is not reported. A missing saved
 * value counts as empty: an edited "" is then no change, but "0" is.
 */
export function changedSettings(saved: SettingsMap, edited: SettingsMap): SettingsMap {
  const out: SettingsMap = {};
  for (const [key, value] of Object.entries(edited))
    if ((saved[key] ?? "") !== (value ?? "")) out[key] = value;
  return out;
}

/** The server hands texts; anything else in the answer is written as text. */
export function settingsFrom(value: unknown): SettingsMap {
  const out: SettingsMap = {};
  if (typeof value !== "object" || value === null) return out;
  // Booleans become "1" or "0", the spelling `parseSettingFlag` understands. Nulls, arrays and
  // nested objects are left out of the map.
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === "string") out[key] = v;
    else if (typeof v === "number" || typeof v === "boolean")
      out[key] = typeof v === "boolean" ? (v ? "1" : "0") : String(v);
  }
  return out;
}
