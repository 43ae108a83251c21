/** The support mailbox's state: folders, the letter list with search and paging, the open letter. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { showConfirm } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { errorText } from "../../core/kit/errorText";
import { useRemote } from "../../core/kit/useRemote";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import {
  draftInit,
  isMailFolderId,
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
} from "./mailText";

export type MailAction = "read" | "unread" | "star" | "unstar" | "spam" | "notspam" | "restore" | "delete";

/**
 * These actions take letters out of the folder on show. After one of them runMailAction also asks
 * for the list again, because letters from the next page move up into the gaps.
 */
const REMOVING: ReadonlySet<MailAction> = new Set(["spam", "notspam", "restore", "delete"]);

/** Raises the inbox's unread count for the console's badge; nothing when the list has no inbox. */
export function announceInboxUnread(folders: readonly MailFolder[]): void {
  const inbox = folders.find((f) => f.id === "inbox");
  if (!inbox) return;
  window.dispatchEvent(new CustomEvent(MAIL_UNREAD_EVENT, { detail: inbox.unread }));
}

/**
 * Turns an unchecked answer into folders the rest of the hook can count on. Anything but an array
 * gives an empty list, entries with an unknown id are dropped, and a count that is missing, not
 * finite or below zero becomes 0, so an unread of -3 reads 0.
 */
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

/**
 * Two remotes feed this hook: one for the folders and one for the letters, the latter keyed by
 * folder, page and query. Actions ask the server first, then patch the loaded data in place, and a
 * later read brings the server's own numbers.
 */
