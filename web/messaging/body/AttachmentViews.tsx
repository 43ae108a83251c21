/** Plain views of a message's files: photos, players and file rows. */
import type { ComponentChildren } from "preact";

import { translateText } from "../../core/i18n";
import { displayName, formatFileSize } from "../../core/kit";
import type { Attachment } from "../../core/messageTypes";
import {
  mediumThumbnailUrl,
  resolveMediaUrl,
  serverFileUrl,
  smallThumbnailUrl,
} from "../../core/serverAddress";
import { type LightboxItem, openLightbox } from "../lightbox/lightboxStore";
import { hasHeicPreview } from "./attachmentKinds";

/** Widest a single picture is drawn in a message, in CSS pixels. */
const PHOTO_MAX_WIDTH = 360;

/** The address as sent, when it is text at all. */
function urlOf(att: Attachment): string | undefined {
  return typeof att.url === "string" ? att.url : undefined;
}

/** Only addresses a browser fetches as a file; anything else gets no link at all. */
export function fileHref(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  const resolved = resolveMediaUrl(url);
  return resolved && /^(?:https?:|blob:)/i.test(resolved) ? resolved : undefined;
}

export function DownloadLink({ att, children }: { att: Attachment; children?: ComponentChildren }) {
  const href = fileHref(att.url);
  if (!href) return null;
  return (
    <a
      class="msg-file-download"
      href={href}
      download={att.filename || true}
      title={translateText("chat.download")}
      aria-label={translateText("chat.download")}
      rel="noopener noreferrer"
    >
      {children ?? "⤓"}
    </a>
  );
}

export function FileRow({ att }: { att: Attachment }) {
  return (
    <div class="msg-file">
      <span class="msg-file-glyph" aria-hidden="true">
        📄
      </span>
      <span class="msg-file-meta">
        <bdi class="msg-file-name">{displayName(att.filename)}</bdi>
        <span class="msg-file-size">{formatFileSize(att.size)}</span>
      </span>
      <DownloadLink att={att} />
    </div>
  );
}

export function MediaRow({ att, kind }: { att: Attachment; kind: "video" | "audio" }) {
  // A player fetches at once: only a file of the server plays here.
  const src = serverFileUrl(urlOf(att)) === undefined ? undefined : fileHref(att.url);
  return (
    <div class="msg-media">
      {src &&
        (kind === "video" ? (
          // biome-ignore lint/a11y/useMediaCaption: files people send carry no caption track
          <video class="msg-video" src={src} controls preload="metadata" playsInline />
        ) : (
          // biome-ignore lint/a11y/useMediaCaption: files people send carry no caption track
          <audio class="msg-audio" src={src} controls preload="metadata" />
        ))}
      <div class="msg-media-meta">
        <bdi class="msg-file-name">{displayName(att.filename)}</bdi>
        <span class="msg-file-size">{formatFileSize(att.size)}</span>
        <DownloadLink att={att} />
      </div>
    </div>
  );
}

/** Album columns: 2 up to four photos, else 3 when the count leaves 0 or 1 over three, else 2. */
export function albumColumns(count: number): number {
  if (count <= 4) return 2;
  return count % 3 <= 1 ? 3 : 2;
}

/** The viewer's list of a message's photos: medium previews, the full file as the original. */
export function photoItems(photos: readonly Attachment[]): LightboxItem[] {
  return photos.map((att) => {
    const url = urlOf(att);
    const medium = mediumThumbnailUrl(url) ?? "";
    const item: LightboxItem = { url: medium, alt: typeof att.filename === "string" ? att.filename : "" };
    const thumb = smallThumbnailUrl(url);
    if (thumb) item.thumb = thumb;
    const full = hasHeicPreview(att) ? medium : serverFileUrl(url);
    if (full) item.full = full;
    return item;
  });
}

/** One photo, or an album grid; a click opens the viewer on the message's photos. */
export function PhotoView({ photos }: { photos: readonly Attachment[] }) {
  if (photos.length === 0) return null;
  const open = (index: number) => openLightbox(photoItems(photos), index);
  if (photos.length === 1) {
    const att = photos[0];
    const src = smallThumbnailUrl(urlOf(att));
    // Reserve the picture's box before it loads: the list measures rows, and a 0x0 lazy image
    // would neither hold its place nor be seen as near the viewport.
    const size =
      att.width && att.height
        ? { width: `${Math.min(att.width, PHOTO_MAX_WIDTH)}px`, aspectRatio: `${att.width} / ${att.height}` }
        : undefined;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the message menu's Open is the keyboard way
      <img
        class="msg-photo"
        src={src}
        alt={att.filename}
        loading="lazy"
        decoding="async"
        style={size}
        // Out of the Tab order, but a click focuses it, so the viewer gives focus back here.
        tabIndex={-1}
        onClick={() => open(0)}
      />
    );
  }
  const columns = albumColumns(photos.length);
  const lastSpans = photos.length % columns === 1;
  return (
    <div class="msg-album" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {photos.map((att, i) => {
        const wide = lastSpans && i === photos.length - 1;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the message menu's Open is the keyboard way
          <img
            key={att.id}
            class="msg-album-photo"
            src={smallThumbnailUrl(urlOf(att))}
            alt={att.filename}
            loading="lazy"
            decoding="async"
            style={wide ? { gridColumn: "1 / -1", aspectRatio: `${columns * 1.15} / 1` } : undefined}
            tabIndex={-1}
            onClick={() => open(i)}
          />
        );
      })}
    </div>
  );
}
