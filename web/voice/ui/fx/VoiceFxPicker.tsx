/** Raise a hand, and the pop-up picker of the 24 reactions and the GIF tab. */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../../core/i18n";
import { Tabs, tabPanelProps } from "../../../core/kit/Tabs";
import { REACTION_EMOJIS } from "../../roomSignals";
import { VoiceControlButton } from "../VoiceControls";
import { GifLibraryTab, GuestGifTab } from "./GifTabs";

/**
 * The hand is controlled from outside: handUp is what is drawn, and onHand receives the wanted
 * state rather than changing it here. The GIF tab appears when at least one of the two GIF
 * handlers is given, and onGif wins if both are.
 */
export interface VoiceFxPickerProps {
  handUp: boolean;
  onHand: (raise: boolean) => void;
  onReact: (emoji: string) => void;
  onGif?: (path: string) => void;
  onGuestGif?: (file: File) => Promise<string | undefined>;
}

type Tab = "emoji" | "gif";

/** Least room between the picker and the window's edge. */
const EDGE_PX = 8;

export function VoiceFxPicker({ handUp, onHand, onReact, onGif, onGuestGif }: VoiceFxPickerProps) {
  const t = useLanguage();
  const [open, setOpen] = useState(false);
  // Kept here rather than in the pop-up, so the last tab is still selected when the picker opens
  // again.
  const [tab, setTab] = useState<Tab>("emoji");
  const wrap = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const hasGif = onGif !== undefined || onGuestGif !== undefined;
  // If both GIF handlers go away while the GIF tab is selected, the emoji grid is shown instead of
  // an empty panel.
  const shownTab: Tab = hasGif ? tab : "emoji";

  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // The wrapper holds the button as well as the pop-up. If a press on the button counted as
      // outside, it would close the picker and the click that follows would open it again.
      if (!wrap.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(false);
      // Focus moves back to the button, because whatever had it inside the pop-up is about to be
      // removed.
      wrap.current?.querySelector<HTMLButtonElement>(".zy-vc-btn")?.focus();
    };
    document.addEventListener("pointerdown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // Centred on its button, but moved back inside the window where the button sits near an edge.
  useLayoutEffect(() => {
    const el = popup.current;
    if (!open || !el) return;
    // The layout effect runs before the browser paints, so the picker is not seen jumping. It runs
    // again on a tab change, as the two panels can differ in width.
    const place = () => {
      // The shift is reset before measuring; otherwise the box would already include the previous
      // shift and the result would be wrong after a resize.
      el.style.setProperty("--shift", "0px");
      const box = el.getBoundingClientRect();
      const over = box.right - (window.innerWidth - EDGE_PX);
      const under = EDGE_PX - box.left;
      // In a window 400 px wide the right limit is 392, so a right edge at 420 gives −28px. A left
      // edge at 3 gives 5px. With room on both sides the shift is 0px, and if both sides overflow,
      // the right one decides.
      el.style.setProperty("--shift", `${over > 0 ? -over : Math.max(under, 0)}px`);
    };
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [open, tab]);

  const close = () => setOpen(false);
  return (
    <>
      <VoiceControlButton
        glyph="✋"
        label={t(handUp ? "voice.handDown" : "voice.handUp")}
        on={handUp}
        pressed={handUp}
        onClick={() => onHand(!handUp)}
      />
      <div class="zy-fx-wrap" ref={wrap}>
        <VoiceControlButton
          glyph="🙂"
          label={t("voice.react")}
          on={open}
          pressed={open}
          onClick={() => setOpen(!open)}
        />
        {open ? (
          <div ref={popup} class="zy-fx-picker" role="dialog" aria-label={t("voice.react")}>
            {hasGif ? (
              <Tabs
                idBase="voice-fx"
                class="zy-fx-tabs"
                tabClass="zy-fx-tab"
                activeClass="is-active"
                tabs={[
                  { id: "emoji", label: t("voice.fxEmoji") },
                  { id: "gif", label: "GIF" },
                ]}
                selected={shownTab}
                onSelect={setTab}
              />
            ) : null}
            <div {...(hasGif ? tabPanelProps("voice-fx", shownTab) : {})}>
              {shownTab === "emoji" ? (
                <div class="zy-fx-grid">
                  {REACTION_EMOJIS.map((emoji) => (
                    <button
                      key={emoji}
                      type="button"
                      class="zy-fx-emoji-btn"
                      title={emoji}
                      onClick={() => {
                        onReact(emoji);
                        close();
                      }}
                    >
                      {emoji}
                    </button>
                  ))}
                </div>
              ) : onGif ? (
                <GifLibraryTab
                  onPick={(path) => {
                    // The library tab hands over only the path of a stored GIF, while the guest
                    // tab below sends a file and closes once that has succeeded.
                    onGif(path);
                    close();
                  }}
                />
              ) : onGuestGif ? (
                <GuestGifTab send={onGuestGif} onSent={close} />
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
    </>
  );
}