export function useMailbox() {
  const t = useLanguage();
  const [folder, setFolder] = useState<MailFolderId>("inbox");
  // The text as typed; query below is its trimmed form, set after a pause, and only query reaches
  // the server.
  const [search, setSearch] = useState("");
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(0);
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [open, setOpen] = useState<MailMessage | null>(null);
  const [opening, setOpening] = useState<number | null>(null);
  const [compose, setCompose] = useState<MailComposeInit | null>(null);
  // Goes up with each openComposer, so two openings in a row can be told apart even when their
  // contents are equal.
  const [composeKey, setComposeKey] = useState(0);
  // Doubles the opening state as a lock. State changes only show in the next render, so a second
  // click before it would pass a check on the state, while the ref is already set.
  const openingRef = useRef<number | null>(null);
  // The latest view for the timer and the callbacks of requests under way.
  const view = useRef({ folder, page, query });
  view.current = { folder, page, query };

  // The mail calls are not aborted: a replaced one runs to its end and its answer is dropped.
  const folderList = useRemote(
    async () => {
      const answer = await apiClient.adminMailFolders();
      // Only a literal true counts, so a missing field reads as not configured.
      return {
        configured: answer?.configured === true,
        address: typeof answer?.address === "string" ? answer.address : "",
        folders: cleanFolders(answer?.folders),
      };
    },
    [],
    { onData: (answer) => announceInboxUnread(answer.folders) },
  );
  // Each folder, page or search asks anew; an answer for an earlier one is dropped.
  const listing = useRemote(async () => {
    // Pages count from 0, so page 2 skips 2 * MAIL_PAGE_SIZE letters. An empty query is sent as
    // undefined, meaning no search.
    const answer = await apiClient.adminListMail(
      folder,
      MAIL_PAGE_SIZE,
      page * MAIL_PAGE_SIZE,
      query || undefined,
    );
    return {
      configured: answer?.configured === true,
      messages: Array.isArray(answer?.messages) ? (answer.messages as unknown as MailSummary[]) : [],
      total: Number.isFinite(answer?.total) ? answer.total : 0,
    };
  }, [folder, page, query]);
  const said = [folderList.data?.configured, listing.data?.configured];
  // One false from either answer settles it; true needs a true and no false. With [true,
  // undefined] the result is true, and before either answer it is null, which keeps "not known
  // yet" apart from "not configured".
  const configured = said.includes(false) ? false : said.includes(true) ? true : null;
  const address = folderList.data?.address ?? "";
  const folders = folderList.data?.folders ?? [];
  const messages = listing.data?.messages ?? [];
  const total = listing.data?.total ?? 0;
  const loading = listing.loading;
  // A folder list that failed counts until a letter list came.
  const failure = listing.error ?? (listing.data === undefined ? folderList.error : null);
  const error = failure ? errorText(failure, "mail.loadFailed") : null;
  const loadFolders = folderList.refresh;
  const loadList = (quiet = false) => (quiet ? listing.refresh() : listing.reload());
  // Rewrites the letters and keeps the other fields. The update gets the present list rather than
  // the one from the render that started a request, so changes made during an await survive.
  const setMessages = (update: (now: MailSummary[]) => MailSummary[]) =>
    listing.setData((now) => ({
      configured: now?.configured ?? true,
      total: now?.total ?? 0,
      messages: update(now?.messages ?? []),
    }));
  const setTotal = (update: (now: number) => number) =>
    listing.setData((now) => ({
      configured: now?.configured ?? true,
      messages: now?.messages ?? [],
      total: update(now?.total ?? 0),
    }));
  const setFolders = (update: (now: MailFolder[]) => MailFolder[]) =>
    folderList.setData((now) => ({
      configured: now?.configured ?? true,
      address: now?.address ?? "",
      folders: update(now?.folders ?? []),
    }));

  const refresh = () => {
    folderList.reload();
    listing.reload();
  };

  useEffect(() => {
    const timer = setInterval(() => {
      // A hidden tab skips the tick but keeps the timer, so polling picks up at the next tick once
      // it is visible.
      if (document.visibilityState === "hidden") return;
      loadFolders();
      loadList(true);
    }, MAIL_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  // Each keystroke clears the timer before it, so only a pause in typing starts a search.
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = search.trim();
      // Read through the ref because this effect reruns on search alone. Adding a space to "abc"
      // trims to the same query and leaves the page where it is; the first run after mounting
      // stops here too.
      if (next === view.current.query) return;
      setQuery(next);
      // A new search may have fewer pages, so an old page number could lie past its end.
      setPage(0);
    }, MAIL_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  // Query is cleared together with search, so the new folder is not first listed with the old
  // query until the delay ends. The selection must go too: uids are sent along with the current
  // folder, and old ones would be paired with the wrong folder.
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

  // Loads one letter at a time; a click while another is loading is ignored. A draft goes on to
  // the composer, any other letter to the reader.
  const openMailMessage = async (row: MailSummary) => {
    if (openingRef.current !== null) return;
    openingRef.current = row.uid;
    setOpening(row.uid);
    setOpen(null);
    const from = folder;
    try {
      const message = (await apiClient.adminGetMail(from, row.uid)) as unknown as MailMessage;
      // The answer is only cast, not checked, so lists and bodies of the wrong type are replaced
      // by empty ones here. An unknown folder falls back to the one that was asked.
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
        // Only a row that was unread lowers the count, say from 5 to 4; opening a read letter must
        // not lower it again. No flag call is made here, just the local copies change.
        if (!row.seen) {
          setMessages((now) => now.map((m) => (m.uid === row.uid ? { ...m, seen: true } : m)));
          setFolders((now) => {
            const next = now.map((f) => (f.id === from ? { ...f, unread: Math.max(0, f.unread - 1) } : f));
            // The badge listens for the event rather than this state, so it is told the new number
            // at once instead of at the next poll.
            announceInboxUnread(next);
            return next;
          });
        }
      }
    } catch (failure) {
      showErrorToast(errorText(failure, "mail.openFailed"));
    } finally {
      // Runs after a failure as well; otherwise the lock would stay set and no further letter
      // could be opened.
      openingRef.current = null;
      setOpening(null);
    }
  };

  // The server call comes first and local state changes only once it succeeds, so a failure leaves
  // letters and selection as they were, ready for another try.
  const runMailAction = async (action: MailAction, uids: readonly number[]) => {
    if (uids.length === 0) return;
    const inTrash = folder === "trash";
    const count = uids.length;
    // Deleting elsewhere asks nothing, as the letters only move to the trash; from the trash they
    // are gone for good.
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
      // The reader closes when its letter is marked unread, so it does not stay on show as a
      // letter still to be read.
      if (!seen && open && set.has(open.uid)) setOpen(null);
    } else if (action === "star" || action === "unstar") {
      const flagged = action === "star";
      setMessages((now) => now.map((m) => (set.has(m.uid) ? { ...m, flagged } : m)));
      // The open letter is a separate copy from its row, so its star has to be set here as well.
      setOpen((now) => (now && set.has(now.uid) ? { ...now, flagged } : now));
    } else {
      setMessages((now) => now.filter((m) => !set.has(m.uid)));
      // Lowers the total at once: 41 letters less 3 gives 38, never below 0.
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
    // The steps above leave the folder counts alone, so they are read again after every action
    // that succeeded.
    loadFolders();
  };

  // Junk has its own question; any other folder gets the trash wording. The letters are cleared
  // locally only after the server has agreed, and the counts are then read again.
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
    setMessages(() => []);
    setTotal(() => 0);
    loadFolders();
  };

  const composerClosed = (result: MailComposeResult) => {
    setCompose(null);
    loadFolders();
    // A discarded letter changes no list except possibly that of the drafts; after any other
    // result the list on show is read again.
    if (result !== "discarded" || folder === "drafts") loadList(true);
  };

  return {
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
  };
}
