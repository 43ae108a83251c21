import { Icon, memoize } from "../../core/kit";
import { openModal } from "../../core/uiStore";

const openPalette = () => openModal("command");

/** The sidebar's way into the quick switcher, with the shortcut that does the same. */
export const PaletteButton = memoize(function PaletteButton({ label }: { label: string }) {
  return (
    <button type="button" class="palette-button" onClick={openPalette}>
      <Icon name="arrow-right" size={14} />
      <span class="palette-text">{label}</span>
      <kbd class="palette-hint">⌘K</kbd>
    </button>
  );
});
