/** The emoji panel: the built-in emoji and the server's own, loaded on demand. */

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { CustomEmoji } from "../../core/api/media";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Portal } from "../../core/kit";
import { Notice } from "../../core/kit/settingsRows";
import { serverFileUrl } from "../../core/serverAddress";
import { BUILTIN_EMOJI, shortcodeText } from "./builtinEmoji";
import { type AnchorBox, type PickerAlign, pickerPlace } from "./pickerPlacement";
import "./emoji.css";
import { errorText } from "../../core/kit/errorText";
import { useRemote } from "../../core/kit/useRemote";

export interface EmojiPickerProps {
  /**
   * Receives a built-in emoji as it is, or a custom one as its shortcode between colons.
   */
  onPick: (emoji: string) => void;
  /**
   * Called on Escape and on a press outside the panel, but not after a pick: whether a pick closes
   * the picker is up to the caller.
   */
  onClose: () => void;
  /** The control the picker stands next to. */
  anchor: AnchorBox;
  align?: PickerAlign;
}

/** The picture of a custom emoji: a rooted path as it stands, else under the files path. */
export function customEmojiUrl(emoji: Pick<CustomEmoji, "filename">): string | undefined {
  // The filename comes from the server, so its type is checked at run time. "cat.png" becomes
  // /files/cat.png and "/api/v1/files/k/party.png" is kept; an empty name gives undefined instead
  // of the address of the bare files path.
  const name = typeof emoji.filename === "string" ? emoji.filename : "";
  if (name === "") return undefined;
  return serverFileUrl(name.startsWith("/") ? name : `/files/${name}`);
}

/**
 * Guards against malformed entries in the server's list. An empty shortcode is refused too, since
 * it would be picked as "::".
 */
function isCustomEmoji(value: unknown): value is CustomEmoji {
  if (typeof value !== "object" || value === null) return false;
  const e = value as CustomEmoji;
  return typeof e.shortcode === "string" && e.shortcode !== "" && typeof e.filename === "string";
}

function CustomEmojiButton({ emoji, onPick }: { emoji: CustomEmoji; onPick: (text: string) => void }) {
  // Set by the first loading error and not reset, so this button shows the shortcode as text for
  // as long as it is mounted. It can still be picked.
  const [broken, setBroken] = useState(false);
  const text = shortcodeText(emoji.shortcode);
  return (
    <button type="button" class="emoji-cell" title={text} onClick={() => onPick(text)}>
      {broken ? (
        <span class="emoji-fallback">{text}</span>
      ) : (
        <img src={customEmojiUrl(emoji)} alt={text} width={20} height={20} onError={() => setBroken(true)} />
      )}
    </button>
  );
}

export function EmojiPicker({ onPick, onClose, anchor, align = "right" }: EmojiPickerProps) {
  const t = useLanguage();
  const panel = useRef<HTMLDivElement>(null);
  // Loads once per mount, and the signal lets the request be aborted when the picker closes. An
  // answer that is not an array counts as no custom emoji, not as a failure.
  const emoji = useRemote(async (signal) => {
    const list = await apiClient.getEmoji(signal);
    return Array.isArray(list) ? list.filter(isCustomEmoji) : [];
  }, []);
  // Empty while loading and after a failure, so the custom section with its heading appears only
  // once there is something in it.
  const custom = emoji.data ?? [];
  const failure = emoji.error ? errorText(emoji.error, "emoji.loadFailed") : null;
  // Null until the panel has been measured. Until then it is rendered with hidden visibility,
  // which still takes part in layout and so has a real height to place it by.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const close = useRef(onClose);
  // Renewed on each render, so the key listener, registered only once, calls the latest onClose
  // and not the one from the first render.
  close.current = onClose;

  // Placed once, at the first layout: the panel does not jump when custom emoji arrive.
  useLayoutEffect(() => {
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    setPlace(pickerPlace(anchor, align, height, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      event.preventDefault();
      close.current();
    };
    // The capture phase on the window comes before handlers further down the tree, so stopping the
    // event there keeps the same Escape from also closing a dialog underneath. The removal below
    // must pass true as well, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    // Moves the focus to the first built-in emoji, so the keyboard starts inside the panel,
    // without scrolling the page.
    panel.current?.querySelector<HTMLElement>(".emoji-cell")?.focus({ preventScroll: true });
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  return (
    <Portal>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a press outside the panel closes it; Escape is the keyboard way */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard */}
      <div class="emoji-layer" onClick={() => close.current()} />
      <div
        ref={panel}
        class="emoji-picker"
        role="dialog"
        aria-label={t("emoji.pick")}
        style={place ? { left: `${place.left}px`, top: `${place.top}px` } : { visibility: "hidden" }}
      >
        <div class="emoji-heading">{t("emoji.builtin")}</div>
        <div class="emoji-grid">
          {BUILTIN_EMOJI.map((emoji) => (
            <button key={emoji} type="button" class="emoji-cell" title={emoji} onClick={() => onPick(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
        {custom.length > 0 && (
          <>
            <div class="emoji-heading">{t("emoji.custom")}</div>
            <div class="emoji-grid">
              {custom.map((emoji) => (
                <CustomEmojiButton key={emoji.id} emoji={emoji} onPick={onPick} />
              ))}
            </div>
          </>
        )}
        {failure !== null && <Notice kind="error">{failure}</Notice>}
      </div>
    </Portal>
  );
}
