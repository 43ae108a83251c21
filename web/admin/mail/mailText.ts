/** The support mailbox's records and text helpers: dates, senders, subjects, quotes and addresses. */
import { getLanguage, translateText } from "../../core/i18n";
import { MAIL_ADDRESS_PATTERN as ADDRESS_PATTERN } from "../../core/wire/limits";

export const MAIL_PAGE_SIZE = 50;
/** Kept and new attachments of one letter together. */
export const MAIL_ATTACHMENTS_MAX_BYTES = 18 * 1024 * 1024;
/**
 * In milliseconds, as is the polling interval below, which comes to one minute.
 */
export const MAIL_SEARCH_DELAY_MS = 350;
export const MAIL_POLL_MS = 60_000;
export const MAIL_UNREAD_EVENT = "ilvaren:mail-unread";

export type MailFolderId = "inbox" | "sent" | "drafts" | "junk" | "trash";

/**
 * Also serves as the list of known folders: isMailFolderId accepts exactly these keys. The Record
 * type makes the compiler demand an icon for each id added to MailFolderId.
 */
export const MAIL_FOLDER_ICONS: Readonly<Record<MailFolderId, string>> = {
  inbox: "inbox",
  sent: "send",
  drafts: "file",
  junk: "octagon-alert",
  trash: "trash-2",
};

export interface MailFolder {
  id: MailFolderId;
  unread: number;
  total: number;
}

export interface MailSummary {
  uid: number;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  has_attachments: boolean;
  date: string;
  subject: string;
  preview: string;
  from: string;
  from_name: string;
  to: string[];
}

export interface MailAttachment {
  index: number;
  file_name: string;
  size: number;
  mime: string;
}

export interface MailMessage extends MailSummary {
  folder: MailFolderId;
  is_draft: boolean;
  cc: string[];
  /**
   * When absent or empty, an answer goes to the sender's address.
   */
  reply_to?: string;
  html: string;
  text: string;
  remote_images: boolean;
  attachments: MailAttachment[];
}

/**
 * Points at an attachment of an existing letter by folder, uid and index, so no file content
 * travels in the compose record.
 */
export interface MailKeptAttachment {
  folder: string;
  uid: number;
  index: number;
  file_name: string;
  size: number;
}

export type MailComposeKind = "new" | "reply" | "forward" | "draft";

/**
 * What the compose form starts from; the init functions below build one for each kind. Recipients
 * are plain text joined with commas, which splitMailAddresses can take apart again.
 */
export interface MailComposeInit {
  kind: MailComposeKind;
  to: string;
  cc: string;
  subject: string;
  text: string;
  /**
   * The reply fields are set only by replyInit, and so by replyAllInit; draft_uid is set only by
   * draftInit.
   */
  reply_folder?: string;
  reply_uid?: number;
  draft_uid?: number;
  keep: MailKeptAttachment[];
}

export type MailComposeResult = "sent" | "saved" | "discarded";

export function isMailFolderId(value: unknown): value is MailFolderId {
  // Own keys only, so an inherited name such as "toString" is not taken for a folder.
  return typeof value === "string" && Object.hasOwn(MAIL_FOLDER_ICONS, value);
}

export function mailFolderLabel(id: string): string {
  return translateText(`mail.folder.${id}`);
}

export function mailDateLocale(): string {
  // Every language but Russian gets the British format, which puts the day before the month.
  return getLanguage() === "ru" ? "ru-RU" : "en-GB";
}

/**
 * Turns an unreadable date into null, so callers can show nothing instead of the text "Invalid
 * Date".
 */
