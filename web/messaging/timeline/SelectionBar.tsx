/** The toolbar of selection mode: how many are selected, forward and delete them. */
import type { JSX } from "preact";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { IconButton } from "../../core/kit/IconButton";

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
      <IconButton icon="x" label={t("common.cancel")} iconSize={18} onClick={onCancel} />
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
