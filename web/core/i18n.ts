/** The page's one UI language, chosen at load, switchable at run time, and the text lookup. */
import { useEffect, useReducer } from "preact/hooks";
import { getSetting, setSetting } from "./preferences";
import { en } from "./texts/en";

export const SUPPORTED_LANGUAGES = ["en", "ru"] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

export const LANGUAGE_CHOICES: ReadonlyArray<{ value: Language; label: string }> = [
  { value: "en", label: "English" },
  { value: "ru", label: "Русский" },
];

export type TextValues = Record<string, string | number>;
export type Translate = (key: string, values?: TextValues) => string;

const LANGUAGE_PREF = "language";
// Russian is the default for anyone whose system speaks one of these.
const RUSSIAN_SYSTEM_LANGUAGE = /^(ru|uk|be|kk)\b/i;

type Dictionary = Record<string, string>;

// English is the fallback of every lookup and ships with the page; the others are fetched on demand,
// so a page in one language does not carry the texts of all of them.
const DICTIONARIES: Partial<Record<Language, Dictionary>> = { en };
const DICTIONARY_LOADERS: Record<Exclude<Language, "en">, () => Promise<Dictionary>> = {
  ru: () => import("./texts/ru").then((m) => m.ru),
};
const pendingLoads = new Map<Language, Promise<void>>();

export function normalizeLanguage(code: unknown): Language {
  return code === "ru" ? "ru" : "en";
}

/** `?lang=` first (exactly "en" or "ru"), then the system's languages; English on any doubt. */
export function detectLanguage(
  search: string = globalThis.location?.search ?? "",
  systemLanguages: readonly string[] = systemLanguageList(),
): Language {
  try {
    const param = new URLSearchParams(search).get("lang");
    if (param === "ru" || param === "en") return param;
    return systemLanguages.some((tag) => RUSSIAN_SYSTEM_LANGUAGE.test(tag)) ? "ru" : "en";
  } catch {
    return "en";
  }
}

function systemLanguageList(): readonly string[] {
  try {
    const nav = globalThis.navigator;
    if (!nav) return [];
    if (nav.languages && nav.languages.length > 0) return nav.languages;
    return [nav.language ?? ""];
  } catch {
    return [];
  }
}

/** The stored choice wins over detection; the detected language itself is never stored. */
export function startupLanguage(): Language {
  return normalizeLanguage(getSetting<unknown>(LANGUAGE_PREF, detectLanguage()));
}

let current: Language = startupLanguage();
const subscribers = new Set<() => void>();
// The page is served with one fixed attribute; it must name the language the interface shows
// before anything renders, for screen readers, hyphenation and the browser's translate offer.
if (typeof document !== "undefined") document.documentElement.lang = current;

export function getLanguage(): Language {
  return current;
}

export function isLanguageLoaded(code: Language): boolean {
  return DICTIONARIES[code] !== undefined;
}

/** Fetches a language's texts once; a failed fetch is tried again on the next call. */
export function loadLanguage(code: Language): Promise<void> {
  if (code === "en" || DICTIONARIES[code]) return Promise.resolve();
  let pending = pendingLoads.get(code);
  if (!pending) {
    pending = DICTIONARY_LOADERS[code]()
      .then((dictionary) => {
        DICTIONARIES[code] = dictionary;
      })
      .finally(() => pendingLoads.delete(code));
    pendingLoads.set(code, pending);
  }
  return pending;
}

function notifySubscribers(): void {
  for (const notify of [...subscribers]) notify();
}

/**
 * Switches at once when the language's texts are here; otherwise after they arrive, so the screen
 * never shows a mix. A failed fetch leaves the interface as it was.
 */
export function setLanguage(code: string): void {
  const next = normalizeLanguage(code);
  const apply = () => {
    current = next;
    setSetting(LANGUAGE_PREF, current);
    document.documentElement.lang = current;
    notifySubscribers();
  };
  if (isLanguageLoaded(next)) {
    apply();
    return;
  }
  loadLanguage(next).then(apply, () => undefined);
}

export const translateText: Translate = (key, values) => {
  const text = DICTIONARIES[current]?.[key] ?? en[key] ?? key;
  if (!values) return text;
  // One pass over the text: a value that itself holds "{name}" (a user's name, say) stays as it is.
  return text.replace(/\{([^{}]*)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
};

/**
 * A count's text by the page language's plural rule: `base` followed by "One", "Few" or "Many", or
 * `base` itself for every other form; `{n}` holds the count.
 */
export function translateCount(base: string, n: number, values: TextValues = {}): string {
  let form = "other";
  try {
    form = new Intl.PluralRules(current).select(n);
  } catch {
    // Without plural rules every count takes the general form.
  }
  const suffix = form === "one" ? "One" : form === "few" ? "Few" : form === "many" ? "Many" : "";
  const key = suffix && DICTIONARIES[current]?.[base + suffix] !== undefined ? base + suffix : base;
  return translateText(key, { n, ...values });
}

/** Re-renders the calling component on every language switch; returns the lookup. */
export function useLanguage(): Translate {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const notify = () => rerender(0);
    subscribers.add(notify);
    return () => {
      subscribers.delete(notify);
    };
  }, []);
  return translateText;
}

const MEDIA_ERROR_KEYS: Record<string, { camera: string; microphone: string }> = {
  NotAllowedError: { camera: "media.cameraBlocked", microphone: "media.micBlocked" },
  SecurityError: { camera: "media.cameraBlocked", microphone: "media.micBlocked" },
  NotFoundError: { camera: "media.cameraMissing", microphone: "media.micMissing" },
  OverconstrainedError: { camera: "media.cameraMissing", microphone: "media.micMissing" },
  NotReadableError: { camera: "media.cameraBusy", microphone: "media.micBusy" },
  AbortError: { camera: "media.cameraBusy", microphone: "media.micBusy" },
};

/** Explains a failed camera or microphone request in the current language. */
export function mediaErrorText(error: unknown, kind: string): string {
  const isMediaException =
    (typeof DOMException !== "undefined" && error instanceof DOMException) ||
    (typeof OverconstrainedError !== "undefined" && error instanceof OverconstrainedError);
  const name = isMediaException ? (error as { name: string }).name : "";
  const keys = Object.hasOwn(MEDIA_ERROR_KEYS, name)
    ? MEDIA_ERROR_KEYS[name]
    : { camera: "media.cameraFailed", microphone: "media.micFailed" };
  return translateText(kind === "camera" ? keys.camera : keys.microphone);
}
