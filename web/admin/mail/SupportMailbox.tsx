/** The support mailbox: folders, the letter list with search, paging and bulk actions, and the pane. */
import "./mail.css";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { EmptyState } from "../../core/kit/EmptyState";
import { IconButton } from "../../core/kit/IconButton";
import { SearchField } from "../../core/kit/SearchField";
import { Spinner } from "../../core/kit/Spinner";
import { Spacer } from "../../core/kit/Toolbar";
import { MailComposer } from "./MailComposer";
import { MailReader } from "./MailReader";
import {
  draftInit,
  formatMailListDate,
  forwardInit,
  MAIL_FOLDER_ICONS,
  MAIL_PAGE_SIZE,
  type MailFolder,
  type MailSummary,
  mailFolderLabel,
  mailSenderName,
  newLetterInit,
  replyAllInit,
  replyInit,
} from "./mailText";
import { useMailbox } from "./useMailbox";

export { announceInboxUnread, type MailAction } from "./useMailbox";

/**
 * `selected` means the row's box is ticked for bulk actions, while `current` marks the letter that
 * is open or being opened. The two are independent, and a row can have both.
 */
interface RowProps {
  letter: MailSummary;
  /**
   * The owner works this text out, because whether it names the sender or the recipients depends
   * on the folder, which a row does not know.
   */
  people: string;
  selected: boolean;
  current: boolean;
  onOpen: () => void;
  onSelect: () => void;
  onStar: () => void;
}

/**
 * A row keeps no state and reports every action upwards. The checkbox and the star sit beside the
 * clickable area, not inside it, so using them does not open the letter as well.
 */
export function MailListRow({ letter, people, selected, current, onOpen, onSelect, onStar }: RowProps) {
  const t = useLanguage();
  // Empty entries are filtered out before joining, so an unread, ticked row that is not open gets
  // `mail-row unread selected` with no stray spaces.
  const classes = [
    "mail-row",
    letter.seen ? "" : "unread",
    current ? "current" : "",
    selected ? "selected" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <li class={classes} data-uid={letter.uid}>
      <div class="mail-row-side">
        <input
          type="checkbox"
          checked={selected}
          aria-label={t("mail.select")}
          title={t("mail.select")}
          onChange={onSelect}
        />
        <button
          type="button"
          class={letter.flagged ? "mail-row-star on" : "mail-row-star"}
          aria-pressed={letter.flagged}
          aria-label={letter.flagged ? t("mail.unstar") : t("mail.star")}
          title={letter.flagged ? t("mail.unstar") : t("mail.star")}
          onClick={onStar}
        >
          <Icon name="star" size={15} />
        </button>
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a row holding its own lines of text */}
      <div
        class="mail-row-main"
        role="button"
        tabIndex={0}
        onClick={onOpen}
        onKeyDown={(event) => {
          // A `div` with the button role gets no keyboard behaviour from the browser, so Enter and
          // Space are handled by hand.
          if (event.key === "Enter" || event.key === " ") {
            // Without this, Space would also scroll the list.
            event.preventDefault();
            onOpen();
          }
        }}
      >
        <div class="mail-row-top">
          {letter.seen ? null : <span class="mail-dot" role="img" aria-label={t("mail.unread")} />}
          <span class="mail-row-people">{people}</span>
          {letter.answered ? <Icon name="reply" size={13} /> : null}
          {letter.has_attachments ? <Icon name="paperclip" size={13} /> : null}
          <span class="mail-row-date">{formatMailListDate(letter.date)}</span>
        </div>
        <div class="mail-row-subject">{letter.subject || t("mail.noSubject")}</div>
        {letter.preview ? <div class="mail-row-preview">{letter.preview}</div> : null}
      </div>
    </li>
  );
}

/**
 * Requests, paging and the open letter are handled through `useMailbox`; this component works out
 * labels, counts and the pane from what the hook returns on each render. `compact` does nothing
 * here except add a class to the outer box.
 */