function validDate(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A list row's date: the time today, the day and month this year, else the full date. */
export function formatMailListDate(text: string, now: Date = new Date()): string {
  const date = validDate(text);
  // Unreadable dates and years before 1980 give an empty cell; a letter dated 1970 shows no date.
  if (!date || date.getFullYear() < 1980) return "";
  const locale = mailDateLocale();
  // Days are compared in the local time zone, and today must be tested before the year because
  // today also matches this year. With now at 20 December 2026, a letter of that day shows its
  // time, one of 3 March 2026 shows "3 Mar" in English, and one of 2025 shows the full numeric
  // date.
  if (date.toDateString() === now.toDateString())
    return date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  if (date.getFullYear() === now.getFullYear())
    return date.toLocaleDateString(locale, { day: "numeric", month: "short" });
  return date.toLocaleDateString(locale, { day: "2-digit", month: "2-digit", year: "numeric" });
}

/**
 * Unlike the list format, this has no lower limit on the year; only an unreadable date gives an
 * empty string.
 */
export function formatMailLongDate(text: string): string {
  const date = validDate(text);
  if (!date) return "";
  return date.toLocaleString(mailDateLocale(), {
    weekday: "short",
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

type Sender = Pick<MailSummary, "from" | "from_name">;

export function mailSenderName(letter: Sender): string {
  // Tolerates a null name although the type says string, and treats a name made of blanks as no
  // name.
  const name = (letter.from_name ?? "").trim();
  if (name) return name;
  return letter.from || translateText("mail.unknownSender");
}

export function mailSenderWithAddress(letter: Sender): string {
  const name = (letter.from_name ?? "").trim();
  // The form with angle brackets is the one isValidMailAddress and bareAddress can read back;
  // without a name the address stands alone.
  return name ? `${name} <${letter.from}>` : letter.from;
}

export function mailAttachmentIcon(mime: string): string {
  if (mime.startsWith("image/")) return "image";
  if (mime === "message/rfc822") return "mail";
  return "file-text";
}

export function replySubject(subject: string): string {
  return /^\s*re:/i.test(subject) ? subject : `Re: ${subject}`;
}

export function forwardSubject(subject: string): string {
  // The d is optional, so both "Fw:" and "Fwd:" count as a forward prefix.
  return /^\s*fwd?:/i.test(subject) ? subject : `Fwd: ${subject}`;
}

export function replyQuoteText(message: MailMessage): string {
  const header = translateText("mail.quoteHeader", {
    date: formatMailLongDate(message.date),
    sender: mailSenderWithAddress(message),
  });
  // Splitting at an optional carriage return keeps stray ones out of the quote. A line already
  // quoted gets a mark without a space, so "> quoted" becomes ">> quoted" and the depth stays
  // readable.
  const quoted = message.text
    .split(/\r?\n/)
    .map((line) => (line.startsWith(">") ? `>${line}` : `> ${line}`))
    .join("\n");
  // The leading line breaks leave room above the quote for the answer.
  return `\n\n${header}\n${quoted}`;
}

export function forwardBodyText(message: MailMessage): string {
  const t = translateText;
  // The two empty entries leave the same room above the forwarded letter as a reply has above its
  // quote.
  const lines = [
    "",
    "",
    t("mail.forwardHeader"),
    `${t("mail.from")}: ${mailSenderWithAddress(message)}`,
    `${t("mail.date")}: ${formatMailLongDate(message.date)}`,
    `${t("mail.subject")}: ${message.subject}`,
    `${t("mail.to")}: ${message.to.join(", ")}`,
  ];
  if (message.cc.length > 0) lines.push(`${t("mail.cc")}: ${message.cc.join(", ")}`);
  return `${lines.join("\n")}\n\n${message.text}`;
}

export function splitMailAddresses(text: string): string[] {
  return text
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** A bare address or "Name <address>"; the domain needs a dot. */
export function isValidMailAddress(text: string): boolean {
  // Only a bracket pair at the end of the text counts, trailing blanks aside. "Ann <ann@nodot>" is
  // therefore tested as "ann@nodot" and the name is not checked.
  const angled = /<([^<>]*)>\s*$/.exec(text);
  return ADDRESS_PATTERN.test((angled ? angled[1] : text).trim());
}

/** Where a letter's addresses are compared: the part in angle brackets, lower-cased. */
function bareAddress(text: string): string {
  const angled = /<([^<>]*)>\s*$/.exec(text);
  return (angled ? angled[1] : text).trim().toLowerCase();
}

/**
 * Repeats the letter's folder and uid on each entry, so that every entry can be resolved by
 * itself.
 */
function keptOf(message: MailMessage, folder: string, uid: number): MailKeptAttachment[] {
  return message.attachments.map((a) => ({
    folder,
    uid,
    index: a.index,
    file_name: a.file_name,
    size: a.size,
  }));
}

export function newLetterInit(): MailComposeInit {
  return { kind: "new", to: "", cc: "", subject: "", text: "", keep: [] };
}

export function replyInit(message: MailMessage): MailComposeInit {
  // A sent letter is answered to its recipients, since its sender is the mailbox itself. Otherwise
  // a non-empty reply_to wins over the sender.
  const to =
    message.folder === "sent" ? message.to.join(", ") : message.reply_to ? message.reply_to : message.from;
  return {
    kind: "reply",
    to,
    cc: "",
    subject: replySubject(message.subject),
    text: replyQuoteText(message),
    reply_folder: message.folder,
    reply_uid: message.uid,
    keep: [],
  };
}

export function replyAllInit(message: MailMessage, ownAddress: string): MailComposeInit {
  const base = replyInit(message);
  // Starts with the own address and everyone already in To, reduced to bare lower-case addresses
  // so that names and case do not matter.
  const skip = new Set([ownAddress.trim().toLowerCase(), ...splitMailAddresses(base.to).map(bareAddress)]);
  const cc = [...message.to, ...message.cc].filter((a) => {
    const bare = bareAddress(a);
    if (skip.has(bare)) return false;
    // Adding each kept address also removes duplicates: the first spelling wins, and To comes
    // before Cc.
    skip.add(bare);
    return true;
  });
  // The spread must come first, because replyInit sets cc to an empty string.
  return { ...base, cc: cc.join(", ") };
}

export function forwardInit(message: MailMessage): MailComposeInit {
  return {
    kind: "forward",
    to: "",
    cc: "",
    subject: forwardSubject(message.subject),
    text: forwardBodyText(message),
    keep: keptOf(message, message.folder, message.uid),
  };
}

/**
 * Subject and text are taken over as they are, without prefix or quote, because the letter is
 * being continued. The attachments are looked up in the drafts folder whatever folder the message
 * names.
 */
export function draftInit(message: MailMessage): MailComposeInit {
  return {
    kind: "draft",
    to: message.to.join(", "),
    cc: message.cc.join(", "),
    subject: message.subject,
    text: message.text,
    draft_uid: message.uid,
    keep: keptOf(message, "drafts", message.uid),
  };
}
