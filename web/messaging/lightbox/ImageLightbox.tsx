/** The full-window picture viewer: arrows, counter, the original in a new window. */
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { desktopBridge } from "../../core/desktopBridge";
import { useLanguage } from "../../core/i18n";
import { Icon, Modal } from "../../core/kit";
import { IconButton } from "../../core/kit/IconButton";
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

  // After the modal showed itself; the opener it gives focus back to was taken before.
  useLayoutEffect(() => closeRef.current?.focus({ preventScroll: true }), []);

  // Escape is the modal's own (it closes, zoomed or not).
  const onKey = (event: KeyboardEvent): boolean => {
    if (event.key === "ArrowLeft") stepLightbox(-1);
    else if (event.key === "ArrowRight") stepLightbox(1);
    else if (event.key === "+" || event.key === "=") setZoomWidth((w) => w ?? zoomWidth(picture.current));
    else if (event.key === "-") setZoomWidth(null);
    else return false;
    return true;
  };

  if (!item) return null;
  const ready = decoded === item.url || !item.thumb;
  const original = item.full ?? item.url;
  return (
    <Modal layer="lightbox" label={item.alt || t("chat.openPhoto")} onKey={onKey} onClose={closeLightbox}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a press beside the zoomed picture closes, as on the layer */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard */}
      <div
        class={zoomed ? "lightbox-stage lightbox-zoomed" : "lightbox-stage"}
        onClick={(event) => event.target === event.currentTarget && closeLightbox()}
      >
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the + and - keys and the zoom button do the same */}
        <img
          ref={picture}
          style={zoomWidthPx !== null ? { width: `${zoomWidthPx}px` } : undefined}
          class={ready ? "lightbox-picture" : "lightbox-picture lightbox-loading"}
          src={ready ? item.url : item.thumb}
          alt={item.alt}
          // A picture linked in a message may be on an outside host.
          referrerpolicy="no-referrer"
          onClick={() => setZoomed(!zoomed)}
        />
      </div>
      <IconButton
        icon="x"
        label={t("common.close")}
        iconSize={22}
        className="lightbox-btn lightbox-close"
        buttonRef={closeRef}
        onClick={closeLightbox}
      />
      {items.length > 1 && index > 0 && (
        <IconButton
          icon="chevron-left"
          label={t("chat.prevPhoto")}
          iconSize={28}
          className="lightbox-btn lightbox-prev"
          onClick={() => stepLightbox(-1)}
        />
      )}
      {items.length > 1 && index < items.length - 1 && (
        <IconButton
          icon="chevron-right"
          label={t("chat.nextPhoto")}
          iconSize={28}
          className="lightbox-btn lightbox-next"
          onClick={() => stepLightbox(1)}
        />
      )}
      <div class="lightbox-bar">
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
    </Modal>
  );
}
