/** The support mailbox the administration console reads and writes, held in memory. */

export const MAIL_FOLDERS = ["inbox", "sent", "drafts", "junk", "trash"] as const;
export type MailFolderId = (typeof MAIL_FOLDERS)[number];

/** Kept and new attachments of one letter together. */
export const MAIL_ATTACHMENTS_MAX_BYTES = 18 * 1024 * 1024;
/** Letters the stand-in keeps as "sent out", newest last. */
export const SENT_OUT_MAX = 50;
export const SUPPORT_MAIL_ADDRESS = "support@ilvaren.test";
/**
 * Where the seeded hostile letter's outside pictures and probes point. The name never resolves; a
 * browser test answers it itself and counts what the page asked for.
 */
export const MAIL_PROBE_ORIGIN = "https://tracker.mail-probe.test";
const PREVIEW_CHARS = 140;

export interface StoredAttachment {
  fileName: string;
  mime: string;
  bytes: Buffer;
}

export interface StoredLetter {
  uid: number;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  isDraft: boolean;
  date: string;
  subject: string;
  from: string;
  fromName: string;
  to: string[];
  cc: string[];
  replyTo: string | null;
  html: string;
  text: string;
  attachments: StoredAttachment[];
}

/** What a letter the mailbox sent carried, for the test control. */
export interface SentOut {
  to: string[];
  cc: string[];
  subject: string;
  text: string;
  inReplyTo: { folder: string; uid: number } | null;
  attachments: Array<{ file_name: string; size: number; mime: string }>;
  sentAt: string;
}

export function isMailFolder(value: unknown): value is MailFolderId {
  return typeof value === "string" && (MAIL_FOLDERS as readonly string[]).includes(value);
}

