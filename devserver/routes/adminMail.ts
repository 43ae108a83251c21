/*
 * Serves a support mailbox held in memory on the shared DevState: listing and reading letters,
 * flagging, moving, deleting, sending and saving drafts. Handlers first turn raw input into
 * checked values with folderOf, uidsOf, optionalUid and addressList, which throw before the
 * mailbox is changed. Sending and saving a draft both go through readLetterForm, which reads a
 * multipart form into memory and removes its temporary files. Stored letters leave as JSON through
 * summaryOf and messageOf. Sending delivers nothing from here; it files a copy in the sent folder
 * and records the letter, and mailTestRoutes exposes those records.
 */
import { readFile, rm } from "node:fs/promises";
import { Hono } from "hono";
import {
  MAIL_ADDRESS_PATTERN as ADDRESS_PATTERN,
  MAIL_SUBJECT_MAX as SUBJECT_MAX,
} from "../../web/core/wire/limits.js";
import { ApiError, badInput, notFound } from "../errors.js";
import { type AppContext, type AppEnv, queryInt, readJson, requireAuth } from "../http.js";
import {
  isMailFolder,
  MAIL_ATTACHMENTS_MAX_BYTES,
  MAIL_FOLDERS,
  type MailFolderId,
  previewOf,
  type StoredAttachment,
  type StoredLetter,
} from "../mailbox.js";
import { boundaryOf, readMultipart } from "../multipart.js";
import type { DevState } from "../state.js";
import { requireRootSpace, requireSpaceAdmin } from "./admin.js";

const LIST_MAX = 100;
const UIDS_MAX = 500;
const FORM_FIELD_MAX_BYTES = 262_144;
/**
 * Handed to the multipart parser for uploads and applied separately to the keep list, so a letter
 * could combine 20 of each.
 */
const FORM_FILES_MAX = 20;
/**
 * Sending refuses a longer list, whereas saving a draft silently drops the entries beyond it.
 */
const ADDRESSES_MAX = 50;

function folderOf(value: unknown): MailFolderId {
  if (!isMailFolder(value)) throw badInput("unknown folder");
  return value;
}

/**
 * The size limit counts entries before duplicates collapse, so [3, 3] counts as two but yields one
 * uid. Numeric strings are refused rather than converted, and an empty list is accepted and
 * selects nothing.
 */
function uidsOf(value: unknown): Set<number> {
  if (!Array.isArray(value) || value.length > UIDS_MAX) throw badInput("uids must be a list");
  const uids = new Set<number>();
  for (const uid of value) {
    if (!Number.isSafeInteger(uid) || uid < 1) throw badInput("uids must be positive integers");
    uids.add(uid);
  }
  return uids;
}

/** The address of "Name <a@b.c>" or of a bare address; null when it is none. */
export function mailAddressOf(text: string): string | null {
  const trimmed = text.trim();
  const angled = /<([^<>]*)>\s*$/.exec(trimmed);
  const address = (angled ? angled[1] : trimmed).trim();
  return ADDRESS_PATTERN.test(address) ? address : null;
}

function addressList(text: string, field: string, required: boolean): string[] {
  const pieces = text
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (pieces.length > ADDRESSES_MAX) throw badInput(`too many addresses in ${field}`);
  if (required && pieces.length === 0) throw badInput("add a recipient");
  for (const piece of pieces) if (!mailAddressOf(piece)) throw badInput(`not an e-mail address: ${piece}`);
  return pieces;
}

function summaryOf(letter: StoredLetter) {
  return {
    uid: letter.uid,
    seen: letter.seen,
    flagged: letter.flagged,
    answered: letter.answered,
    has_attachments: letter.attachments.length > 0,
    date: letter.date,
    subject: letter.subject,
    preview: previewOf(letter),
    from: letter.from,
    from_name: letter.fromName,
    to: letter.to,
  };
}

/**
 * Extends the list summary with the bodies and attachment details. The index given for an
 * attachment is its position in the stored array, and both the download route and the keep field
 * of a form look it up by that number. remote_images is true when an img tag in the HTML has a src
 * starting with http: or https:, quoted or not; an embedded data: image doesn't count.
 */
