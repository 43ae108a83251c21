/*
 * Shows the photos waiting to be sent, with one caption for all of them, and reports what the user
 * does through callbacks. It keeps no copy of the photos or the caption: both arrive as props, and
 * each change goes back to the owner, which passes new props. Sending is possible while photos are
 * still uploading, so the owner has to wait for them; the send button meanwhile shows how far they
 * are.
 */
import type { JSX } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { displayName, Modal } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { IconButton } from "../../core/kit/IconButton";

export interface PhotoEntry {
  key: number;
  /**
   * Null when there is no picture to show; the file name is drawn in its place.
   */
  preview: string | null;
  filename: string;
  /**
   * A percentage from 0 to 100, the scale of the progress bar.
   */
  progress: number;
  uploaded: boolean;
}

export type PhotoEditMode = "crop" | "draw";

export interface PhotoSendDialogProps {
  photos: readonly PhotoEntry[];
  caption: string;
  setCaption: (text: string) => void;
  /** Absent while no photo editor is available. */
  onEdit?: (key: number, mode: PhotoEditMode) => void;
  onRemove: (key: number) => void;
  onSend: () => void;
  onCancel: () => void;
  onPaste: (event: ClipboardEvent) => void;
}

/** Rounded mean progress of the photos still uploading; null when all are stored. */
export function pendingProgress(photos: readonly PhotoEntry[]): number | null {
  const waiting = photos.filter((p) => !p.uploaded);
  if (waiting.length === 0) return null;
  // Stored photos do not count. One stored photo with others at 40 and 55 gives 47.5, rounded to
  // 48. The figure can therefore fall: 90 and 10 show 50, but once the first is stored the other's
  // 10 is shown.
  return Math.round(waiting.reduce((sum, p) => sum + p.progress, 0) / waiting.length);
}

export function PhotoSendDialog(props: PhotoSendDialogProps) {
  const t = useLanguage();
  const titleId = useId();
  const captionRef = useRef<HTMLTextAreaElement>(null);
  const { photos, onCancel } = props;
  const title = photos.length === 1 ? t("photoSend.one") : t("photoSend.many", { n: photos.length });
  // The keys joined into one string, because the photos array may be a new one on each render. The
  // effect below then runs when photos are added or removed, not on each step of upload progress.
  const photoKeys = photos.map((p) => p.key).join(",");

  // Puts the caret behind the caption on opening and after photos come or go, so typing can go on
  // after a remove button had the focus.
  useEffect(() => {
    const box = captionRef.current;
    if (!box) return;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }, [photoKeys]);

  const progress = pendingProgress(photos);
  const onCaptionKey = (event: JSX.TargetedKeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter makes a new line, and an Enter that ends an input method's composition does not
    // send.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      props.onSend();
    }
  };

  return (
    // Escape is the dialog's cancel; the photo editor over it takes the key first while it is open.
    <Modal
      panel="zy-photo-card"
      labelledBy={titleId}
      onPaste={(event) => props.onPaste(event)}
      onClose={onCancel}
    >
      <div class="zy-photo-head">
        <h2 id={titleId} class="zy-photo-title">
          {title}
        </h2>
        <IconButton icon="x" label={t("photoEditor.cancel")} iconSize={18} onClick={onCancel} />
      </div>
      <ul class={photos.length > 1 ? "zy-photo-grid zy-photo-grid-two" : "zy-photo-grid"}>
        {photos.map((p) => (
          <li key={p.key} class="zy-photo-item" data-photo={p.filename}>
            {p.preview ? (
              <img src={p.preview} alt={p.filename} />
            ) : (
              <bdi class="zy-photo-name">{displayName(p.filename)}</bdi>
            )}
            {!p.uploaded && (
              <progress class="zy-upload-progress" max={100} value={p.progress} aria-label={p.filename} />
            )}
            <div class="zy-photo-tools">
              {props.onEdit && (
                <>
                  <IconButton
                    icon="crop"
                    label={t("photoEditor.crop")}
                    iconSize={16}
                    onClick={() => props.onEdit?.(p.key, "crop")}
                  />
                  <IconButton
                    icon="brush"
                    label={t("photoEditor.draw")}
                    iconSize={16}
                    onClick={() => props.onEdit?.(p.key, "draw")}
                  />
                </>
              )}
              <IconButton
                icon="trash-2"
                label={t("photoSend.remove")}
                iconSize={16}
                onClick={() => props.onRemove(p.key)}
              />
            </div>
          </li>
        ))}
      </ul>
      <textarea
        ref={captionRef}
        class="zy-photo-caption"
        rows={1}
        placeholder={t("photoSend.caption")}
        aria-label={t("photoSend.caption")}
        value={props.caption}
        onInput={(event) => props.setCaption(event.currentTarget.value)}
        onKeyDown={onCaptionKey}
      />
      <div class="zy-photo-actions">
        <Button kind="primary" onClick={props.onSend}>
          {progress === null ? t("photoSend.send") : `${t("photoSend.send")} · ${progress}%`}
        </Button>
      </div>
    </Modal>
  );
}
