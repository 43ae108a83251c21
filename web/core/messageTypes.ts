/** Message records: as the server sends them, and as the message store holds them. */
import type { UserSummary } from "./authStore";
import type { Attachment, CallStatus, MessageCallInfo, MessagePayload, ReactionSummary } from "./wire/rest";

export type { Attachment, CallStatus, MessageCallInfo, MessagePayload, ReactionSummary };

/** The opened header of a sealed file, as far as the message code reads it. */
export interface SealedFileMeta {
  v?: number;
  /** The file key and nonce prefix, base64. */
  k?: string;
  n?: string;
  name?: string;
  mime?: string;
  size?: number;
  w?: number | null;
  h?: number | null;
  dur?: number | null;
  wave?: string | null;
}

export interface SealedFileRef {
  /** The attachment as sent. */
  att: Attachment;
  /** Its place in the sent list. */
  index: number;
  /** Null while this device cannot open the header. */
  meta: SealedFileMeta | null;
}

/** A payload after decryption: display content, sealed files split off. */
export interface DecryptedMessagePayload extends MessagePayload {
  sealedFiles?: SealedFileRef[];
  /** The channel-sealed content as received. */
  wire?: string;
}

/** The message store's record. */
export interface ChatMessage {
  id: number;
  channelId: number;
  user: UserSummary;
  content: string;
  replyTo: number | null;
  attachments: Attachment[];
  reactions: ReactionSummary[];
  pinned: boolean;
  editedAt: string | null;
  deleted: boolean;
  timestamp: string;
  forwardedFrom: string | null;
  guestName: string | null;
  call: MessageCallInfo | null;
  sealedFiles?: SealedFileRef[];
  /** Attachment ids in the sender's order; present with `sealedFiles`. */
  fileOrder?: number[];
  wire?: string;
}

export interface MessageEdit {
  channel_id: number;
  message_id: number;
  content: string;
  edited_at: string | null;
  wire?: string;
}

export interface MessageDelete {
  channel_id: number;
  message_id: number;
  purged?: boolean;
}

export interface ReactionUpdate {
  channel_id: number;
  message_id: number;
  user_id: number;
  emoji: string;
  action: string;
}

const EMPTY_USER: UserSummary = { id: 0, username: "", avatar: null };

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The ids of the attachments in the order the sender gave them: every sealed file at its index,
 * the plain ones filling the free places from the start.
 */
export function sealedFileOrder(
  attachments: readonly Attachment[],
  sealedFiles: readonly SealedFileRef[],
): number[] {
  const length = attachments.length + sealedFiles.length;
  const slots: (number | undefined)[] = new Array(length);
  for (const ref of sealedFiles) {
    if (Number.isInteger(ref.index) && ref.index >= 0 && ref.index < length && slots[ref.index] === undefined)
      slots[ref.index] = ref.att.id;
  }
  let free = 0;
  for (const att of attachments) {
    while (free < length && slots[free] !== undefined) free++;
    if (free >= length) break;
    slots[free++] = att.id;
  }
  const order: number[] = [];
  for (const id of slots) if (id !== undefined) order.push(id);
  return order;
}

// Most messages have no files and no reactions: they share one frozen empty list each.
const NO_ATTACHMENTS: Attachment[] = Object.freeze([]) as unknown as Attachment[];
const NO_REACTIONS: ReactionSummary[] = Object.freeze([]) as unknown as ReactionSummary[];

function baseRecord(p: DecryptedMessagePayload): ChatMessage {
  const attachments =
    Array.isArray(p.attachments) && p.attachments.length > 0 ? p.attachments : NO_ATTACHMENTS;
  const record: ChatMessage = {
    id: p.id,
    channelId: p.channel_id,
    user: p.user && typeof p.user === "object" ? p.user : EMPTY_USER,
    content: typeof p.content === "string" ? p.content : "",
    replyTo: numberOrNull(p.reply_to),
    attachments,
    reactions: NO_REACTIONS,
    pinned: false,
    editedAt: null,
    deleted: false,
    timestamp: typeof p.timestamp === "string" ? p.timestamp : "",
    forwardedFrom: textOrNull(p.forwarded_from),
    guestName: textOrNull(p.guest_name),
    call: p.call && typeof p.call === "object" ? p.call : null,
  };
  if (Array.isArray(p.sealedFiles)) {
    record.sealedFiles = p.sealedFiles;
    record.fileOrder = sealedFileOrder(attachments, p.sealedFiles);
  }
  if (typeof p.wire === "string") record.wire = p.wire;
  return record;
}

/** A record of a loaded history page. */
export function messageFromWire(p: DecryptedMessagePayload): ChatMessage {
  const record = baseRecord(p);
  record.reactions = Array.isArray(p.reactions) ? p.reactions : [];
  record.pinned = p.pinned === true;
  record.editedAt = textOrNull(p.edited_at);
  record.deleted = p.deleted === true;
  return record;
}

/** A record of a live `chat_message`: no reactions, pin, edit or deletion yet. */
export function liveMessageFromWire(p: DecryptedMessagePayload): ChatMessage {
  return baseRecord(p);
}

/** Whether a payload has the ids a record is keyed by; anything else is not storable. */
export function hasMessageIds(p: unknown): p is DecryptedMessagePayload {
  if (p === null || typeof p !== "object") return false;
  const { id, channel_id } = p as { id?: unknown; channel_id?: unknown };
  return (
    typeof id === "number" &&
    Number.isFinite(id) &&
    typeof channel_id === "number" &&
    Number.isFinite(channel_id)
  );
}
