/** Languages whose speakers get the shell's Russian words. */
const RUSSIAN_READERS = /^(?:ru|uk|be|kk)(?![\p{L}\p{N}_])/iu;

export type ShellLanguage = "ru" | "en";

/** The first preferred system language decides; the app's locale stands in for an empty list. */
export function shellLanguage(preferred: readonly string[], locale: string): ShellLanguage {
  const first = preferred.length > 0 ? preferred[0] : locale;
  return RUSSIAN_READERS.test(first ?? "") ? "ru" : "en";
}

export interface LanguageSource {
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
}

/** Picks the Russian or the English text, asking the system each time a text is built. */
export function say(source: LanguageSource, ru: string, en: string): string {
  return shellLanguage(source.getPreferredSystemLanguages(), source.getLocale()) === "ru" ? ru : en;
}
