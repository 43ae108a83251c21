/** A sealed file until this device opens it: opened as it nears the view, or by its button. */
import { useEffect, useRef, useState } from "preact/hooks";
import { translateText } from "../../core/i18n";
import { formatFileSize } from "../../core/kit";
import type { ChatMessage, SealedFileRef } from "../../core/messageTypes";
import { canAutoOpenSealedFile, openSealedAttachment } from "../../crypto/files/sealedOpen";

/** How far beyond the visible area a sealed picture starts opening. */
export const AUTO_OPEN_MARGIN = "800px 0px";

/**
 * The prefixes are matched in lower case, so the caller lower-cases the type first, as
 * SealedFileView does. An empty or other type gets the page icon.
 */
export function sealedFileIcon(mime: string): string {
  if (mime.startsWith("video/")) return "🎬";
  if (mime.startsWith("audio/")) return "🎵";
  if (mime.startsWith("image/")) return "🖼️";
  return "📄";
}

/**
 * The link is in the document just long enough to be clicked; its download attribute asks the
 * browser to save the file under that name instead of showing it.
 */
function download(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

type Phase = "idle" | "opening" | "failed";

export function SealedFileView({ message, file }: { message: ChatMessage; file: SealedFileRef }) {
  const [phase, setPhase] = useState<Phase>("idle");
  const [percent, setPercent] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // A ref changes at once, while state waits for the next render, so a click and the observer
  // cannot both start an opening.
  const busy = useRef(false);
  // Goes false on unmount, so late progress or a late result sets no state.
  const live = useRef(true);
  const meta = file.meta;
  // A missing type becomes "", which gives the page icon and, after a click, a download.
  const mime = typeof meta?.mime === "string" ? meta.mime.toLowerCase() : "";

  const open = async (automatic: boolean) => {
    // Checked and set before the first await, which leaves no gap for a second call.
    if (busy.current || !meta) return;
    busy.current = true;
    setPhase("opening");
    // A rejection becomes null and so ends in the "failed" phase, where the button offers another
    // try.
    const url = await openSealedAttachment(
      message.channelId,
      message.id,
      file,
      (fraction) => live.current && setPercent(Math.round(fraction * 100)),
      automatic,
    ).catch(() => null);
    busy.current = false;
    // Opening reveals the file in its message, which replaces this view: the download the user
    // asked for goes ahead all the same. Always as a download, whatever the type says.
    if (url && !automatic && !/^(image|video|audio)\//.test(mime)) download(url, meta.name ?? "file");
    if (!live.current) return;
    setPhase(url ? "idle" : "failed");
  };

  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Runs again for another file or once meta is no longer null, but not for the renders that
  // progress causes.
  useEffect(() => {
    if (!canAutoOpenSealedFile(file)) return;
    const el = box.current;
    // Without an observer nothing would report the box coming near, so the file opens straight
    // away.
    if (!el || typeof IntersectionObserver === "undefined") {
      void open(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        // Disconnecting first leaves one automatic try per run of this effect; after a failure the
        // button takes over.
        observer.disconnect();
        void open(true);
      },
      { rootMargin: AUTO_OPEN_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [file.att.id, meta === null]);

  if (!meta) {
    return (
      <div class="msg-file" ref={box}>
        <span class="msg-file-glyph" aria-hidden="true">
          🔒
        </span>
        <span class="msg-file-meta">
          <span class="msg-file-name">{translateText("chat.sealedLocked")}</span>
        </span>
      </div>
    );
  }
  // A failed picture falls through to the file box below, because this frame has no button to
  // retry with.
  if (mime.startsWith("image/") && phase !== "failed") {
    // Reserves the picture's shape before it is there: 1600 by 900 gives "1600 / 900", and a
    // missing or zero side gives "4 / 3".
    const ratio = meta.w && meta.h ? `${meta.w} / ${meta.h}` : "4 / 3";
    return (
      <div
        ref={box}
        class="msg-sealed-picture"
        role="img"
        aria-label={translateText("chat.sealedOpening")}
        style={{ aspectRatio: ratio }}
      />
    );
  }
  // Progress that rounds to 0 shows no number; a fraction of 0.42 shows 42%.
  let status: string;
  if (phase === "failed") status = translateText("chat.sealedFailed");
  else if (phase === "opening")
    status =
      percent > 0
        ? `${translateText("chat.sealedOpening")} ${percent}%`
        : translateText("chat.sealedOpening");
  else status = formatFileSize(meta.size ?? 0);
  return (
    <div class="msg-file" ref={box}>
      <span class="msg-file-glyph" aria-hidden="true">
        {sealedFileIcon(mime)}
      </span>
      <span class="msg-file-meta">
        <span class="msg-file-name">{meta.name ?? ""}</span>
        <span class="msg-file-size">{status}</span>
      </span>
      {phase !== "opening" && (
        <button
          type="button"
          class="msg-file-download"
          title={translateText("chat.sealedOpen")}
          aria-label={translateText("chat.sealedOpen")}
          onClick={() => void open(false)}
        >
          {phase === "failed" ? "↻" : "⤓"}
        </button>
      )}
    </div>
  );
}

/**
 * Keyed by attachment id, so a file keeps its own phase and progress when the list changes.
 */
export function SealedFileList({ message }: { message: ChatMessage }) {
  const files = message.sealedFiles ?? [];
  return (
    <>
      {files.map((file) => (
        <SealedFileView key={file.att.id} message={message} file={file} />
      ))}
    </>
  );
}
