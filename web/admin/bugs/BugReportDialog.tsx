/** The dialog in which anyone sends a bug report with screenshots, and sees the ones sent before. */
import "../admin.css";
import { useRef, useState } from "preact/hooks";
import type { BugReport } from "../../core/api/bugs";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { formatDateTime, Icon, Modal } from "../../core/kit";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { TextAreaField, TextField } from "../../core/kit/fields";
import { IconButton } from "../../core/kit/IconButton";
import { Pager } from "../../core/kit/Pager";
import { Notice } from "../../core/kit/settingsRows";
import { useRemote } from "../../core/kit/useRemote";
import { resolveMediaUrl } from "../../core/serverAddress";
import {
  BUG_DESCRIPTION_MAX,
  BUG_IMAGE_MAX_BYTES,
  BUG_IMAGE_TYPES,
  BUG_SCREENSHOT_LIMIT,
  BUG_TITLE_MAX,
  bugImageLimitMb,
  bugStatusLabel,
  bugStatusTone,
  pageOfList,
} from "./bugs";

/**
 * One sent report, for reading only: its status is a badge, and a thumbnail opens the full image
 * in a new browser tab.
 */
export function BugReportCard({ bug }: { bug: BugReport }) {
  const t = useLanguage();
  // An unreadable date still gives a Date object, but its time is NaN; the check at the end of the
  // card then leaves the time out, as it does for a missing date.
  const when = bug.created_at ? new Date(bug.created_at) : null;
  return (
    <li class="zy-surface bug-card" data-bug={bug.id}>
      <div class="bug-card-head">
        {bug.title ? <strong class="bug-title">{bug.title}</strong> : null}
        <Badge tone={bugStatusTone(bug.status)} dot>
          {t(bugStatusLabel(bug.status))}
        </Badge>
      </div>
      <p class="bug-desc">{bug.description}</p>
      {bug.attachments?.length ? (
        <div class="bug-thumbs">
          {bug.attachments.map((address) => (
            <a key={address} href={resolveMediaUrl(address)} target="_blank" rel="noreferrer noopener">
              <img src={resolveMediaUrl(address)} alt="" loading="lazy" />
            </a>
          ))}
        </div>
      ) : null}
      {when && !Number.isNaN(when.getTime()) ? <time class="bug-time">{formatDateTime(when)}</time> : null}
    </li>
  );
}

/**
 * Shows one of three things: the loading text, an invitation to write the first report, or the
 * current page of cards.
 */
export function BugReportList({
  bugs,
  loading,
  onReport,
}: {
  bugs: readonly BugReport[];
  loading: boolean;
  onReport: () => void;
}) {
  const t = useLanguage();
  // Hooks must run in the same order on every render, so this stands above the early returns.
  const [page, setPage] = useState(1);
  // Tested before the empty case, since the list is also empty while the first load is running.
  if (loading) return <p class="bug-loading">{t("admin.loading")}</p>;
  if (bugs.length === 0)
    return (
      <div class="bug-empty">
        <Icon name="bug" size={32} />
        <p>{t("bug.empty")}</p>
        <Button kind="primary" icon="plus" onClick={onReport}>
          {t("bug.reportBtn")}
        </Button>
      </div>
    );
  const shown = pageOfList(bugs, page);
  return (
    <>
      <ul class="bug-list">
        {shown.items.map((bug) => (
          <BugReportCard key={bug.id} bug={bug} />
        ))}
      </ul>
      <Pager page={shown.page} pageCount={shown.pageCount} onPage={setPage} />
    </>
  );
}

/**
 * Uploads screenshots as soon as they are picked; sending then passes on only their addresses.
 * Everything typed lives in this component, so going back to the list discards an unsent report.
 */