export function SupportMailbox({ compact = false }: { compact?: boolean }) {
  const t = useLanguage();
  // `search` is the text in the field, while `query` is what the view treats as the active search:
  // it hides the emptying banner and picks between the nothing-found and the empty-folder message.
  const {
    configured,
    address,
    folders,
    folder,
    search,
    setSearch,
    query,
    page,
    setPage,
    messages,
    total,
    loading,
    error,
    selection,
    setSelection,
    open,
    setOpen,
    opening,
    compose,
    composeKey,
    refresh,
    chooseFolder,
    openComposer,
    openMailMessage,
    runMailAction,
    emptyFolder,
    composerClosed,
  } = useMailbox();

  // Only an explicit `false` shows the not-set-up state, so any other value, such as one for not
  // known yet, goes on to the normal layout. The check comes after the hooks, which have to run in
  // the same order on every render.
  if (configured === false)
    return (
      <div class="mail-box">
        <EmptyState icon="mail" title={t("mail.notConfiguredTitle")} text={t("adminMail.notConfigured")} />
      </div>
    );

  const folderName = mailFolderLabel(folder);
  const pageUids = messages.map((m) => m.uid);
  // The length check is needed because `every` is true for an empty list, which would tick the box
  // on an empty page. The header box works on this page's uids: ticking it replaces the selection
  // with them, and unticking clears the selection.
  const allSelected = pageUids.length > 0 && pageUids.every((uid) => selection.has(uid));
  // The set is spread into an array because the bulk actions take a list of uids, the same form in
  // which single-letter actions pass one.
  const selected = [...selection];
  // One unread letter among those ticked is enough to offer marking as read; marking as unread
  // appears when none is found. Only letters in the loaded list are looked at, since a bare uid
  // says nothing about its read state.
  const anyUnseen = messages.some((m) => selection.has(m.uid) && !m.seen);
  // The change is made on a copy, because a state setter that is handed the same set back sees no
  // change and skips the render. Starting from `now` rather than the rendered selection keeps two
  // quick ticks from losing one.
  const toggle = (uid: number) =>
    setSelection((now) => {
      const next = new Set(now);
      if (next.has(uid)) next.delete(uid);
      else next.add(uid);
      return next;
    });
  // In sent and drafts the sender would be the mailbox itself, so those rows name the recipients,
  // or a fixed text when there are none yet, as in a fresh draft.
  const people = (m: MailSummary) =>
    folder === "sent" || folder === "drafts"
      ? m.to.length
        ? m.to.join(", ")
        : t("mail.noRecipients")
      : mailSenderName(m);
  // Pages count from 0. With 50 letters a page and 120 in total, page 2 starts at 2 × 50 + 1 = 101
  // and ends at the smaller of 120 and 150, so the foot reads 101–120. The button for older
  // letters is disabled once the end reaches the total.
  const rangeFrom = page * MAIL_PAGE_SIZE + 1;
  const rangeTo = Math.min(total, (page + 1) * MAIL_PAGE_SIZE);
  // A letter still loading counts as reading, so the layout class is set from the moment of
  // opening and not only when the text arrives. `opening` holds a uid and is compared with null,
  // so a uid of 0 would count too.
  const reading = compose !== null || open !== null || opening !== null;
  // Drafts, sent and trash show how many letters they hold, in a muted badge; the other folders
  // show their unread number. A folder with 3 unread of 40 letters therefore shows 3 as the inbox
  // but 40 as the trash. A count of 0 gets no badge.
  const counted = (f: MailFolder) =>
    f.id === "drafts" || f.id === "sent" || f.id === "trash"
      ? { n: f.total, muted: true }
      : { n: f.unread, muted: false };

  // The order of the cases is the priority: the composer covers an open letter, and an open letter
  // covers the spinner of one being fetched. The keys matter as well. A new `composeKey` mounts a
  // fresh composer, so text typed for one letter does not stay in the next, and the folder and uid
  // in the reader's key make its picture permission start over for each letter. Actions from the
  // reader go out as a list of one uid and leave the ticked rows out of it.
  const pane = compose ? (
    <MailComposer key={composeKey} init={compose} address={address} onClose={composerClosed} />
  ) : open ? (
    <MailReader
      key={`${open.folder}-${open.uid}`}
      message={open}
      onBack={() => setOpen(null)}
      onReply={(all) => openComposer(all ? replyAllInit(open, address) : replyInit(open))}
      onForward={() => openComposer(forwardInit(open))}
      onContinue={() => openComposer(draftInit(open))}
      onStar={() => void runMailAction(open.flagged ? "unstar" : "star", [open.uid])}
      onUnread={() => void runMailAction("unread", [open.uid])}
      onSpam={() => void runMailAction("spam", [open.uid])}
      onNotSpam={() => void runMailAction("notspam", [open.uid])}
      onRestore={() => void runMailAction("restore", [open.uid])}
      onDelete={() => void runMailAction("delete", [open.uid])}
    />
  ) : opening !== null ? (
    <div class="mail-pane-wait">
      <Spinner size={22} />
    </div>
  ) : (
    <EmptyState icon="mail-open" title={t("mail.nothingOpen")} text={t("mail.nothingOpenText")} />
  );

  // Ticking any letter swaps the search field and refresh button for the bulk actions, and
  // clearing the selection brings them back. In the list, the error, spinner and empty states all
  // require that no rows are loaded, so rows already shown stay in place during a refresh or after
  // a failed one. The error is tested first, so a failed load with no rows offers a retry instead
  // of claiming the folder is empty. The paging foot appears only when the total exceeds one page.
  return (
    <div class={["mail-box", compact ? "compact" : "", reading ? "reading" : ""].filter(Boolean).join(" ")}>
      <nav class="mail-folders" aria-label={t("admin.mail")}>
        <Button
          kind="primary"
          icon="square-pen"
          className="mail-compose"
          title={t("mail.compose")}
          aria-label={t("mail.compose")}
          onClick={() => openComposer(newLetterInit())}
        >
          <span class="mail-label">{t("mail.compose")}</span>
        </Button>
        <ul>
          {folders.map((f) => {
            const { n, muted } = counted(f);
            // For folders that are not chosen, `aria-current` is undefined, which leaves the
            // attribute out altogether.
            return (
              <li key={f.id}>
                <button
                  type="button"
                  class={f.id === folder ? "zy-list-item mail-folder active" : "zy-list-item mail-folder"}
                  aria-current={f.id === folder ? "true" : undefined}
                  title={mailFolderLabel(f.id)}
                  data-folder={f.id}
                  onClick={() => chooseFolder(f.id)}
                >
                  <Icon name={MAIL_FOLDER_ICONS[f.id]} size={17} />
                  <span class="mail-label">{mailFolderLabel(f.id)}</span>
                  {n > 0 ? <span class={muted ? "mail-count muted" : "mail-count"}>{n}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
        {address ? (
          <div class="mail-own" title={address}>
            <Icon name="mail" size={14} />
            <span class="mail-label">{address}</span>
          </div>
        ) : null}
      </nav>
      <section class="mail-list" aria-label={folderName}>
        <div class="mail-list-head">
          <input
            type="checkbox"
            checked={allSelected}
            disabled={pageUids.length === 0}
            aria-label={t("mail.selectAll")}
            title={t("mail.selectAll")}
            onChange={() => setSelection(allSelected ? new Set() : new Set(pageUids))}
          />
          {selection.size === 0 ? (
            <>
              <SearchField
                value={search}
                onChange={setSearch}
                placeholder={t("mail.searchIn", { folder: folderName })}
              />
              <IconButton icon="refresh-cw" label={t("mail.refresh")} disabled={loading} onClick={refresh} />
            </>
          ) : (
            <>
              <span class="mail-selected">{t("mail.selected", { count: selection.size })}</span>
              <IconButton
                icon={anyUnseen ? "mail-open" : "mail"}
                label={anyUnseen ? t("mail.markRead") : t("mail.markUnread")}
                onClick={() => void runMailAction(anyUnseen ? "read" : "unread", selected)}
              />
              {folder === "inbox" ? (
                <IconButton
                  icon="octagon-alert"
                  label={t("mail.toSpam")}
                  onClick={() => void runMailAction("spam", selected)}
                />
              ) : null}
              {folder === "junk" ? (
                <IconButton
                  icon="inbox"
                  label={t("mail.notSpam")}
                  onClick={() => void runMailAction("notspam", selected)}
                />
              ) : null}
              {folder === "trash" ? (
                <IconButton
                  icon="undo-2"
                  label={t("mail.restore")}
                  onClick={() => void runMailAction("restore", selected)}
                />
              ) : null}
              <IconButton
                icon="trash-2"
                label={folder === "trash" ? t("mail.deleteForever") : t("mail.delete")}
                onClick={() => void runMailAction("delete", selected)}
              />
              <Spacer />
              <IconButton icon="x" label={t("mail.clearSelection")} onClick={() => setSelection(new Set())} />
            </>
          )}
        </div>
        {(folder === "junk" || folder === "trash") && total > 0 && !query ? (
          <div class="mail-banner">
            <span>{folder === "junk" ? t("mail.spamBanner") : t("mail.trashBanner")}</span>
            <Button size="sm" kind="danger" onClick={emptyFolder}>
              {folder === "junk" ? t("mail.emptySpam") : t("mail.emptyTrash")}
            </Button>
          </div>
        ) : null}
        <div class="mail-items">
          {error && messages.length === 0 ? (
            <EmptyState icon="triangle-alert" title={t("mail.loadFailed")} text={error}>
              <Button size="sm" icon="refresh-cw" onClick={refresh}>
                {t("mail.retry")}
              </Button>
            </EmptyState>
          ) : loading && messages.length === 0 ? (
            <div class="mail-pane-wait">
              <Spinner size={20} />
            </div>
          ) : messages.length === 0 ? (
            query ? (
              <EmptyState icon="search" title={t("mail.nothingFound")} text={t("mail.nothingFoundText")} />
            ) : (
              <EmptyState
                icon={MAIL_FOLDER_ICONS[folder]}
                title={t("mail.folderEmpty")}
                text={t(`mail.emptyText.${folder}`)}
              />
            )
          ) : (
            <ul class="mail-rows">
              {messages.map((m) => (
                <MailListRow
                  key={m.uid}
                  letter={m}
                  people={people(m)}
                  selected={selection.has(m.uid)}
                  current={open?.uid === m.uid || opening === m.uid}
                  onOpen={() => void openMailMessage(m)}
                  onSelect={() => toggle(m.uid)}
                  onStar={() => void runMailAction(m.flagged ? "unstar" : "star", [m.uid])}
                />
              ))}
            </ul>
          )}
        </div>
        {total > MAIL_PAGE_SIZE ? (
          <div class="mail-list-foot">
            <span>{t("mail.range", { from: rangeFrom, to: rangeTo, total })}</span>
            <Spacer />
            <IconButton
              icon="chevron-left"
              label={t("mail.newer")}
              disabled={page === 0}
              onClick={() => setPage(page - 1)}
            />
            <IconButton
              icon="chevron-right"
              label={t("mail.older")}
              disabled={rangeTo >= total}
              onClick={() => setPage(page + 1)}
            />
          </div>
        ) : null}
      </section>
      <section class="mail-pane">{pane}</section>
    </div>
  );
}

/**
 * Takes no props and leaves `compact` at its default of false, so this entry point shows the
 * mailbox in its full layout.
 */
export function MailboxSection() {
  return <SupportMailbox />;
}
