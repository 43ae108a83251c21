/** Writing a letter: new, reply, forward or a continued draft; sent or kept as a draft. */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { MailDraft } from "../../core/api/adminMail";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { formatFileSize, Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { Spacer } from "../../core/kit/Toolbar";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { MAIL_SUBJECT_MAX as SUBJECT_MAX } from "../../core/wire/limits";
import {
  isValidMailAddress,
  MAIL_ATTACHMENTS_MAX_BYTES,
  type MailComposeInit,
  type MailComposeResult,
  type MailKeptAttachment,
  type MailMessage,
  splitMailAddresses,
} from "./mailText";

/**
 * The limit in units of 1024 * 1024 bytes, as shown in the messages; the comparison itself is made
 * in bytes.
 */
const MAX_MB = MAIL_ATTACHMENTS_MAX_BYTES / (1024 * 1024);

/**
 * The letter as it was opened or last stored, against which unsaved changes are measured. Counts
 * are enough for attachments: between saves the kept list can only shrink, and files starts from 0
 * at each baseline, so a pending file counts as a change.
 */
interface Baseline {
  to: string;
  cc: string;
  subject: string;
  text: string;
  kept: number;
  files: number;
}

/**
 * Keyed by every kind of MailComposeInit, so a kind added there without a title here fails to
 * compile.
 */
const TITLES: Readonly<Record<MailComposeInit["kind"], string>> = {
  new: "mail.newMessage",
  reply: "mail.replyTitle",
  forward: "mail.forwardTitle",
  draft: "mail.draftTitle",
};

export interface MailComposerProps {
  init: MailComposeInit;
  address: string;
  /**
   * Tells the owner how the letter ended; the composer does not remove itself, so the owner must
   * take it down.
   */
  onClose: (result: MailComposeResult) => void;
}

/**
 * Holds the whole letter in local state, seeded from init at mount. A later init does not refill
 * the fields, so another letter needs a fresh mount. Sending and draft saving share one busy mark
 * and build their payload with the same letter(); closing goes through the draft save when
 * something changed.
 */
export function MailComposer({ init, address, onClose }: MailComposerProps) {
  const t = useLanguage();
  const [to, setTo] = useState(init.to);
  const [cc, setCc] = useState(init.cc);
  // Opens with the field visible if there is a copy address to show. Once shown it stays shown,
  // and while hidden its value is left out of the letter.
  const [showCc, setShowCc] = useState(init.cc.trim() !== "");
  const [subject, setSubject] = useState(init.subject);
  const [text, setText] = useState(init.text);
  const [kept, setKept] = useState<MailKeptAttachment[]>(init.keep);
  const [files, setFiles] = useState<File[]>([]);
  // Undefined until the letter has a stored draft. It decides whether a save names an existing
  // draft, whether closing untouched counts as "saved", and whether discarding has something to
  // delete.
  const [draftUid, setDraftUid] = useState<number | undefined>(init.draft_uid);
  const [busy, setBusy] = useState<"send" | "draft" | null>(null);
  const [baseline, setBaseline] = useState<Baseline>({
    to: init.to,
    cc: init.cc,
    subject: init.subject,
    text: init.text,
    kept: init.keep.length,
    files: 0,
  });
  // The busy mark read synchronously: two key presses within one render must not send twice.
  const busyRef = useRef(false);
  const toRef = useRef<HTMLInputElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);

  // Runs once after mount. A reply already has its recipient, so the caret goes to the very start
  // of the text and the area is scrolled up to it; other kinds begin at the recipient field.
  useEffect(() => {
    if (init.kind === "reply" && textRef.current) {
      const area = textRef.current;
      area.focus();
      area.setSelectionRange(0, 0);
      area.scrollTop = 0;
    } else toRef.current?.focus();
  }, []);

  const changed =
    to !== baseline.to ||
    cc !== baseline.cc ||
    subject !== baseline.subject ||
    text !== baseline.text ||
    kept.length !== baseline.kept ||
    files.length !== baseline.files;
  // Kept attachments count as well as new files, since both travel with the letter and share one
  // limit.
  const attachedBytes = kept.reduce((sum, k) => sum + k.size, 0) + files.reduce((sum, f) => sum + f.size, 0);

  // Builds the payload from the current render's state. The reply reference goes in with both its
  // parts or not at all, and draft_uid is absent before the first save. Kept attachments are named
  // by folder, uid and index, without their content; new files go along whole.
  const letter = (): MailDraft => ({
    to,
    cc: showCc ? cc : "",
    subject,
    text,
    ...(init.reply_folder !== undefined && init.reply_uid !== undefined
      ? { reply_folder: init.reply_folder, reply_uid: init.reply_uid }
      : {}),
    ...(draftUid !== undefined ? { draft_uid: draftUid } : {}),
    keep: kept.map(({ folder, uid, index }) => ({ folder, uid, index })),
    files,
  });

  // Claims the composer for one operation and returns false if another is running. The ref blocks
  // at once, while the state updates labels and buttons at the next render. Whoever gets true must
  // call end(), hence the finally blocks.
  const begin = (what: "send" | "draft"): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(what);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(null);
  };

  const addFiles = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Copied into an array before the input is cleared, because clearing it empties the list.
    // Without the clearing, picking the same file again would raise no change event.
    const picked = [...(input.files ?? [])];
    input.value = "";
    if (picked.length === 0) return;
    const adding = picked.reduce((sum, f) => sum + f.size, 0);
    // All or nothing: with 10 bytes left, picks of 5 and 6 are both refused. Reaching the limit
    // exactly is allowed.
    if (attachedBytes + adding > MAIL_ATTACHMENTS_MAX_BYTES) {
      showErrorToast(t("mail.filesTooBig", { mb: MAX_MB }));
      return;
    }
    // Appends to the latest list, not to the one this render saw, so a pick made during a draft
    // save survives that save's own update.
    setFiles((now) => [...now, ...picked]);
  };

  // Checks come first and the busy mark last, so a refused letter leaves nothing to release. On
  // failure the composer stays open with its text.
  const send = async () => {
    if (busyRef.current) return;
    // Matches what letter() sends: a hidden copy field is neither checked nor counted as a
    // recipient.
    const ccShown = showCc ? cc : "";
    const addresses = [...splitMailAddresses(to), ...splitMailAddresses(ccShown)];
    if (addresses.length === 0) {
      showErrorToast(t("mail.needRecipient"));
      toRef.current?.focus();
      return;
    }
    const bad = addresses.find((a) => !isValidMailAddress(a));
    if (bad !== undefined) {
      showErrorToast(t("mail.badAddress", { address: bad }));
      return;
    }
    if (!subject.trim()) {
      const yes = await showConfirm({ message: t("mail.noSubjectConfirm"), confirmLabel: t("mail.send") });
      if (!yes) return;
    }
    // Claimed after the question, not before it: a save or another send may have started while the
    // dialog was open, and this one then gives way.
    if (!begin("send")) return;
    try {
      await apiClient.adminMailWrite("send", letter());
      showSuccessToast(t("mail.sent"));
      onClose("sent");
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.sendFailed"));
    } finally {
      end();
    }
  };

  // Resolves to true once the draft is stored and to false on failure or when another operation
  // holds the busy mark; close() relies on this to decide whether it may leave.
  const saveDraft = async (): Promise<boolean> => {
    if (!begin("draft")) return false;
    // Remembers which File objects went out, so they can be told apart by identity from ones
    // picked before the answer arrives.
    const sentFiles = files;
    try {
      const answer = await apiClient.adminMailWrite("draft", letter());
      if (answer && typeof answer.uid === "number") {
        // Reads the draft back because the uploaded files are now its attachments, and later saves
        // must refer to them by the new uid and their index there. Without a numeric uid this is
        // skipped, and the letter still counts as changed.
        const stored = (await apiClient.adminGetMail("drafts", answer.uid)) as unknown as MailMessage;
        const storedKept = (stored.attachments ?? []).map((a) => ({
          folder: "drafts",
          uid: answer.uid,
          index: a.index,
          file_name: a.file_name,
          size: a.size,
        }));
        setDraftUid(answer.uid);
        setKept(storedKept);
        // The stored draft holds the files sent with it; one picked while it was saving stays to add.
        setFiles((now) => now.filter((f) => !sentFiles.includes(f)));
        // Uses the field values captured when the save began. If the subject went from "One" to
        // "Two" meanwhile, the baseline holds "One" and the letter still counts as changed; a file
        // picked meanwhile has the same effect, 1 against 0.
        setBaseline({ to, cc, subject, text, kept: storedKept.length, files: 0 });
      }
      showSuccessToast(t("mail.draftSaved"));
      return true;
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.draftFailed"));
      return false;
    } finally {
      end();
    }
  };

  // An unchanged letter closes without a request. A changed one is stored as a draft first, and a
  // failed save keeps the composer open so that the text is not lost.
  const close = async () => {
    if (busyRef.current) return;
    if (!changed) {
      onClose(draftUid !== undefined ? "saved" : "discarded");
      return;
    }
    if (await saveDraft()) onClose("saved");
  };

  const discard = async () => {
    if (busyRef.current) return;
    // Asks if there is something to lose: unsaved edits or a stored draft, even an untouched one.
    // An empty new letter goes without a question.
    if (changed || draftUid !== undefined) {
      const yes = await showConfirm({
        message: t("mail.discardConfirm"),
        confirmLabel: t("mail.discard"),
        danger: true,
      });
      if (!yes) return;
    }
    if (draftUid !== undefined) {
      try {
        await apiClient.adminMailDelete("drafts", [draftUid]);
      } catch {
        // The letter is closed all the same; a stray draft is harmless.
      }
    }
    onClose("discarded");
  };

  // Sits on the root element, so key presses from the fields bubble up to it. The shortcut does
  // not pass through the send button, so its disabled state does not apply here and the busy check
  // inside send() has to stop repeats.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      // Keeps the key press from also acting on the focused element, such as adding a line to the
      // text.
      event.preventDefault();
      void send();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Ctrl+Enter anywhere in the letter sends it
    <div class="mail-composer" onKeyDown={onKeyDown}>
      <div class="mail-bar">
        <Button kind="ghost" size="sm" icon="arrow-left" className="mail-back" onClick={close}>
          {t("mail.back")}
        </Button>
        <h2 class="mail-composer-title">{t(TITLES[init.kind])}</h2>
        <Spacer />
        <IconButton icon="x" label={t("mail.close")} onClick={close} />
      </div>
      <div class="mail-fields">
        <div class="mail-field">
          <span class="mail-field-label">{t("mail.from")}</span>
          <span class="mail-field-fixed">{address}</span>
        </div>
        <label class="mail-field">
          <span class="mail-field-label">{t("mail.to")}</span>
          <input
            ref={toRef}
            class="mail-field-input"
            value={to}
            placeholder={t("mail.toPlaceholder")}
            autoComplete="off"
            spellcheck={false}
            onInput={(e) => setTo(e.currentTarget.value)}
          />
          {showCc ? null : (
            <button type="button" class="mail-cc-link" onClick={() => setShowCc(true)}>
              {t("mail.cc")}
            </button>
          )}
        </label>
        {showCc ? (
          <label class="mail-field">
            <span class="mail-field-label">{t("mail.cc")}</span>
            <input
              class="mail-field-input"
              value={cc}
              autoComplete="off"
              spellcheck={false}
              onInput={(e) => setCc(e.currentTarget.value)}
            />
          </label>
        ) : null}
        <label class="mail-field">
          <span class="mail-field-label">{t("mail.subject")}</span>
          <input
            class="mail-field-input"
            value={subject}
            maxLength={SUBJECT_MAX}
            onInput={(e) => setSubject(e.currentTarget.value)}
          />
        </label>
      </div>
      <textarea
        ref={textRef}
        class="mail-text"
        aria-label={t("mail.textPlaceholder")}
        placeholder={t("mail.textPlaceholder")}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      {kept.length || files.length ? (
        <ul class="mail-files">
          {kept.map((k, i) => (
            <li key={`k${k.folder}-${k.uid}-${k.index}`}>
              <Icon name="paperclip" size={15} />
              <span class="mail-chip-name">{k.file_name}</span>
              <span class="mail-chip-size">{formatFileSize(k.size)}</span>
              <IconButton
                icon="x"
                label={t("mail.removeFile")}
                disabled={busy !== null}
                onClick={() => setKept((now) => now.filter((_, j) => j !== i))}
              />
            </li>
          ))}
          {files.map((f, i) => (
            <li key={`f${i}-${f.name}`}>
              <Icon name="paperclip" size={15} />
              <span class="mail-chip-name">{f.name}</span>
              <span class="mail-chip-size">{formatFileSize(f.size)}</span>
              <IconButton
                icon="x"
                label={t("mail.removeFile")}
                disabled={busy !== null}
                onClick={() => setFiles((now) => now.filter((_, j) => j !== i))}
              />
            </li>
          ))}
        </ul>
      ) : null}
      <div class="mail-foot">
        <Button kind="primary" icon="send" disabled={busy !== null} onClick={send}>
          {busy === "send" ? t("mail.sending") : t("mail.send")}
        </Button>
        <IconButton
          icon="paperclip"
          label={t("mail.attach")}
          disabled={busy !== null}
          onClick={() => pickerRef.current?.click()}
        />
        <input
          ref={pickerRef}
          type="file"
          multiple
          hidden
          tabIndex={-1}
          aria-label={t("mail.attach")}
          onChange={addFiles}
        />
        <Button kind="ghost" disabled={busy !== null || !changed} onClick={() => void saveDraft()}>
          {busy === "draft" ? t("mail.saving") : t("mail.saveDraft")}
        </Button>
        <Spacer />
        <IconButton icon="trash-2" label={t("mail.discard")} disabled={busy !== null} onClick={discard} />
        {attachedBytes > 0 ? (
          <span class="mail-size">
            {t("mail.filesSize", { size: formatFileSize(attachedBytes), max: MAX_MB })}
          </span>
        ) : null}
        <span class="mail-hint">{t("mail.sendHint")}</span>
      </div>
    </div>
  );
}
