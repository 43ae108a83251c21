/** The toolbar of selection mode: how many are selected, forward and delete them. */
import type { JSX } from "preact";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";

export interface SelectionBarProps {
  count: number;
  /** Every selected message may be deleted here. */
  deletable: boolean;
  onCancel: () => void;
  onForward: () => void;
  onDelete: (skipConfirm: boolean) => void;
}

export function SelectionBar({ count, deletable, onCancel, onForward, onDelete }: SelectionBarProps) {
  const t = useLanguage();
  const canDelete = count > 0 && deletable;
  const label = t("chat.selectedCount", { n: count });
  return (
    <div class="tl-selection-bar" role="toolbar" aria-label={label}>
      <button
        type="button"
        class="zy-icon-btn"
        title={t("common.cancel")}
        aria-label={t("common.cancel")}
        onClick={onCancel}
      >
        <Icon name="x" size={18} />
      </button>
      <span class="tl-selection-count" aria-live="polite">
        {label}
      </span>
      <span class="tl-selection-spacer" />
      <button type="button" class="tl-selection-btn" disabled={count === 0} onClick={onForward}>
        <Icon name="arrow-right" size={16} />
        <span>{t("chat.forward")}</span>
      </button>
      <button
        type="button"
        class="tl-selection-btn danger"
        // Not disabled outright, so the reason stays readable as its tooltip.
        aria-disabled={!canDelete}
        title={canDelete ? t("chat.deleteHint") : t("chat.selectOnlyOwn")}
        onClick={(event: JSX.TargetedMouseEvent<HTMLButtonElement>) => canDelete && onDelete(event.shiftKey)}
      >
        <Icon name="trash-2" size={16} />
        <span>{t("chat.delete")}</span>
      </button>
    </div>
  );
}
