/** One open letter: its actions, head, notes, attachments and body. */
import { useMemo, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatFileSize, Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { LetterAvatar } from "../../core/kit/LetterAvatar";
import { Spacer } from "../../core/kit/Toolbar";
import { showErrorToast } from "../../core/toasts";
import { mailFrameDocument } from "./mailFrame";
import {
  formatMailLongDate,
  type MailAttachment,
  type MailMessage,
  mailAttachmentIcon,
  mailSenderName,
} from "./mailText";

/** How long a downloaded attachment's object address lives. */
const DOWNLOAD_URL_LIFETIME_MS = 30_000;

/**
 * A letter's HTML is shown inside a frame and never placed in this page's own tree. With empty
 * `html`, or when `mailFrameDocument` gives nothing back, the text branch below renders, with a
 * dash when the text is empty too.
 */
export function MailBodyFrame({
  html,
  text,
  allowImages,
}: {
  html: string;
  text: string;
  allowImages: boolean;
}) {
  const t = useLanguage();
  // The document is rebuilt only when the HTML or the image choice changes, so a re-render for
  // another reason, such as a new star state, does not process the letter again. Empty HTML skips
  // the call and gives null.
  const doc = useMemo(() => (html ? mailFrameDocument(html, allowImages) : null), [html, allowImages]);
  // Without HTML, or where it cannot be cleaned, the plain text stands in.
  if (!doc) return <div class="mail-body-text">{text || "—"}</div>;
  // The sandbox grants neither scripts nor the page's own origin, so script in a letter does not
  // run and the frame cannot reach the admin page. The two popup permissions let a link open a new
  // tab that is free of these limits. Adding `allow-scripts` together with `allow-same-origin`
  // would undo the separation.
  return (
    <iframe
      class="mail-body-frame"
      title={t("mail.bodyFrame")}
      sandbox="allow-popups allow-popups-to-escape-sandbox"
      referrerpolicy="no-referrer"
      srcdoc={doc}
    />
  );
}

/**
 * Each chip holds its own busy flag, so a running download disables that chip and leaves the
 * others usable.
 */
export function MailAttachmentChip({
  attachment,
  folder,
  uid,
}: {
  attachment: MailAttachment;
  folder: string;
  uid: number;
}) {
  const t = useLanguage();
  const [busy, setBusy] = useState(false);
  // The bytes are fetched through the API client first. A temporary link with a `download` name
  // then makes the browser save the blob under the attachment's file name.
  const download = async () => {
    setBusy(true);
    try {
      // Folder, uid and index together name the attachment, so the folder and uid have to be those
      // of the letter that lists it.
      const blob = await apiClient.adminMailAttachment(folder, uid, attachment.index);
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = attachment.file_name;
      // The link is put into the document before the click because some browsers ignore a click on
      // a detached one. It is taken out again right after.
      document.body.append(link);
      link.click();
      link.remove();
      // Revoking at once could break a save that has not read the blob yet, while never revoking
      // would hold the bytes in memory as long as the page lives. The timer is not tied to the
      // component, so it also fires after the letter is closed.
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.downloadFailed"));
    } finally {
      setBusy(false);
    }
  };
  return (
    <button type="button" class="mail-chip" title={t("mail.download")} disabled={busy} onClick={download}>
      <Icon name={mailAttachmentIcon(attachment.mime)} size={18} />
      <span class="mail-chip-name">{attachment.file_name}</span>
      <span class="mail-chip-size">{formatFileSize(attachment.size)}</span>
      <Icon name="download" size={15} />
    </button>
  );
}

/**
 * None of these callbacks receives a uid: the owner binds them to the open letter, and the reader
 * only reports which button was pressed.
 */
export interface MailReaderActions {
  onBack: () => void;
  /**
   * `all` is true for a reply to everyone and false for a reply to the sender alone.
   */
  onReply: (all: boolean) => void;
  onForward: () => void;
  onContinue: () => void;
  onStar: () => void;
  onUnread: () => void;
  onSpam: () => void;
  onNotSpam: () => void;
  onRestore: () => void;
  onDelete: () => void;
}

/**
 * The only state here is the image choice. The owner must give each letter its own key, otherwise
 * permission given for one letter would carry over to the next.
 */
export function MailReader({ message, ...on }: { message: MailMessage } & MailReaderActions) {
  const t = useLanguage();
  const [allowImages, setAllowImages] = useState(false);
  const folder = message.folder;
  // Either sign is enough, so a draft lying in the trash still offers to continue it, next to
  // restore and delete forever, and gets no reply buttons.
  const draft = folder === "drafts" || message.is_draft;
  // This only decides whether the address is printed in angle brackets beside the sender. A name
  // made of spaces counts as none.
  const name = (message.from_name ?? "").trim();
  const meta = [t("mail.toLine", { list: message.to.length ? message.to.join(", ") : "—" })];
  if (message.cc.length) meta.push(t("mail.ccLine", { list: message.cc.join(", ") }));
  // The comparison is exact, so a reply address that differs from the sender only in letter case
  // is shown as well.
  if (message.reply_to && message.reply_to !== message.from)
    meta.push(t("mail.replyToLine", { address: message.reply_to }));
  // The offer needs an HTML body, remote pictures in it and no permission yet. Pressing the button
  // rebuilds the frame document with pictures and hides this note, and nothing sets the choice
  // back while the letter stays mounted.
  const offerImages = Boolean(message.html) && message.remote_images && !allowImages;

  return (
    <article class="mail-reader" aria-label={message.subject || t("mail.noSubject")}>
      <div class="mail-bar">
        <Button kind="ghost" size="sm" icon="arrow-left" className="mail-back" onClick={on.onBack}>
          {t("mail.back")}
        </Button>
        {draft ? (
          <Button kind="primary" size="sm" icon="pencil" onClick={on.onContinue}>
            {t("mail.continueDraft")}
          </Button>
        ) : (
          <>
            <Button size="sm" icon="reply" onClick={() => on.onReply(false)}>
              {t("mail.reply")}
            </Button>
            <Button size="sm" icon="reply-all" onClick={() => on.onReply(true)}>
              {t("mail.replyAll")}
            </Button>
            <Button size="sm" icon="forward" onClick={on.onForward}>
              {t("mail.forward")}
            </Button>
          </>
        )}
        <Spacer />
        {draft ? null : (
          <IconButton
            icon="star"
            active={message.flagged}
            className="mail-star"
            label={message.flagged ? t("mail.unstar") : t("mail.star")}
            onClick={on.onStar}
          />
        )}
        {draft || folder === "sent" ? null : (
          <IconButton icon="mail" label={t("mail.markUnread")} onClick={on.onUnread} />
        )}
        {folder === "junk" ? (
          <IconButton icon="inbox" label={t("mail.notSpam")} onClick={on.onNotSpam} />
        ) : null}
        {folder === "inbox" ? (
          <IconButton icon="octagon-alert" label={t("mail.toSpam")} onClick={on.onSpam} />
        ) : null}
        {folder === "trash" ? (
          <IconButton icon="undo-2" label={t("mail.restore")} onClick={on.onRestore} />
        ) : null}
        <IconButton
          icon="trash-2"
          label={folder === "trash" ? t("mail.deleteForever") : t("mail.delete")}
          onClick={on.onDelete}
        />
      </div>
      <div class="mail-reader-scroll">
        <header class="mail-head">
          <h2 class="mail-subject">{message.subject || t("mail.noSubject")}</h2>
          <div class="mail-from-row">
            <LetterAvatar name={mailSenderName(message)} size={36} />
            <div class="mail-from-text">
              <div>
                <strong>{mailSenderName(message)}</strong>
                {name ? <span class="mail-address"> &lt;{message.from}&gt;</span> : null}
              </div>
              <div class="mail-meta">{meta.join(" · ")}</div>
            </div>
            <time class="mail-date" dateTime={message.date}>
              {formatMailLongDate(message.date)}
            </time>
          </div>
        </header>
        {folder === "junk" ? (
          <div class="mail-note warn">
            <Icon name="octagon-alert" size={16} />
            <span>{t("mail.junkNote")}</span>
          </div>
        ) : null}
        {offerImages ? (
          <div class="mail-note">
            <Icon name="eye-off" size={16} />
            <span>{t("mail.imagesBlocked")}</span>
            <Button size="sm" onClick={() => setAllowImages(true)}>
              {t("mail.showImages")}
            </Button>
          </div>
        ) : null}
        {message.attachments.length ? (
          <div class="mail-chips">
            {message.attachments.map((a) => (
              <MailAttachmentChip key={a.index} attachment={a} folder={folder} uid={message.uid} />
            ))}
          </div>
        ) : null}
        <MailBodyFrame html={message.html} text={message.text} allowImages={allowImages} />
      </div>
    </article>
  );
}
