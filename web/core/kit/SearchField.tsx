/** A search box with its icon and a button that clears it. */
import { useEffect, useRef } from "preact/hooks";
import { useLanguage } from "../i18n";
import { Icon } from "./Icon";

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** Focused when the field appears (the attribute alone works only once a page). */
  autoFocus?: boolean;
}

export function SearchField({ value, onChange, placeholder, autoFocus }: SearchFieldProps) {
  const t = useLanguage();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  return (
    <div class="zy-search">
      <Icon name="search" size={16} className="zy-search-icon" />
      <input
        ref={input}
        type="search"
        class="zy-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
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
