import { Icon, memoize } from "../../core/kit";
import { openModal } from "../../core/uiStore";

const openPalette = () => openModal("command");

/** A Mac's (and an iPad's) keyboard names the key ⌘; everywhere else, phones included, it is Ctrl. */
export function paletteShortcutHint(platform: string = navigatorPlatform()): string {
  return /^(Mac|iPad)/i.test(platform) ? "⌘K" : "Ctrl+K";
}

function navigatorPlatform(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  return nav?.userAgentData?.platform || nav?.platform || "";
}

/** The sidebar's way into the quick switcher, with the shortcut that does the same. */
export const PaletteButton = memoize(function PaletteButton({ label }: { label: string }) {
  return (
    <button type="button" class="palette-button" onClick={openPalette}>
      <Icon name="arrow-right" size={14} />
      <span class="palette-text">{label}</span>
      <kbd class="palette-hint">{paletteShortcutHint()}</kbd>
    </button>
  );
});
