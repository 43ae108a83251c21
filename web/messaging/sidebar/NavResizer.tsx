import { useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { clampNavWidth, NAV_WIDTH_DEFAULT, NAV_WIDTH_MAX, NAV_WIDTH_MIN, saveNavWidth } from "./navWidth";

export const NAV_RESIZING_CLASS = "nav-resizing";
const KEY_STEP_PX = 16;

interface Resize {
  pointerId: number;
  startX: number;
  startWidth: number;
}

function navigatorOf(handle: HTMLElement | null): HTMLElement | null {
  return handle?.closest<HTMLElement>(".navigator") ?? null;
}

/** The handle on the navigator's right edge; the width is stored once, when the drag ends. */
export function NavResizer({ onWidth, width }: { onWidth: (width: number) => void; width?: number }) {
  const t = useLanguage();
  const ref = useRef<HTMLDivElement>(null);
  const resize = useRef<Resize | null>(null);

  const widthAt = (x: number, r: Resize) => clampNavWidth(r.startWidth + (x - r.startX));

  const end = (event: PointerEvent) => {
    const r = resize.current;
    if (!r) return;
    resize.current = null;
    document.body.classList.remove(NAV_RESIZING_CLASS);
    try {
      ref.current?.releasePointerCapture(r.pointerId);
    } catch {
      // The capture may already be gone.
    }
    const next = widthAt(event.clientX, r);
    onWidth(next);
    saveNavWidth(next);
  };

  const current = () => navigatorOf(ref.current)?.getBoundingClientRect().width ?? NAV_WIDTH_DEFAULT;

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable handle that is dragged, not a rule between sections
    <div
      ref={ref}
      class="nav-resizer"
      role="separator"
      aria-orientation="vertical"
      // It sizes the channel list, and says so; the panes' divider has the fixed label.
      aria-label={t("sidebar.channels")}
      aria-valuenow={width === undefined ? undefined : Math.round(width)}
      aria-valuemin={NAV_WIDTH_MIN}
      aria-valuemax={NAV_WIDTH_MAX}
      tabIndex={0}
      onPointerDown={(event) => {
        const nav = navigatorOf(ref.current);
        if (event.button !== 0 || !nav) return;
        event.preventDefault();
        try {
          ref.current?.setPointerCapture(event.pointerId);
        } catch {
          // Resizing still follows the pointer while it stays over the handle.
        }
        resize.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startWidth: nav.getBoundingClientRect().width,
        };
        document.body.classList.add(NAV_RESIZING_CLASS);
      }}
      onPointerMove={(event) => {
        const r = resize.current;
        if (r) onWidth(widthAt(event.clientX, r));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onDblClick={() => {
        onWidth(NAV_WIDTH_DEFAULT);
        saveNavWidth(NAV_WIDTH_DEFAULT);
      }}
      onKeyDown={(event) => {
        if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
        event.preventDefault();
        const next = clampNavWidth(current() + (event.key === "ArrowLeft" ? -KEY_STEP_PX : KEY_STEP_PX));
        onWidth(next);
        saveNavWidth(next);
      }}
    />
  );
}