export function BugReportForm({ onDone }: { onDone: () => void }) {
  const t = useLanguage();
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  // Addresses returned by the uploads, in the order the files were picked.
  const [attachments, setAttachments] = useState<string[]>([]);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // A ref changes at once, while `sending` changes only with the next render; a second submit in
  // between is stopped by the ref.
  const sendingNow = useRef(false);

  const attach = async (input: HTMLInputElement) => {
    // Copied into an array first, because clearing the input below also empties its file list.
    const files = [...(input.files ?? [])];
    // The browser reports a change only when the selection differs, so without this the same file
    // could not be picked twice in a row.
    input.value = "";
    if (files.length === 0) return;
    // One file over the limit turns down the whole pick before anything is uploaded; a file of
    // exactly the limit passes.
    if (files.some((f) => f.size > BUG_IMAGE_MAX_BYTES)) {
      setError(t("bug.tooLarge", { size: bugImageLimitMb() }));
      return;
    }
    setUploading(true);
    setError(null);
    // `attachments` keeps the value of the render that began the upload, so the loop gathers its
    // results in its own variable. Otherwise the second address would replace the first instead of
    // following it.
    let list = attachments;
    try {
      for (const file of files) {
        // The limit counts earlier screenshots too: with one place left and three files picked,
        // the first is uploaded and the loop ends.
        if (list.length >= BUG_SCREENSHOT_LIMIT) break;
        const { url } = await apiClient.uploadFile(file);
        list = [...list, url];
        // Stored after each file, so a later failure keeps the screenshots already uploaded.
        setAttachments(list);
      }
    } catch {
      setError(t("bug.uploadFailed"));
    } finally {
      // Runs after success and failure alike; the add tile and the submit button stay disabled
      // until then.
      setUploading(false);
    }
  };

  const send = async () => {
    if (sendingNow.current) return;
    // A description of nothing but spaces counts as missing, while the title may stay empty.
    if (!description.trim()) {
      setError(t("bug.descRequired"));
      return;
    }
    // Set before the first await, so that the guard above already holds when a second submit
    // arrives.
    sendingNow.current = true;
    setSending(true);
    setError(null);
    try {
      await apiClient.createBug(description.trim(), title.trim(), attachments);
      onDone();
    } catch {
      setError(t("bug.submitFailed"));
      // Only a failure enables the button again, with the text and screenshots still in place for
      // another try. After success `onDone` takes the form away.
      setSending(false);
    } finally {
      sendingNow.current = false;
    }
  };

  return (
    <form
      class="bug-form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load the page anew.
        event.preventDefault();
        void send();
      }}
    >
      {error ? <Notice kind="error">{error}</Notice> : null}
      <TextField
        label={t("bug.titleField")}
        value={title}
        onValue={setTitle}
        maxLength={BUG_TITLE_MAX}
        placeholder={t("bug.titlePlaceholder")}
      />
      <TextAreaField
        label={t("bug.description")}
        rows={6}
        maxLength={BUG_DESCRIPTION_MAX}
        focus
        value={description}
        onValue={setDescription}
        placeholder={t("bug.descriptionPlaceholder")}
      />
      <div class="admin-field">
        <span class="admin-field-label">{t("bug.attach")}</span>
        <div class="bug-attachments">
          {attachments.map((address) => (
            <div class="bug-attachment" key={address}>
              <img src={resolveMediaUrl(address)} alt="" />
              <IconButton
                icon="x"
                label={t("bug.remove")}
                onClick={() => setAttachments((list) => list.filter((a) => a !== address))}
              />
            </div>
          ))}
          {attachments.length < BUG_SCREENSHOT_LIMIT ? (
            <button
              type="button"
              class="bug-add-tile"
              disabled={uploading}
              onClick={() => picker.current?.click()}
            >
              <Icon name={uploading ? "loader" : "image"} size={18} />
              <span>{uploading ? t("bug.uploading") : t("bug.attachHint")}</span>
            </button>
          ) : null}
          <input
            ref={picker}
            type="file"
            hidden
            multiple
            accept={BUG_IMAGE_TYPES}
            aria-label={t("bug.attach")}
            onChange={(e) => void attach(e.currentTarget)}
          />
        </div>
      </div>
      <div class="admin-form-actions">
        <Button kind="primary" type="submit" icon="send" disabled={sending || uploading}>
          {sending ? t("bug.submitting") : t("bug.submit")}
        </Button>
      </div>
    </form>
  );
}

/**
 * Switches between the list of sent reports and the form for a new one. The list is held here,
 * above both views, so opening the form and going back does not lose it.
 */
export function BugReportDialog({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const [view, setView] = useState<"list" | "form">("list");
  const mine = useRemote(async (signal): Promise<BugReport[]> => {
    const list = await apiClient.getMyBugs(signal);
    return Array.isArray(list) ? list : [];
  }, []);
  const bugs = mine.data ?? [];
  const { loading } = mine;
  // The notice stands above both views, so the form can be used even when the list could not be
  // loaded.
  const failed = mine.error !== null;

  const form = view === "form";
  return (
    <Modal layer="bug-backdrop" panel="bug-dialog" labelledBy="bug-dialog-title" onClose={onClose}>
      <header class="bug-dialog-head">
        {form ? (
          <IconButton
            icon="chevron-right"
            className="bug-back"
            label={t("bug.back")}
            onClick={() => setView("list")}
          />
        ) : null}
        <div class="bug-dialog-titles">
          <h2 id="bug-dialog-title">
            <Icon name="bug" size={18} /> {t(form ? "bug.newTitle" : "bug.title")}
          </h2>
          <p>{t("bug.subtitle")}</p>
        </div>
        {form ? null : (
          <Button kind="primary" icon="plus" onClick={() => setView("form")}>
            {t("bug.reportBtn")}
          </Button>
        )}
        <IconButton icon="x" label={t("admin.closeEsc")} onClick={onClose} />
      </header>
      {failed ? <Notice kind="error">{t("bug.loadFailed")}</Notice> : null}
      <div class="bug-dialog-body">
        {form ? (
          <BugReportForm
            onDone={() => {
              // The list was loaded before this report existed, so it is fetched again as the view
              // returns to it.
              setView("list");
              mine.reload();
            }}
          />
        ) : (
          <BugReportList bugs={bugs} loading={loading} onReport={() => setView("form")} />
        )}
      </div>
    </Modal>
  );
}
