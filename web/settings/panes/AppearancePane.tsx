/** Language, theme, font size, compact layout and accent colour; every change shows at once. */
import { useEffect, useId, useState } from "preact/hooks";
import { getLanguage, LANGUAGE_CHOICES, setLanguage, useLanguage } from "../../core/i18n";
import {
  PrefSelect,
  PrefSlider,
  PrefToggleRow,
  SettingRow,
  SettingsHeading,
} from "../../core/kit/settingsRows";
import { getSetting, setSetting } from "../../core/preferences";
import {
  ACCENT_SWATCHES,
  applyAccentColor,
  applyFontSize,
  applyTheme,
  boolSetting,
  DEFAULT_FONT_SIZE,
  DEFAULT_THEME,
  getAccentColor,
  normalizeTheme,
  THEME_OPTIONS,
  toggleRootClass,
} from "../appearance";

/**
 * Counts the digits alone; the "#" is drawn beside the field and is not part of the stored value.
 */
export const ACCENT_DIGITS = 6;

/** What the hex field keeps of an edit: cut to six characters first, then only hexadecimal digits. */
export function cleanAccentInput(text: string): string {
  // The result can be shorter than six characters, and the field then shows it without saving it.
  return text.slice(0, ACCENT_DIGITS).replace(/[^0-9a-fA-F]/g, "");
}

/** Arrow keys move the choice inside a radio group, as the platform's own radios do. */
function moveChoice<T>(event: KeyboardEvent, list: readonly T[], current: number, choose: (item: T) => void) {
  // Other keys find no entry and give undefined, so Tab, Enter and Space keep their normal
  // behaviour.
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
  if (step === undefined) return;
  event.preventDefault();
  // Wraps at both ends. With four items, right from index 3 gives (3 + 1 + 4) % 4 = 0, and left
  // from index 0 gives 3. A current of -1, when nothing is chosen, counts as 0, so right leads to
  // index 1.
  const next = (Math.max(current, 0) + step + list.length) % list.length;
  choose(list[next]);
  // Focus follows the choice by position, so the group's children must be exactly the items of the
  // list, in the same order. Another element inside the group would shift the focus to the wrong
  // one.
  const group = (event.currentTarget as HTMLElement).parentElement;
  (group?.children[next] as HTMLElement | undefined)?.focus();
}

export function AppearancePane() {
  const t = useLanguage();
  // The stored value may be anything, so it passes through normalizeTheme before it is compared
  // with the options.
  const [theme, setTheme] = useState(() => normalizeTheme(getSetting<unknown>("theme", DEFAULT_THEME)));
  // Holds the text of the hex field, which may be incomplete while typing; the saved setting
  // changes only with a full colour.
  const [accent, setAccent] = useState(getAccentColor);
  const languageId = useId();

  // Runs once on mount and applies the saved theme, font size, compact layout and accent to the
  // document, so that the page agrees with what the controls show.
  useEffect(() => {
    applyTheme(getSetting<unknown>("theme", DEFAULT_THEME));
    applyFontSize();
    toggleRootClass("compact-mode", boolSetting("compactMode", false));
    applyAccentColor(getAccentColor());
  }, []);

  // State marks the active card, applyTheme changes the page, and the setting keeps the choice for
  // the next mount.
  const chooseTheme = (value: (typeof THEME_OPTIONS)[number]["value"]) => {
    setTheme(value);
    applyTheme(value);
    setSetting("theme", value);
  };
  // Expects six digits without the "#", which is why the swatches cut off their first character
  // before calling it.
  const chooseAccent = (digits: string) => {
    setAccent(digits);
    setSetting("accentColor", digits);
    applyAccentColor(digits);
  };
  const themeIndex = THEME_OPTIONS.findIndex((o) => o.value === theme);
  // Gives -1 for a colour that is no swatch, and also for a half-typed one. The first swatch then
  // takes tabIndex 0, since otherwise the Tab key could not reach the group at all.
  const swatchIndex = ACCENT_SWATCHES.findIndex((c) => c.slice(1) === accent);

  return (
    <div>
      <SettingsHeading title={t("settings.language")} />
      <SettingRow label={t("settings.language")} desc={t("settings.languageDesc")} labelId={languageId}>
        <PrefSelect
          value={getLanguage()}
          options={LANGUAGE_CHOICES}
          labelledBy={languageId}
          onChange={setLanguage}
        />
      </SettingRow>

      <SettingsHeading title={t("settings.theme")} />
      <div class="settings-options" role="radiogroup" aria-label={t("settings.theme")}>
        {THEME_OPTIONS.map((option) => (
          // biome-ignore lint/a11y/useSemanticElements: cards with their own arrow-key handling, as a radio group
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={option.value === theme}
            tabIndex={option.value === theme ? 0 : -1}
            class={option.value === theme ? "settings-option active" : "settings-option"}
            onClick={() => chooseTheme(option.value)}
            onKeyDown={(event) => moveChoice(event, THEME_OPTIONS, themeIndex, (o) => chooseTheme(o.value))}
          >
            {t(option.label)}
          </button>
        ))}
      </div>

      <SettingsHeading title={t("settings.fontSize")} />
      <SettingRow label={t("settings.fontSize")} desc={t("settings.fontSizeDesc")}>
        <PrefSlider
          k="fontSize"
          def={DEFAULT_FONT_SIZE}
          min={12}
          max={24}
          label={t("settings.fontSize")}
          format={(v) => `${v}px`}
          onChange={applyFontSize}
        />
      </SettingRow>
      <PrefToggleRow
        k="compactMode"
        def={false}
        label={t("settings.compactMode")}
        desc={t("settings.compactModeDesc")}
        onChange={(on) => toggleRootClass("compact-mode", on)}
      />

      <SettingsHeading title={t("settings.accentColor")} />
      <div class="settings-options" role="radiogroup" aria-label={t("settings.accentColor")}>
        {ACCENT_SWATCHES.map((color, index) => {
          // The comparison is case-sensitive: a typed "00C8FF" is applied as a colour but does not
          // mark the swatch "#00c8ff".
          const active = color.slice(1) === accent;
          return (
            // biome-ignore lint/a11y/useSemanticElements: swatches with their own arrow-key handling, as a radio group
            <button
              key={color}
              type="button"
              role="radio"
              aria-checked={active}
              aria-label={color}
              title={color}
              tabIndex={active || (swatchIndex < 0 && index === 0) ? 0 : -1}
              class={active ? "settings-swatch active" : "settings-swatch"}
              style={{ background: color }}
              onClick={() => chooseAccent(color.slice(1))}
              onKeyDown={(event) =>
                moveChoice(event, ACCENT_SWATCHES, swatchIndex, (c) => chooseAccent(c.slice(1)))
              }
            />
          );
        })}
      </div>
      <label class="settings-hex">
        <span aria-hidden="true">#</span>
        <input
          class="zy-input settings-input"
          type="text"
          maxLength={ACCENT_DIGITS}
          placeholder="00c8ff"
          aria-label={t("settings.accentColor")}
          value={accent}
          onInput={(event) => {
            const clean = cleanAccentInput(event.currentTarget.value);
            // Written back to the element directly because state alone may not do it: typing "z"
            // after "12" cleans to "12" again, the state does not change, and without a render the
            // "z" would stay visible.
            event.currentTarget.value = clean;
            setAccent(clean);
            // A shorter entry lives only in the field; the saved and applied colour stays the last
            // complete one until the sixth digit arrives.
            if (clean.length === ACCENT_DIGITS) {
              setSetting("accentColor", clean);
              applyAccentColor(clean);
            }
          }}
        />
      </label>
    </div>
  );
}
