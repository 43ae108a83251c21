/** Picks the interface language from the sign-in page; the labels are the languages' own names. */
import { getLanguage, LANGUAGE_CHOICES, setLanguage, useLanguage } from "../i18n";

export function LanguageSwitch() {
  const t = useLanguage();
  const current = getLanguage();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pair of toggle buttons, not a set of form fields
    <div class="language-switch" role="group" aria-label={t("settings.language")}>
      {LANGUAGE_CHOICES.map((choice) => (
        <button
          key={choice.value}
          type="button"
          class={choice.value === current ? "language-choice current" : "language-choice"}
          lang={choice.value}
          aria-pressed={choice.value === current}
          onClick={() => setLanguage(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
