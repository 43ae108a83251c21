/** The support mailbox: folders, the letter list with search, paging and bulk actions, and the pane. */
import "./mail.css";
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { SearchField } from "../../core/kit/SearchField";
import { Spinner } from "../../core/kit/Spinner";
import { Spacer } from "../../core/kit/Toolbar";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { MailComposer } from "./MailComposer";
import { MailReader } from "./MailReader";
import {
  draftInit,
  formatMailListDate,
  forwardInit,
  isMailFolderId,
  MAIL_FOLDER_ICONS,
  MAIL_PAGE_SIZE,
  MAIL_POLL_MS,
  MAIL_SEARCH_DELAY_MS,
  MAIL_UNREAD_EVENT,
  type MailComposeInit,
  type MailComposeResult,
  type MailFolder,
  type MailFolderId,
  type MailMessage,
  type MailSummary,
  mailFolderLabel,
  mailSenderName,
  newLetterInit,
  replyAllInit,
  replyInit,
} from "./mailText";

export type MailAction = "read" | "unread" | "star" | "unstar" | "spam" | "notspam" | "restore" | "delete";

const REMOVING: ReadonlySet<MailAction> = new Set(["spam", "notspam", "restore", "delete"]);

/** Raises the inbox's unread count for the console's badge; nothing when the list has no inbox. */
export function announceInboxUnread(folders: readonly MailFolder[]): void {
  const inbox = folders.find((f) => f.id === "inbox");
  if (!inbox) return;
  window.dispatchEvent(new CustomEvent(MAIL_UNREAD_EVENT, { detail: inbox.unread }));
}

function cleanFolders(list: unknown): MailFolder[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((f) => isMailFolderId(f?.id))
    .map((f) => ({
      id: f.id as MailFolderId,
      unread: Number.isFinite(f.unread) ? Math.max(0, f.unread) : 0,
      total: Number.isFinite(f.total) ? Math.max(0, f.total) : 0,
    }));
}

interface RowProps {
  letter: MailSummary;
  people: string;
  selected: boolean;
  current: boolean;
  onOpen: () => void;
  onSelect: () => void;
  onStar: () => void;
}

