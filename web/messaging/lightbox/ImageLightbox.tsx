/** The full-window picture viewer: arrows, counter, the original in a new window. */
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { desktopBridge } from "../../core/desktopBridge";
import { useLanguage } from "../../core/i18n";
import { Icon, Portal } from "../../core/kit";
import { useStore } from "../../core/useStore";
import { savePhoto } from "../timeline/messageActions";
import { closeLightbox, lightboxStore, stepLightbox } from "./lightboxStore";
import "./lightbox.css";

/** The desktop shell hands the address to the user's browser; a browser opens a new window. */
function openOriginal(event: JSX.TargetedMouseEvent<HTMLAnchorElement>, url: string): void {
  const bridge = desktopBridge();
  if (!bridge?.openExternal) return;
  event.preventDefault();
  void bridge.openExternal(url);
}

/** Zoomed, a picture shows at its own size, and at least twice the size it fits in. */
export const ZOOM_FACTOR = 2;

function zoomWidth(img: HTMLImageElement | null): number {
  if (!img) return 0;
  return Math.max(img.naturalWidth, img.clientWidth * ZOOM_FACTOR);
}

export function ImageLightbox() {
  const t = useLanguage();
  const { items, index } = useStore(lightboxStore);
  const item = items[index];
  const [decoded, setDecoded] = useState<string | null>(null);
  // Zoomed: the picture at its own size, scrolled inside the window.
  const [zoomWidthPx, setZoomWidth] = useState<number | null>(null);
  const zoomed = zoomWidthPx !== null;
  const setZoomed = (on: boolean) => setZoomWidth(on ? zoomWidth(picture.current) : null);
  const picture = useRef<HTMLImageElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  // Decode in the background; until then a thumbnail stands in, blurred.
  useEffect(() => {
    setZoomWidth(null);
    if (!item) return;
    let live = true;
    const img = new Image();
    img.src = item.url;
    const done = () => live && setDecoded(item.url);
    (typeof img.decode === "function" ? img.decode() : Promise.reject()).then(done, done);
    return () => {
      live = false;
    };
  }, [item?.url]);

  // Layout effect: the keys work from the moment the viewer is drawn.
  useLayoutEffect(() => {
    if (items.length === 0) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeLightbox();
      else if (event.key === "ArrowLeft") stepLightbox(-1);
      else if (event.key === "ArrowRight") stepLightbox(1);
      else if (event.key === "+" || event.key === "=") setZoomWidth((w) => w ?? zoomWidth(picture.current));
      else if (event.key === "-") setZoomWidth(null);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [items.length === 0]);

  if (!item) return null;
  const ready = decoded === item.url || !item.thumb;
  const original = item.full ?? item.url;
  const stop = (event: Event) => event.stopPropagation();
  return (
    <Portal>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard */}
      <div
        class="lightbox"
        role="dialog"
        aria-modal="true"
        aria-label={item.alt || t("chat.openPhoto")}
        onClick={() => closeLightbox()}
      >
        <div class={zoomed ? "lightbox-stage lightbox-zoomed" : "lightbox-stage"}>
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the + and - keys and the zoom button do the same */}
          <img
            ref={picture}
            style={zoomWidthPx !== null ? { width: `${zoomWidthPx}px` } : undefined}
            class={ready ? "lightbox-picture" : "lightbox-picture lightbox-loading"}
            src={ready ? item.url : item.thumb}
            alt={item.alt}
            // A picture linked in a message may be on an outside host.
            referrerpolicy="no-referrer"
            onClick={(event) => {
              event.stopPropagation();
              setZoomed(!zoomed);
            }}
          />
        </div>
        <button
          ref={closeRef}
          type="button"
          class="lightbox-btn lightbox-close"
          title={t("common.close")}
          aria-label={t("common.close")}
          onClick={(event) => {
            event.stopPropagation();
            closeLightbox();
          }}
        >
          <Icon name="x" size={22} />
        </button>
        {items.length > 1 && index > 0 && (
          <button
            type="button"
            class="lightbox-btn lightbox-prev"
            title={t("chat.prevPhoto")}
            aria-label={t("chat.prevPhoto")}
            onClick={(event) => {
              event.stopPropagation();
              stepLightbox(-1);
            }}
          >
            <Icon name="chevron-left" size={28} />
          </button>
        )}
        {items.length > 1 && index < items.length - 1 && (
          <button
            type="button"
            class="lightbox-btn lightbox-next"
            title={t("chat.nextPhoto")}
            aria-label={t("chat.nextPhoto")}
            onClick={(event) => {
              event.stopPropagation();
              stepLightbox(1);
            }}
          >
            <Icon name="chevron-right" size={28} />
          </button>
        )}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps a click on the bar from closing the viewer */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
        <div class="lightbox-bar" onClick={stop}>
          {items.length > 1 && (
            <span class="lightbox-counter">
              {index + 1} / {items.length}
            </span>
          )}
          {item.alt && <span class="lightbox-name">{item.alt}</span>}
          <button
            type="button"
            class="lightbox-original"
            aria-pressed={zoomed}
            onClick={() => setZoomed(!zoomed)}
          >
            <Icon name={zoomed ? "minimize" : "maximize"} size={16} />
            <span>{t("chat.zoomPhoto")}</span>
          </button>
          <button
            type="button"
            class="lightbox-original"
            onClick={() => void savePhoto(original, null, item.alt || "photo")}
          >
            <Icon name="download" size={16} />
            <span>{t("chat.savePhoto")}</span>
          </button>
          <a
            class="lightbox-original"
            href={original}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => openOriginal(event, original)}
          >
            <Icon name="external-link" size={16} />
            <span>{t("chat.openOriginal")}</span>
          </a>
        </div>
      </div>
    </Portal>
  );
}
