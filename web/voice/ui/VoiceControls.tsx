/** The small controls that the stage, the dock, the reaction picker and the guest page share. */
import type { ComponentChildren } from "preact";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";

/** 5:07 below an hour, 1:05:07 from it. */
export function formatCallDuration(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${r}` : `${m}:${r}`;
}

export interface VoiceControlButtonProps {
  name?: string;
  /** A short text shown in place of an icon. */
  glyph?: string;
  /** The tooltip and the caption under the button. */
  label: string;
  on?: boolean;
  red?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  /** Whether the button stands for a state that is switched (pressed or not). */
  pressed?: boolean;
  /** What assistive technology reads when it says more than the caption (a count). */
  spoken?: string;
  children?: ComponentChildren;
}

/** A round button with its caption under it; red wins over lit. */
export function VoiceControlButton({
  name,
  glyph,
  label,
  on = false,
  red = false,
  onClick,
  disabled,
  pressed,
  spoken,
  children,
}: VoiceControlButtonProps) {
  let tone = "";
  if (red) tone = " is-red";
  else if (on) tone = " is-on";
  return (
    <div class="zy-vc">
      <button
        type="button"
        class={`zy-vc-btn${tone}`}
        title={label}
        aria-label={spoken ?? label}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={onClick}
      >
        {glyph ? (
          <span class="zy-vc-glyph" aria-hidden="true">
            {glyph}
          </span>
        ) : name ? (
          <Icon name={name} size={22} />
        ) : null}
        {children}
      </button>
      <span class="zy-vc-caption" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

const QUALITY: Record<string, { lit: number; text: string; tone: string }> = {
  excellent: { lit: 3, text: "voice.qualityExcellent", tone: "good" },
  good: { lit: 2, text: "voice.qualityGood", tone: "good" },
  poor: { lit: 1, text: "voice.qualityPoor", tone: "poor" },
};
const LOST = { lit: 0, text: "voice.qualityLost", tone: "lost" };

/** Three signal bars for a quality word; nothing when nothing is known. */
export function ConnectionBars({ quality, size = 12 }: { quality?: string | null; size?: number }) {
  const t = useLanguage();
  if (!quality || quality === "unknown") return null;
  const q = Object.hasOwn(QUALITY, quality) ? QUALITY[quality] : LOST;
  const text = t(q.text);
  return (
    <span
      class={`zy-bars is-${q.tone}`}
      role="img"
      title={text}
      aria-label={text}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      {[1, 2, 3].map((n) => (
        <span key={n} class={n <= q.lit ? "zy-bar is-lit" : "zy-bar"} style={{ height: `${28 + 24 * n}%` }} />
      ))}
    </span>
  );
}

/** The room chat's toggle with its unread badge. */
export function RoomChatButton({
  open,
  unseen,
  onClick,
}: {
  open: boolean;
  unseen: number;
  onClick: () => void;
}) {
  const t = useLanguage();
  return (
    <VoiceControlButton
      name="message-circle"
      label={t("voice.roomChat")}
      spoken={unseen > 0 ? `${t("voice.roomChat")} (${unseen > 99 ? "99+" : unseen})` : undefined}
      on={open}
      pressed={open}
      onClick={onClick}
    >
      {unseen > 0 ? (
        <span class="zy-count zy-vc-badge" aria-hidden="true">
          {unseen > 99 ? "99+" : unseen}
        </span>
      ) : null}
    </VoiceControlButton>
  );
}