export function MailListRow({ letter, people, selected, current, onOpen, onSelect, onStar }: RowProps) {
  const t = useLanguage();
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
          if (event.key === "Enter" || event.key === " ") {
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

export function SupportMailbox({ compact = false }: { compact?: boolean }) {
  const t = useLanguage();
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [address, setAddress] = useState("");
  const [folders, setFolders] = useState<MailFolder[]>([]);
  const [folder, setFolder] = useState<MailFolderId>("inbox");
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(0);
  const [messages, setMessages] = useState<MailSummary[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [open, setOpen] = useState<MailMessage | null>(null);
  const [opening, setOpening] = useState<number | null>(null);
  const [compose, setCompose] = useState<MailComposeInit | null>(null);
  const [composeKey, setComposeKey] = useState(0);
  const requests = useRef(0);
  const openingRef = useRef<number | null>(null);
  // The latest view for the timer and the callbacks of requests under way.
  const view = useRef({ folder, page, query });
  view.current = { folder, page, query };

  const loadFolders = () => {
    apiClient.adminMailFolders().then(
      (answer) => {
        setConfigured(answer?.configured === true);
        setAddress(typeof answer?.address === "string" ? answer.address : "");
        const list = cleanFolders(answer?.folders);
        setFolders(list);
        announceInboxUnread(list);
      },
      (failure: unknown) => setError(errorText(failure, "mail.loadFailed")),
    );
  };

  const loadList = (quiet = false) => {
    const id = ++requests.current;
    const { folder: f, page: p, query: q } = view.current;
    if (!quiet) setLoading(true);
    apiClient.adminListMail(f, MAIL_PAGE_SIZE, p * MAIL_PAGE_SIZE, q || undefined).then(
      (answer) => {
        if (id !== requests.current) return;
        setConfigured(answer?.configured === true);
        setMessages(Array.isArray(answer?.messages) ? (answer.messages as unknown as MailSummary[]) : []);
        setTotal(Number.isFinite(answer?.total) ? answer.total : 0);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (id !== requests.current) return;
        setError(errorText(failure, "mail.loadFailed"));
        setLoading(false);
      },
    );
  };

  const refresh = () => {
    loadFolders();
    loadList();
  };

  useEffect(loadFolders, []);
  useEffect(() => loadList(), [folder, page, query]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (document.visibilityState === "hidden") return;
      loadFolders();
      loadList(true);
    }, MAIL_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => {
      const next = search.trim();
      if (next === view.current.query) return;
      setQuery(next);
      setPage(0);
    }, MAIL_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  const chooseFolder = (id: MailFolderId) => {
    setFolder(id);
    setPage(0);
    setSearch("");
    setQuery("");
    setSelection(new Set());
    setOpen(null);
  };

  const openComposer = (init: MailComposeInit) => {
    setOpen(null);
    setCompose(init);
    setComposeKey((n) => n + 1);
  };

  const openMailMessage = async (row: MailSummary) => {
    if (openingRef.current !== null) return;
    openingRef.current = row.uid;
    setOpening(row.uid);
    setOpen(null);
    const from = folder;
    try {
      const message = (await apiClient.adminGetMail(from, row.uid)) as unknown as MailMessage;
      const full: MailMessage = {
        ...message,
        folder: isMailFolderId(message.folder) ? message.folder : from,
        to: Array.isArray(message.to) ? message.to : [],
        cc: Array.isArray(message.cc) ? message.cc : [],
        attachments: Array.isArray(message.attachments) ? message.attachments : [],
        html: typeof message.html === "string" ? message.html : "",
        text: typeof message.text === "string" ? message.text : "",
      };
      if (from === "drafts") {
        openComposer(draftInit(full));
      } else {
        setCompose(null);
        setOpen(full);
        if (!row.seen) {
          setMessages((now) => now.map((m) => (m.uid === row.uid ? { ...m, seen: true } : m)));
          setFolders((now) => {
            const next = now.map((f) => (f.id === from ? { ...f, unread: Math.max(0, f.unread - 1) } : f));
            announceInboxUnread(next);
            return next;
          });
        }
      }
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.openFailed"));
    } finally {
      openingRef.current = null;
      setOpening(null);
    }
  };

  const runMailAction = async (action: MailAction, uids: readonly number[]) => {
    if (uids.length === 0) return;
    const inTrash = folder === "trash";
    const count = uids.length;
    if (action === "delete" && inTrash) {
      const yes = await showConfirm({
        message: t("mail.deleteForeverConfirm", { count }),
        confirmLabel: t("mail.deleteForever"),
        danger: true,
      });
      if (!yes) return;
    }
    const set = new Set(uids);
    try {
      if (action === "read" || action === "unread")
        await apiClient.adminMailFlags(folder, uids, { seen: action === "read" });
      else if (action === "star" || action === "unstar")
        await apiClient.adminMailFlags(folder, uids, { flagged: action === "star" });
      else if (action === "spam") await apiClient.adminMailMove(folder, uids, "junk");
      else if (action === "notspam" || action === "restore")
        await apiClient.adminMailMove(folder, uids, "inbox");
      else await apiClient.adminMailDelete(folder, uids);
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.actionFailed"));
      return;
    }
    if (action === "read" || action === "unread") {
      const seen = action === "read";
      setMessages((now) => now.map((m) => (set.has(m.uid) ? { ...m, seen } : m)));
      if (!seen && open && set.has(open.uid)) setOpen(null);
    } else if (action === "star" || action === "unstar") {
      const flagged = action === "star";
      setMessages((now) => now.map((m) => (set.has(m.uid) ? { ...m, flagged } : m)));
      setOpen((now) => (now && set.has(now.uid) ? { ...now, flagged } : now));
    } else {
      setMessages((now) => now.filter((m) => !set.has(m.uid)));
      setTotal((now) => Math.max(0, now - count));
      if (open && set.has(open.uid)) setOpen(null);
      const toast =
        action === "spam"
          ? "mail.movedToSpam"
          : action === "notspam"
            ? "mail.movedToInbox"
            : action === "restore"
              ? "mail.restored"
              : inTrash
                ? "mail.deletedForever"
                : "mail.movedToTrash";
      showSuccessToast(t(toast, { count }));
    }
    if (REMOVING.has(action)) loadList(true);
    setSelection(new Set());
    loadFolders();
  };

  const emptyFolder = async () => {
    const yes = await showConfirm({
      message: folder === "junk" ? t("mail.emptySpamConfirm") : t("mail.emptyTrashConfirm"),
      confirmLabel: t("mail.emptyFolder"),
      danger: true,
    });
    if (!yes) return;
    try {
      await apiClient.adminMailEmpty(folder);
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.actionFailed"));
      return;
    }
    setOpen(null);
    setMessages([]);
    setTotal(0);
    loadFolders();
  };

  const composerClosed = (result: MailComposeResult) => {
    setCompose(null);
    loadFolders();
    if (result !== "discarded" || folder === "drafts") loadList(true);
  };

  if (configured === false)
    return (
      <div class="mail-box">
        <EmptyState icon="mail" title={t("mail.notConfiguredTitle")} text={t("adminMail.notConfigured")} />
      </div>
    );

  const folderName = mailFolderLabel(folder);
  const pageUids = messages.map((m) => m.uid);
  const allSelected = pageUids.length > 0 && pageUids.every((uid) => selection.has(uid));
  const selected = [...selection];
  const anyUnseen = messages.some((m) => selection.has(m.uid) && !m.seen);
  const toggle = (uid: number) =>
    setSelection((now) => {
      const next = new Set(now);
      if (next.has(uid)) next.delete(uid);
      else next.add(uid);
      return next;
    });
  const people = (m: MailSummary) =>
    folder === "sent" || folder === "drafts"
      ? m.to.length
        ? m.to.join(", ")
        : t("mail.noRecipients")
      : mailSenderName(m);
  const rangeFrom = page * MAIL_PAGE_SIZE + 1;
  const rangeTo = Math.min(total, (page + 1) * MAIL_PAGE_SIZE);
  const reading = compose !== null || open !== null || opening !== null;
  const counted = (f: MailFolder) =>
    f.id === "drafts" || f.id === "sent" || f.id === "trash"
      ? { n: f.total, muted: true }
      : { n: f.unread, muted: false };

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

export function MailboxSection() {
  return <SupportMailbox />;
}
