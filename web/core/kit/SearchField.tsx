/** A search box with its icon and a button that clears it. */
import { useLanguage } from "../i18n";
import { Icon } from "./Icon";

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
}

export function SearchField({ value, onChange, placeholder, autoFocus }: SearchFieldProps) {
  const t = useLanguage();
  return (
    <div class="zy-search">
      <Icon name="search" size={16} className="zy-search-icon" />
      <input
        type="search"
        class="zy-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        // biome-ignore lint/a11y/noAutofocus: only where the screen asks for it
        autoFocus={autoFocus}
        onInput={(event) => onChange(event.currentTarget.value)}
      />
      {value ? (
        <button
          type="button"
          class="zy-search-clear"
          aria-label={t("admin.clear")}
          title={t("admin.clear")}
          onClick={() => onChange("")}
        >
          <Icon name="x" size={14} />
        </button>
      ) : null}
    </div>
  );
}
