/** Holds the focus and the typed keys between Ctrl+K and the switcher's code arriving. */
import { useLayoutEffect, useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { closeModal } from "../../core/uiStore";
import { setEarlyText } from "./earlyText";

export function SwitcherPlaceholder() {
  const t = useLanguage();
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    setEarlyText("");
    field.current?.focus();
  }, []);
  return (
    <input
      ref={field}
      class="sr-only"
      aria-label={t("cmd.placeholder")}
      onInput={(event) => setEarlyText(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === "Escape") closeModal();
      }}
    />
  );
}
