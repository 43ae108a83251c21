/** Device preferences: small JSON values in local storage, one entry per key, announced on every write. */

export const SETTINGS_PREFIX = "ilvaren:settings:";
export const LEGACY_SETTINGS_PREFIX = "pellory:settings:";
export const PREF_EVENT = "ilvaren:pref";

export type SettingValue = boolean | number | string | null;

export interface PrefEventDetail {
  key: string;
}

declare global {
  interface WindowEventMap {
    "ilvaren:pref": CustomEvent<PrefEventDetail>;
  }
}

/** The stored value as parsed, whatever its kind; the default when nothing usable is stored. */
export function getSetting<T>(key: string, fallback: T): T {
  try {
    const raw = localStorage.getItem(SETTINGS_PREFIX + key);
    if (raw === null) return fallback;
    // The stored kind is the writer's business here; getTypedSetting checks it.
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** Like getSetting, but a null or a value of another kind than the default gives the default. */
export function getTypedSetting<T extends boolean | number | string>(key: string, fallback: T): T {
  const value: unknown = getSetting<unknown>(key, fallback);
  if (value === null || typeof value !== typeof fallback) return fallback;
  return value as T;
}

/** Stores the value and tells the page; a storage that refuses the write changes nothing and tells no one. */
export function setSetting(key: string, value: SettingValue): void {
  try {
    localStorage.setItem(SETTINGS_PREFIX + key, JSON.stringify(value));
  } catch {
    return;
  }
  try {
    window.dispatchEvent(new CustomEvent<PrefEventDetail>(PREF_EVENT, { detail: { key } }));
  } catch {
    // A listener that throws must not turn a stored write into a failure for the writer.
  }
}

/** Copies preferences kept under the former prefix, once per key; the new entry always wins. */
export function migrateLegacySettings(): void {
  try {
    const copies: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null || !key.startsWith(LEGACY_SETTINGS_PREFIX)) continue;
      const target = SETTINGS_PREFIX + key.slice(LEGACY_SETTINGS_PREFIX.length);
      if (localStorage.getItem(target) !== null) continue;
      const raw = localStorage.getItem(key);
      if (raw !== null) copies.push([target, raw]);
    }
    // Written after the walk: adding entries while walking would shift the indexes.
    for (const [target, raw] of copies) localStorage.setItem(target, raw);
  } catch {
    // Whatever was copied stays; the rest is tried again at the next start.
  }
}

/** Subscribes to preference writes in this page; returns the remover. */
export function onSettingChange(listener: (key: string) => void): () => void {
  const handler = (event: CustomEvent<PrefEventDetail>) => listener(event.detail.key);
  window.addEventListener(PREF_EVENT, handler);
  return () => window.removeEventListener(PREF_EVENT, handler);
}