function messageOf(folder: MailFolderId, letter: StoredLetter) {
  return {
    ...summaryOf(letter),
    folder,
    is_draft: letter.isDraft,
    cc: letter.cc,
    ...(letter.replyTo ? { reply_to: letter.replyTo } : {}),
    html: letter.html,
    text: letter.text,
    remote_images: /<img\b[^>]*\ssrc\s*=\s*["']?https?:/i.test(letter.html),
    attachments: letter.attachments.map((a, index) => ({
      index,
      file_name: a.fileName,
      size: a.bytes.length,
      mime: a.mime,
    })),
  };
}

interface LetterForm {
  to: string;
  cc: string;
  subject: string;
  text: string;
  /**
   * Points at the letter being answered. This is not the replyTo of a stored letter, which
   * messageOf outputs as reply_to.
   */
  replyTo: { folder: MailFolderId; uid: number } | null;
  draftUid: number | null;
  attachments: StoredAttachment[];
}

/**
 * Form values arrive as text, and a missing or empty one means "none". "7" gives 7, while "0",
 * "1.5" and "abc" are refused, so a non-null result is a positive integer.
 */
function optionalUid(value: string | undefined, field: string): number | null {
  if (value === undefined || value === "") return null;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw badInput(`${field} must be a positive integer`);
  return n;
}

/** Reads a letter's form; kept attachments are copied from the letters they belong to. */
async function readLetterForm(state: DevState, c: AppContext): Promise<LetterForm> {
  // The parser writes uploads under filesDir. Its byte limit applies to a single file here; the
  // sum for the letter is checked further down.
  const form = await readMultipart(c.req.raw.body, boundaryOf(c.req.header("content-type")), {
    dir: state.filesDir,
    maxFileBytes: MAIL_ATTACHMENTS_MAX_BYTES,
    maxFieldBytes: FORM_FIELD_MAX_BYTES,
    maxFiles: FORM_FILES_MAX,
    maxFields: 16,
  });
  try {
    // Forms carry line breaks as CRLF; letters are kept with plain line feeds.
    const field = (name: string) => (form.fields.get(name) ?? "").replace(/\r\n/g, "\n");
    const attachments: StoredAttachment[] = [];
    const keepText = form.fields.get("keep");
    if (keepText) {
      let keep: unknown;
      try {
        keep = JSON.parse(keepText);
      } catch {
        throw badInput("keep must be JSON");
      }
      if (!Array.isArray(keep) || keep.length > FORM_FILES_MAX) throw badInput("keep must be a list");
      for (const entry of keep) {
        const ref = entry as { folder?: unknown; uid?: unknown; index?: unknown };
        // An unknown letter, a non-integer index and an index past the end all end up as
        // undefined, so they share one error. One bad entry rejects the whole form instead of
        // dropping an attachment unnoticed.
        const source = state.supportMail.find(folderOf(ref.folder), Number(ref.uid));
        const kept = Number.isSafeInteger(ref.index) ? source?.attachments[ref.index as number] : undefined;
        if (!kept) throw badInput("a kept attachment no longer exists");
        attachments.push(kept);
      }
    }
    // Uploads follow the kept attachments, which fixes the indexes of the new letter. File parts
    // under other field names are ignored here but still removed in the finally block.
    for (const part of form.files.filter((f) => f.field === "files"))
      attachments.push({
        fileName: part.filename.slice(0, 255) || "file",
        mime: part.contentType || "application/octet-stream",
        bytes: await readFile(part.path),
      });
    // Kept attachments count too, so a letter can exceed the limit even though its new uploads
    // alone would fit.
    const total = attachments.reduce((sum, a) => sum + a.bytes.length, 0);
    if (total > MAIL_ATTACHMENTS_MAX_BYTES)
      throw new ApiError(413, "PAYLOAD_TOO_LARGE", "the attachments of one letter are too large");
    const subject = field("subject");
    if (subject.length > SUBJECT_MAX) throw badInput("the subject is too long");
    const replyFolder = form.fields.get("reply_folder");
    const replyUid = optionalUid(form.fields.get("reply_uid"), "reply_uid");
    return {
      to: field("to"),
      cc: field("cc"),
      subject,
      text: field("text"),
      replyTo: replyFolder && replyUid ? { folder: folderOf(replyFolder), uid: replyUid } : null,
      draftUid: optionalUid(form.fields.get("draft_uid"), "draft_uid"),
      attachments,
    };
  } finally {
    // Runs on success and on rejected input alike. The bytes have already been read into memory by
    // then, so the returned letter doesn't depend on these paths; force tolerates a file that is
    // already gone.
    await Promise.all(form.files.map((f) => rm(f.path, { force: true })));
  }
}

/** The support mailbox under /admin/mail: only for space administrators on the root space. */
export function adminMailRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Looked up on each use, so handlers work on whichever mailbox the state holds at that moment.
  const box = () => state.supportMail;
  // Hono runs handlers in the order they are registered, so these guards must stay above the
  // routes; a route added before them would answer without the checks.
  app.use("/mail", requireAuth(state), requireSpaceAdmin(), requireRootSpace(state));
  app.use("/mail/*", requireAuth(state), requireSpaceAdmin(), requireRootSpace(state));

  app.get("/mail/folders", (c) =>
    c.json({
      configured: true,
      address: box().address,
      folders: MAIL_FOLDERS.map((id) => ({
        id,
        unread: box()
          .folder(id)
          .filter((l) => !l.seen).length,
        total: box().folder(id).length,
      })),
    }),
  );

  app.get("/mail", (c) => {
    const folder = folderOf(c.req.query("folder") ?? "inbox");
    const limit = queryInt(c, "limit", 50, 1, LIST_MAX);
    const offset = queryInt(c, "offset", 0, 0, 1_000_000);
    // The total is the number of matches before paging, so a client can tell whether more remain:
    // with 120 matches, limit 50 and offset 100 return 20 messages and a total of 120.
    const all = box().list(folder, (c.req.query("q") ?? "").slice(0, 200));
    return c.json({
      configured: true,
      messages: all.slice(offset, offset + limit).map(summaryOf),
      total: all.length,
    });
  });

  // Unlike the list route, this has no inbox default: the folder must be named, because a letter
  // is looked up by folder and uid together.
  const letterAt = (c: AppContext): [MailFolderId, StoredLetter] => {
    const folder = folderOf(c.req.query("folder"));
    const letter = box().find(folder, Number(c.req.param("uid")));
    if (!letter) throw notFound("no such letter");
    return [folder, letter];
  };

  // The digits-only pattern keeps paths such as /mail/folders from being taken for a uid.
  app.get("/mail/:uid{[0-9]+}", (c) => {
    const [folder, letter] = letterAt(c);
    // Fetching a letter marks it read, as a mail server does.
    letter.seen = true;
    return c.json(messageOf(folder, letter));
  });

  app.get("/mail/:uid{[0-9]+}/attachments/:index{[0-9]+}", (c) => {
    const [, letter] = letterAt(c);
    const file = letter.attachments[Number(c.req.param("index"))];
    if (!file) throw notFound("no such attachment");
    // Never shown inline: a letter's file must not run as a page of this origin.
    return new Response(new Uint8Array(file.bytes), {
      headers: {
        "Content-Type": "application/octet-stream",
        "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
        "X-Content-Type-Options": "nosniff",
      },
    });
  });

  app.post("/mail/flags", async (c) => {
    const body = await readJson(c);
    const folder = folderOf(body.folder);
    const uids = uidsOf(body.uids);
    // One of the two flags is enough, and a flag left out keeps its value. Uids that aren't in the
    // folder are skipped without an error.
    if (typeof body.seen !== "boolean" && typeof body.flagged !== "boolean")
      throw badInput("give seen or flagged");
    for (const letter of box().folder(folder)) {
      if (!uids.has(letter.uid)) continue;
      if (typeof body.seen === "boolean") letter.seen = body.seen;
      if (typeof body.flagged === "boolean") letter.flagged = body.flagged;
    }
    return c.body(null, 204);
  });

  app.post("/mail/move", async (c) => {
    const body = await readJson(c);
    box().move(folderOf(body.folder), uidsOf(body.uids), folderOf(body.to));
    return c.body(null, 204);
  });

  app.post("/mail/delete", async (c) => {
    const body = await readJson(c);
    const folder = folderOf(body.folder);
    const uids = uidsOf(body.uids);
    // Deleting takes two steps: from another folder a letter goes to Trash, and deleting it there
    // removes it for good.
    if (folder === "trash") box().remove(folder, uids);
    else box().move(folder, uids, "trash");
    return c.body(null, 204);
  });

  app.post("/mail/empty", async (c) => {
    const folder = folderOf((await readJson(c)).folder);
    // Emptying skips Trash and can't be undone, so it is limited to these two folders. The id
    // "junk" is what the message calls Spam.
    if (folder !== "junk" && folder !== "trash") throw badInput("only Spam and Trash can be emptied");
    box().folders.set(folder, []);
    return c.body(null, 204);
  });

  app.post("/mail/send", async (c) => {
    const letter = await readLetterForm(state, c);
    // Both lists are checked before anything is stored, so a refused address leaves the sent
    // folder and the draft as they were.
    const to = addressList(letter.to, "to", true);
    const cc = addressList(letter.cc, "cc", false);
    const sentAt = state.nowIso();
    box().add("sent", {
      seen: true,
      flagged: false,
      answered: false,
      isDraft: false,
      date: sentAt,
      subject: letter.subject,
      from: box().address,
      fromName: "",
      to,
      cc,
      replyTo: null,
      html: "",
      text: letter.text,
      attachments: letter.attachments,
    });
    // An answered letter that has since been moved or deleted doesn't stop the send; just the mark
    // is skipped.
    if (letter.replyTo) {
      const answered = box().find(letter.replyTo.folder, letter.replyTo.uid);
      if (answered) answered.answered = true;
    }
    // The draft goes only after the sent copy is stored, so its text is never absent from both
    // folders.
    if (letter.draftUid !== null) box().remove("drafts", new Set([letter.draftUid]));
    box().recordSent({
      to,
      cc,
      subject: letter.subject,
      text: letter.text,
      inReplyTo: letter.replyTo,
      attachments: letter.attachments.map((a) => ({
        file_name: a.fileName,
        size: a.bytes.length,
        mime: a.mime,
      })),
      sentAt,
    });
    state.recordAudit(c.get("auth").user, "mail.send", "mail", null, to.join(", "));
    return c.body(null, 204);
  });

  app.post("/mail/draft", async (c) => {
    const letter = await readLetterForm(state, c);
    // A draft may hold half-typed addresses: they are checked only when it is sent.
    const split = (text: string) =>
      text
        .split(/[,;]/)
        .map((p) => p.trim())
        .filter(Boolean)
        .slice(0, ADDRESSES_MAX);
    // Saving replaces the earlier draft rather than editing it. The form was fully read above, so
    // a rejected form leaves the old draft in place. The client must send the uid returned below
    // as the next draft_uid, or the following save won't replace this one.
    if (letter.draftUid !== null) box().remove("drafts", new Set([letter.draftUid]));
    const draft = box().add("drafts", {
      seen: true,
      flagged: false,
      answered: false,
      isDraft: true,
      date: state.nowIso(),
      subject: letter.subject,
      from: box().address,
      fromName: "",
      to: split(letter.to),
      cc: split(letter.cc),
      replyTo: null,
      html: "",
      text: letter.text,
      attachments: letter.attachments,
    });
    return c.json({ uid: draft.uid });
  });

  return app;
}

/** The test control's view of what the mailbox sent. */
export function mailTestRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get("/support-outbox", (c) => c.json(state.supportMail.sentOut));
  return app;
}
