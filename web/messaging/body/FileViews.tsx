/** Files drawn inside the message: text files inline, HEIC pictures converted here. */
import { useEffect, useRef, useState } from "preact/hooks";
import { translateText } from "../../core/i18n";
import { copyText, displayName, formatFileSize, Icon, Modal } from "../../core/kit";
import type { Attachment } from "../../core/messageTypes";
import { resolveMediaUrl } from "../../core/serverAddress";
import { showSuccessToast } from "../../core/toasts";
import { fetchFileText } from "../../crypto/files/fileBlobCache";
import { heicNameToJpg } from "../../crypto/files/heic";
import { loadHeicPreview } from "../attachments/heicPreview";
import { openLightbox } from "../lightbox/lightboxStore";
import { DownloadLink, FileRow } from "./AttachmentViews";

/** Characters of a text file shown inside the message. */
export const TEXT_PREVIEW_CHARS = 60_000;

/**
 * Counts newlines and adds one, without building an array of lines: "a\nb\n" has breaks at 1 and
 * 3, so the result is 3. A "\r\n" pair counts once, through its "\n".
 */
export function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/**
 * Gives callers a string even when the message carries a filename that is not text.
 */
function name(att: Attachment): string {
  return typeof att.filename === "string" ? att.filename : "";
}

/**
 * Expects the whole text, not the shortened preview, or the line count would stop at the cut. The
 * size comes from the attachment, not from the text.
 */
function SizeLine({ att, text }: { att: Attachment; text: string }) {
  return (
    <span class="msg-file-size">
      {formatFileSize(att.size)} ·{" "}
      {translateText("chat.textFileLines", { n: lineCount(text).toLocaleString() })}
    </span>
  );
}

/**
 * Both callers pass the full text, so a copy from the shortened preview still holds the whole
 * file. The toast appears only when copyText reports success.
 */
function CopyButton({ text }: { text: string }) {
  return (
    <button
      type="button"
      class="zy-tool-btn"
      title={translateText("chat.copyText")}
      aria-label={translateText("chat.copyText")}
      onClick={() =>
        void copyText(text).then((done) => done && showSuccessToast(translateText("chat.textFileCopied")))
      }
    >
      <Icon name="copy" size={16} />
    </button>
  );
}

/**
 * DownloadLink renders nothing for an address it does not accept, so the icon disappears along
 * with the link.
 */
function Download({ att }: { att: Attachment }) {
  return (
    <DownloadLink att={att}>
      <Icon name="download" size={16} />
    </DownloadLink>
  );
}

/**
 * Shows the text without the preview limit. It reuses the string TextFileView has already loaded,
 * so opening it fetches nothing.
 */
