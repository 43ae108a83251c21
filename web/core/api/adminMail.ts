/** The support mailbox of the administration console (on the REST base under /admin/mail). */
import type { ApiContext } from "./context";
import { route, withQuery } from "./path";

/**
 * Fields beyond the two named ones pass through as unknown, so a caller has to narrow them before
 * use.
 */
export interface MailFolder {
  id: string;
  unread: number;
  [field: string]: unknown;
}

/**
 * The address and the folders come together with the configured marker, so one request is enough
 * to decide what the mailbox view can show.
 */
export interface MailFolderList {
  configured: boolean;
  address: string;
  folders: MailFolder[];
}

/**
 * A uid is passed along with a folder in the calls below, so keep the folder a summary was listed
 * from; the summary type does not declare it.
 */
export interface MailSummary {
  uid: number;
  seen: boolean;
  flagged: boolean;
  [header: string]: unknown;
}

export interface MailList {
  configured: boolean;
  messages: MailSummary[];
  total: number;
}

export interface MailAttachmentInfo {
  index: number;
  file_name: string;
  size: number;
}

export interface MailLetter extends MailSummary {
  attachments: MailAttachmentInfo[];
}

/**
 * Both flags are optional so that one can change alone: { seen: true } adds only seen to the
 * request and leaves flagged unmentioned.
 */
export interface MailFlags {
  seen?: boolean;
  flagged?: boolean;
}

export type MailWriteAction = "send" | "draft";

/** A letter to send or keep as a draft. */
export interface MailDraft {
  to: string;
  cc: string;
  subject: string;
  text: string;
  reply_folder?: string;
  reply_uid?: number;
  draft_uid?: number;
  /** Attachments of an earlier draft to keep. */
  keep?: readonly unknown[];
  files?: readonly File[];
}

/**
 * Builds the multipart body for adminMailWrite. Form fields hold text or files, so numbers are
 * turned into strings, and optional fields are left out rather than sent as the word "undefined".
 */
function letterForm(letter: MailDraft): FormData {
  const form = new FormData();
  form.append("to", letter.to);
  form.append("cc", letter.cc);
  form.append("subject", letter.subject);
  form.append("text", letter.text);
  // The reply reference needs folder and uid together; if only one is set, neither is sent.
  if (letter.reply_folder !== undefined && letter.reply_uid !== undefined) {
    form.append("reply_folder", letter.reply_folder);
    form.append("reply_uid", String(letter.reply_uid));
  }
  // Compared with undefined rather than tested for truth, so a uid of 0 would still be sent.
  if (letter.draft_uid !== undefined) form.append("draft_uid", String(letter.draft_uid));
  // The whole list travels as JSON in one field. An empty list sends no field, just like a missing
  // one.
  if (letter.keep && letter.keep.length > 0) form.append("keep", JSON.stringify(letter.keep));
  // The field name repeats, once per file in list order: two files give two "files" parts.
  for (const file of letter.files ?? []) form.append("files", file, file.name);
  return form;
}

export function adminMailEndpoints({ core }: ApiContext) {
  const post = (path: string, body: Readonly<Record<string, unknown>>, signal?: AbortSignal) =>
    core.request<void>("POST", path, { body, signal });

  return {
    adminMailFolders: (signal?: AbortSignal) =>
      core.request<MailFolderList>("GET", "/admin/mail/folders", { signal }),
    // An empty search text becomes undefined, so it makes the same request as leaving the search
    // out.
    adminListMail: (folder: string, limit: number, offset: number, search?: string, signal?: AbortSignal) =>
      core.request<MailList>(
        "GET",
        withQuery("/admin/mail", { folder, limit, offset, q: search || undefined }),
        {
          signal,
        },
      ),
    adminGetMail: (folder: string, uid: number, signal?: AbortSignal) =>
      core.request<MailLetter>("GET", withQuery(route`/admin/mail/${uid}`, { folder }), { signal }),
    /** Bearer only, no 401 callback. */
    async adminMailAttachment(
      folder: string,
      uid: number,
      index: number,
      signal?: AbortSignal,
    ): Promise<Blob> {
      const path = withQuery(route`/admin/mail/${uid}/attachments/${index}`, { folder });
      const response = await core.fetch(core.restBase() + path, {
        method: "GET",
        headers: core.bareHeaders(false),
        signal,
      });
      // Checked before the body is read as a file; otherwise an error answer would be handed to
      // the caller as the attachment.
      if (!response.ok) throw await core.errorFrom(response);
      return response.blob();
    },
    adminMailFlags: (folder: string, uids: readonly number[], flags: MailFlags, signal?: AbortSignal) =>
      post("/admin/mail/flags", { folder, uids, ...flags }, signal),
    // The target folder goes out under the name "to".
    adminMailMove: (folder: string, uids: readonly number[], target: string, signal?: AbortSignal) =>
      post("/admin/mail/move", { folder, uids, to: target }, signal),
    adminMailDelete: (folder: string, uids: readonly number[], signal?: AbortSignal) =>
      post("/admin/mail/delete", { folder, uids }, signal),
    adminMailEmpty: (folder: string, signal?: AbortSignal) => post("/admin/mail/empty", { folder }, signal),
    /** Bearer only; a draft answers its `uid`, a sent letter nothing. */
    async adminMailWrite(
      action: MailWriteAction,
      letter: MailDraft,
      signal?: AbortSignal,
    ): Promise<{ uid: number } | undefined> {
      // The body is FormData, for which fetch writes the multipart Content-Type with its boundary;
      // setting that header by hand would lose the boundary.
      const response = await core.fetch(`${core.restBase()}${route`/admin/mail/${action}`}`, {
        method: "POST",
        headers: core.bareHeaders(false),
        body: letterForm(letter),
        signal,
      });
      if (!response.ok) throw await core.errorFrom(response);
      // A 204 has no body, and parsing the empty text as JSON would throw.
      if (response.status === 204) return undefined;
      return JSON.parse(await response.text()) as { uid: number };
    },
  };
}