function htmlToText(html: string): string {
  return html
    .replace(/<(script|style|head)[\s\S]*?<\/\1>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function previewOf(letter: Pick<StoredLetter, "text" | "html">): string {
  const source = letter.text.trim() ? letter.text : htmlToText(letter.html);
  return source.replace(/\s+/g, " ").trim().slice(0, PREVIEW_CHARS);
}

export class SupportMailbox {
  readonly folders = new Map<MailFolderId, StoredLetter[]>();
  readonly sentOut: SentOut[] = [];
  /** One counter for every folder, so a uid never comes back within a folder. */
  private nextUid = 1;

  constructor(readonly address: string) {
    for (const id of MAIL_FOLDERS) this.folders.set(id, []);
  }

  clear(): void {
    for (const id of MAIL_FOLDERS) this.folders.set(id, []);
    this.sentOut.length = 0;
    this.nextUid = 1;
  }

  folder(id: MailFolderId): StoredLetter[] {
    return this.folders.get(id) as StoredLetter[];
  }

  add(folder: MailFolderId, letter: Omit<StoredLetter, "uid">): StoredLetter {
    const stored = { ...letter, uid: this.nextUid++ };
    this.folder(folder).push(stored);
    return stored;
  }

  find(folder: MailFolderId, uid: number): StoredLetter | undefined {
    return this.folder(folder).find((l) => l.uid === uid);
  }

  /** Moves letters to another folder, where they get new uids. */
  move(from: MailFolderId, uids: ReadonlySet<number>, to: MailFolderId): number {
    if (from === to) return 0;
    const source = this.folder(from);
    const moving = source.filter((l) => uids.has(l.uid));
    this.folders.set(
      from,
      source.filter((l) => !uids.has(l.uid)),
    );
    for (const letter of moving) this.folder(to).push({ ...letter, uid: this.nextUid++ });
    return moving.length;
  }

  remove(folder: MailFolderId, uids: ReadonlySet<number>): number {
    const before = this.folder(folder).length;
    this.folders.set(
      folder,
      this.folder(folder).filter((l) => !uids.has(l.uid)),
    );
    return before - this.folder(folder).length;
  }

  /** Newest first; the search looks at sender, recipients, subject and text. */
  list(folder: MailFolderId, query: string): StoredLetter[] {
    const q = query.trim().toLowerCase();
    const all = [...this.folder(folder)].sort((a, b) => b.date.localeCompare(a.date) || b.uid - a.uid);
    if (!q) return all;
    return all.filter((l) =>
      [l.from, l.fromName, l.subject, l.text, htmlToText(l.html), ...l.to, ...l.cc].some((field) =>
        field.toLowerCase().includes(q),
      ),
    );
  }

  recordSent(entry: SentOut): void {
    this.sentOut.push(entry);
    if (this.sentOut.length > SENT_OUT_MAX) this.sentOut.shift();
  }
}

const PIXEL_GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

/**
 * A letter that tries everything a hostile sender could: scripts in its head and body, a refresh that
 * navigates the frame, prefetching, a form, outside pictures in HTML, SVG and CSS, and a tracking pixel. Its outside addresses point at the
 * probe origin, so a browser test can count whether anything was asked for.
 */
export function hostileLetterHtml(probeBase: string): string {
  return `<!doctype html><html><head>
<meta http-equiv="refresh" content="0; url=${probeBase}/refresh">
<link rel="dns-prefetch" href="${probeBase}/dns">
<link rel="prefetch" href="${probeBase}/prefetch">
<link rel="stylesheet" href="${probeBase}/style.css">
<style>@import "${probeBase}/import.css"; h2{background:-webkit-image-set(url(${probeBase}/set.png) 1x)}</style>
<script>window.parent.postMessage("script-ran", "*"); fetch("${probeBase}/script");</script>
</head><body onload="fetch('${probeBase}/onload')">
<h2 style="color:#5b3fd6">Your invoice is ready</h2>
<p>Dear customer, please find the details below.</p>
<p><img src="${probeBase}/logo.png" alt="Company logo" width="120" height="40"></p>
<p><img src="${PIXEL_GIF}" alt="Embedded dot"></p>
<img src="${probeBase}/pixel.gif" width="1" height="1" alt="">
<form action="${probeBase}/form" method="post"><input name="card" value="1234"><button>Pay now</button></form>
<iframe src="${probeBase}/frame"></iframe>
<p><a href="https://example.com/pay">Open the invoice</a></p>
<svg onload="fetch('${probeBase}/svg')"><rect width="10" height="10"/></svg>
<svg width="12" height="12"><image href="${probeBase}/svg-image.png" width="12" height="12"/><use xlink:href="${probeBase}/sprite.svg#a"/>
<filter id="f"><feImage href="${probeBase}/filter.png"/></filter></svg>
<p style="background:\\75rl(${probeBase}/escaped.png)">Thank you for your business.</p>
<script>fetch("${probeBase}/body-script")</script>
</body></html>`;
}

/** The letters a fresh mailbox holds; dates are fixed so lists read the same in every run. */
export function seedMailbox(box: SupportMailbox, probeBase: string): void {
  box.clear();
  const letter = (fields: Partial<StoredLetter> & Pick<StoredLetter, "date" | "subject" | "from">) => ({
    seen: false,
    flagged: false,
    answered: false,
    isDraft: false,
    fromName: "",
    to: [box.address],
    cc: [],
    replyTo: null,
    html: "",
    text: "",
    attachments: [],
    ...fields,
  });
  box.add(
    "inbox",
    letter({
      date: "2026-12-20T09:15:00.000Z",
      subject: "Cannot sign in after the update",
      from: "maria.k@example.org",
      fromName: "Maria Kovacs",
      cc: ["it-desk@example.org"],
      text: "Hello,\n\nsince yesterday the desktop app keeps asking for my password.\n> It worked before.\n\nMaria",
      attachments: [
        {
          fileName: "screenshot.png",
          mime: "image/png",
          bytes: Buffer.from(
            "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
            "base64",
          ),
        },
        { fileName: "app.log", mime: "text/plain", bytes: Buffer.from("12:00 sign-in failed: 401\n") },
      ],
    }),
  );
  box.add(
    "inbox",
    letter({
      date: "2026-12-21T14:02:00.000Z",
      subject: "Invoice #4471",
      from: "billing@invoices.example.net",
      fromName: "Billing Department",
      replyTo: "no-reply@invoices.example.net",
      html: hostileLetterHtml(probeBase),
      text: "Your invoice is ready.",
    }),
  );
  box.add(
    "inbox",
    letter({
      date: "2026-12-22T08:40:00.000Z",
      subject: "Thanks for the quick help",
      from: "oleg@example.com",
      seen: true,
      flagged: true,
      text: "Everything works now. Thank you!",
    }),
  );
  box.add(
    "junk",
    letter({
      date: "2026-12-19T22:10:00.000Z",
      subject: "You won a prize",
      from: "winner@lottery.example",
      fromName: "Prize Team",
      text: "Claim it now.",
    }),
  );
  box.add(
    "sent",
    letter({
      date: "2026-12-18T10:00:00.000Z",
      subject: "Re: Server move",
      from: box.address,
      to: ["team@example.org"],
      seen: true,
      text: "The move is done.",
    }),
  );
}