function FullText({ att, text, onClose }: { att: Attachment; text: string; onClose: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  // Moves focus into the panel once, after the first render. The empty dependency list matters:
  // focusing on later renders would pull the user off whichever control they had reached.
  useEffect(() => panel.current?.querySelector<HTMLElement>("button")?.focus(), []);
  return (
    <Modal panel="msg-text-full" panelRef={panel} label={name(att)} onClose={onClose}>
      <div class="msg-text-file-bar">
        <Icon name="file-text" size={18} />
        <span class="msg-file-meta">
          <bdi class="msg-file-name">{displayName(name(att))}</bdi>
          <SizeLine att={att} text={text} />
        </span>
        <CopyButton text={text} />
        <Download att={att} />
        <button
          type="button"
          class="zy-tool-btn"
          title={translateText("common.close")}
          aria-label={translateText("common.close")}
          onClick={onClose}
        >
          <Icon name="x" size={16} />
        </button>
      </div>
      <pre class="msg-text-full-body">{text}</pre>
    </Modal>
  );
}

/**
 * Has three states: text null while loading, text null with failed set, and text loaded. Expanding
 * changes the class of the block and may add the cut notice; the characters shown stay the same,
 * and only the full screen panel has them all.
 */
export function TextFileView({ att }: { att: Attachment }) {
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [full, setFull] = useState(false);
  const url = typeof att.url === "string" ? att.url : "";
  // Clears the previous result first, so a change of file goes back to the loading row instead of
  // showing the old text under the new name.
  useEffect(() => {
    let live = true;
    setText(null);
    setFailed(false);
    fetchFileText(att.id, resolveMediaUrl(url) ?? "").then((got) => {
      // The cleanup below has run if the file changed or the view went away; a late answer for the
      // earlier file must not overwrite the newer one.
      if (!live) return;
      // Null alone means failure. An empty file arrives as "" and is drawn as a normal preview
      // with one line.
      if (got === null) setFailed(true);
      else setText(got);
    });
    return () => {
      live = false;
    };
  }, [att.id, url]);

  // Compared with null rather than tested for truth, because "" is a loaded text. This row covers
  // both waiting and failure, and the download stays on offer in both.
  if (text === null) {
    return (
      <div class="msg-file">
        <span class="msg-file-glyph" aria-hidden="true">
          <Icon name="file-text" size={20} />
        </span>
        <span class="msg-file-meta">
          <bdi class="msg-file-name">{displayName(name(att))}</bdi>
          <span class="msg-file-size">
            {failed ? formatFileSize(att.size) : translateText("chat.textFileLoading")}
          </span>
        </span>
        <Download att={att} />
      </div>
    );
  }
  // A text of exactly 60,000 characters is shown whole; one of 60,001 loses its last character
  // here and gets the notice when expanded. Length and slice both count UTF-16 units, so the two
  // agree.
  const cut = text.length > TEXT_PREVIEW_CHARS;
  const shown = cut ? text.slice(0, TEXT_PREVIEW_CHARS) : text;
  const toggle = expanded ? "chat.textFileCollapse" : "chat.textFileExpand";
  return (
    <div class="msg-text-file">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the bar's toggle is the keyboard way */}
      <pre
        class={expanded ? "msg-text-file-body expanded" : "msg-text-file-body"}
        onClick={() => !expanded && setExpanded(true)}
      >
        {shown}
      </pre>
      {expanded && cut && (
        <div class="msg-text-file-cut">
          {translateText("chat.textFileCut", { n: TEXT_PREVIEW_CHARS.toLocaleString() })}
        </div>
      )}
      <div class="msg-text-file-bar">
        <button
          type="button"
          class="zy-tool-btn"
          title={translateText(toggle)}
          aria-label={translateText(toggle)}
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
        >
          <Icon name={expanded ? "chevron-up" : "chevron-down"} size={16} />
        </button>
        <span class="msg-file-meta">
          <bdi class="msg-file-name">{displayName(name(att))}</bdi>
          <SizeLine att={att} text={text} />
        </span>
        <CopyButton text={text} />
        <button
          type="button"
          class="zy-tool-btn"
          title={translateText("chat.textFileFull")}
          aria-label={translateText("chat.textFileFull")}
          onClick={() => setFull(true)}
        >
          <Icon name="maximize" size={16} />
        </button>
        <Download att={att} />
      </div>
      {full && <FullText att={att} text={text} onClose={() => setFull(false)} />}
    </div>
  );
}

/** A HEIC picture without a server preview: a file row until this device has converted it. */
export function HeicAttachmentView({ att }: { att: Attachment }) {
  // Stays null both while converting and after a failed try, so the file row serves for either
  // case.
  const [preview, setPreview] = useState<string | null>(null);
  const url = resolveMediaUrl(typeof att.url === "string" ? att.url : "");
  useEffect(() => {
    if (!url) return;
    let live = true;
    // loadHeicPreview keeps one promise per attachment id, so mounting this view again reuses the
    // first result, including a null, and does not convert twice.
    loadHeicPreview(att.id, url).then((got) => live && setPreview(got));
    // Only the flag is dropped. The object URL is held in the page-wide map and may be on show in
    // another view of the same file, so revoking it here would break that picture.
    return () => {
      live = false;
    };
  }, [att.id, url]);
  if (!preview) return <FileRow att={att} />;
  // The alt text takes the converted name, while the viewer is handed the name as sent.
  const alt = heicNameToJpg(name(att));
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the message menu's Open is the keyboard way
    <img
      class="msg-photo"
      src={preview}
      alt={alt}
      tabIndex={-1}
      onClick={() => openLightbox(preview, name(att))}
    />
  );
}
