/** The user's direct conversations, most recent first, and the one-line stand-ins for file-only messages. */

import type { DmChannelPayload } from "./api/dms";
import { apiClient } from "./apiClient";
import { authStore } from "./authStore";
import { channelStore } from "./channelStore";
import { translateText } from "./i18n";
import { createLogger } from "./logger";
import type { ChatMessage, DecryptedMessagePayload, MessageCallInfo } from "./messageTypes";
import { createStore } from "./store";
import { setActiveDmUserId, uiStore } from "./uiStore";

/** The last file of a conversation: its type, or its sealed header while it cannot be opened here. */
export interface DmLastFile {
  mime: string;
  durationMs?: number;
  sealed?: string;
}

export interface DmRecipient {
  id: number;
  username: string;
  avatar: string | null;
  status: string;
  publicKey: string | null;
}

export interface DmChannel {
  channelId: number;
  recipient: DmRecipient;
  lastMessageId: number | null;
  lastMessage: string | null;
  lastMessageAt: string | null;
  unreadCount: number;
  peerReadUpTo: number;
  lastFile: DmLastFile | null;
}

export interface DmListState {
  channels: readonly DmChannel[];
}

export const SEALED_FILE_MIME = "application/octet-stream";

const FILE_KIND_KEYS = {
  photo: "dm.kindPhoto",
  video: "dm.kindVideo",
  voice: "dm.kindVoice",
  audio: "dm.kindAudio",
  file: "dm.kindFile",
} as const;

/** A preview's word for a kind of file, in the page's language. */
export function fileKindWord(kind: keyof typeof FILE_KIND_KEYS): string {
  return translateText(FILE_KIND_KEYS[kind]);
}

/** What this store uses of encryption, calls, the REST client and the session. */
export interface DmListDeps {
  decryptDmPreview(peerPublicKey: string | null, text: string): string;
  dmFileFromSealed(peerPublicKey: string | null, sealedHeader: string): DmLastFile;
  callRecordPreview(call: MessageCallInfo, own: boolean): string;
  getDmChannels(): Promise<{ dm_channels: DmChannelPayload[] }>;
  ownUserId(): number | null;
  /** Identifies the signed-in session, so an answer for an earlier one is not applied. */
  sessionKey(): string | null;
}

function defaultCallRecordPreview(call: MessageCallInfo, own: boolean): string {
  const key =
    call.status === "declined"
      ? own
        ? "call.recordDeclined"
        : "call.recordYouDeclined"
      : own
        ? "call.recordNoAnswer"
        : "call.recordMissed";
  return `📞 ${translateText(key)}`;
}

const deps: DmListDeps = {
  decryptDmPreview: (_key, text) => text,
  dmFileFromSealed: (_key, sealed) => ({ mime: SEALED_FILE_MIME, sealed }),
  callRecordPreview: defaultCallRecordPreview,
  getDmChannels: () => apiClient.getDmChannels(),
  ownUserId: () => authStore.getState().user?.id ?? null,
  sessionKey: () => authStore.getState().token,
};

/** Wires the encryption, call-record and REST pieces in; tests replace them too. */
export function configureDmList(next: Partial<DmListDeps>): void {
  Object.assign(deps, next);
}

const dispatcherLog = createLogger("dispatcher");

export const dmListStore = createStore<DmListState>({ channels: [] }, true);

// ---------------------------------------------------------------- actions

function update(change: (channels: readonly DmChannel[]) => readonly DmChannel[]): void {
  dmListStore.setState((s) => {
    const next = change(s.channels);
    return next === s.channels ? s : { channels: next };
  });
}

/** Replaces the list in the given order; a repeated conversation keeps its first place. */
/** Keeps `activeDmUserId` on the person of the open conversation, whichever way it was opened. */
function followActiveDm(): void {
  if (uiStore.getState().sidebarMode !== "dms") return;
  const id = channelStore.getState().activeChannelId;
  const dm = id === null ? undefined : dmListStore.getState().channels.find((c) => c.channelId === id);
  setActiveDmUserId(dm ? dm.recipient.id : null);
}
channelStore.subscribe(followActiveDm);
dmListStore.subscribe(followActiveDm);
uiStore.subscribe(followActiveDm);

export function setDmChannels(list: readonly DmChannel[]): void {
  const seen = new Set<number>();
  const unique = list.filter((c) => !seen.has(c.channelId) && seen.add(c.channelId));
  dmListStore.setState(() => ({ channels: unique }));
}

export function upsertDmChannel(record: DmChannel): void {
  update((channels) => [record, ...channels.filter((c) => c.channelId !== record.channelId)]);
}

export function removeDmChannel(channelId: number): void {
  update((channels) =>
    channels.some((c) => c.channelId === channelId)
      ? channels.filter((c) => c.channelId !== channelId)
      : channels,
  );
}

function moveLastMessage(
  channelId: number,
  messageId: number,
  preview: string | null,
  time: string | null,
  file: DmLastFile | null,
  unreadStep: number,
): void {
  update((channels) => {
    const index = channels.findIndex((c) => c.channelId === channelId);
    if (index < 0) return channels;
    const entry = channels[index];
    // Spreading and then setting is several times faster than a spread with fields overridden.
    const moved: DmChannel = { ...entry };
    moved.lastMessageId = messageId;
    moved.lastMessage = preview;
    moved.lastMessageAt = time;
    moved.lastFile = file;
    moved.unreadCount = entry.unreadCount + unreadStep;
    const next = channels.slice();
    next.splice(index, 1);
    next.unshift(moved);
    return next;
  });
}

/** A new message from the peer: preview, time and file, one more unread, moved first. */
export function addDmMessage(
  channelId: number,
  messageId: number,
  preview: string | null,
  time: string | null,
  file: DmLastFile | null = null,
): void {
  moveLastMessage(channelId, messageId, preview, time, file, 1);
}

/** As `addDmMessage`, without raising the unread count. */
export function setDmLastMessage(
  channelId: number,
  messageId: number,
  preview: string | null,
  time: string | null,
  file: DmLastFile | null = null,
): void {
  moveLastMessage(channelId, messageId, preview, time, file, 0);
}

export function setDmRecipientProfile(userId: number, username: string, avatar: string | null): void {
  const shown = avatar ?? "";
  update((channels) => {
    let changed = false;
    const next = channels.map((c) => {
      if (c.recipient.id !== userId || (c.recipient.username === username && c.recipient.avatar === shown))
        return c;
      changed = true;
      return { ...c, recipient: { ...c.recipient, username, avatar: shown } };
    });
    return changed ? next : channels;
  });
}

function patchEntry(channelId: number, change: (c: DmChannel) => DmChannel): void {
  update((channels) => {
    const index = channels.findIndex((c) => c.channelId === channelId);
    if (index < 0) return channels;
    const after = change(channels[index]);
    if (after === channels[index]) return channels;
    const next = channels.slice();
    next[index] = after;
    return next;
  });
}

export function clearDmUnread(channelId: number): void {
  patchEntry(channelId, (c) => (c.unreadCount === 0 ? c : { ...c, unreadCount: 0 }));
}

/** Raises how far the peer has read; never lowers it. */
export function setPeerReadUpTo(channelId: number, messageId: number): void {
  patchEntry(channelId, (c) => (messageId > c.peerReadUpTo ? { ...c, peerReadUpTo: messageId } : c));
}

// ---------------------------------------------------------------- mapping

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function dmFileFromWire(
  mime: string | null | undefined,
  durationMs: number | null | undefined,
): DmLastFile | null {
  if (!mime) return null;
  const file: DmLastFile = { mime };
  if (typeof durationMs === "number" && Number.isFinite(durationMs)) file.durationMs = durationMs;
  return file;
}

/** With a call record as last message, the preview names the call and no file is shown. */
export function withCallPreview(payload: DmChannelPayload, record: DmChannel): DmChannel {
  const call = payload.last_message_call;
  if (!call || typeof call !== "object") return record;
  const own = payload.last_message_user_id !== undefined && payload.last_message_user_id === deps.ownUserId();
  return { ...record, lastMessage: deps.callRecordPreview(call, own), lastFile: null };
}

export function toDmRecord(payload: DmChannelPayload): DmChannel {
  const r = payload.recipient && typeof payload.recipient === "object" ? payload.recipient : null;
  const publicKey = typeof r?.public_key === "string" && r.public_key !== "" ? r.public_key : null;
  const last = payload.last_message;
  const lastMessage =
    typeof last === "string" && last !== ""
      ? deps.decryptDmPreview(publicKey, last)
      : typeof last === "string"
        ? last
        : null;
  const sealed = payload.last_attachment_sealed;
  const record: DmChannel = {
    channelId: payload.channel_id,
    recipient: {
      id: finiteOr(r?.id, 0),
      username: typeof r?.username === "string" ? r.username : "",
      avatar: typeof r?.avatar === "string" ? r.avatar : null,
      status: typeof r?.status === "string" ? r.status : "offline",
      publicKey,
    },
    lastMessageId: finiteOr(payload.last_message_id, null),
    lastMessage,
    lastMessageAt: typeof payload.last_message_at === "string" ? payload.last_message_at : null,
    unreadCount: finiteOr(payload.unread_count, 0),
    peerReadUpTo: finiteOr(payload.peer_read_up_to, 0),
    lastFile:
      typeof sealed === "string" && sealed !== ""
        ? deps.dmFileFromSealed(publicKey, sealed)
        : dmFileFromWire(payload.last_attachment_mime, payload.last_attachment_duration_ms),
  };
  return withCallPreview(payload, record);
}

export function isDmChannelPayload(value: unknown): value is DmChannelPayload {
  if (value === null || typeof value !== "object") return false;
  const id = (value as { channel_id?: unknown }).channel_id;
  return typeof id === "number" && Number.isFinite(id);
}

/** The file preview of a live message: its first plain file, else its first sealed one. */
export function dmFileOfMessage(payload: DecryptedMessagePayload): DmLastFile | null {
  const plain = Array.isArray(payload.attachments) ? payload.attachments[0] : undefined;
  if (plain) return { mime: plain.mime ?? "", ...durationOf(plain.duration_ms) };
  const ref = Array.isArray(payload.sealedFiles) ? payload.sealedFiles[0] : undefined;
  if (!ref) return null;
  if (ref.meta) return { mime: ref.meta.mime ?? "", ...durationOf(ref.meta.dur) };
  // Not openable here yet: keep the header, so the preview can be opened once the key is active.
  return typeof ref.att.sealed === "string" ? { mime: SEALED_FILE_MIME, sealed: ref.att.sealed } : null;
}

function durationOf(value: number | null | undefined): { durationMs?: number } {
  return typeof value === "number" && Number.isFinite(value) ? { durationMs: value } : {};
}

// ---------------------------------------------------------------- loading

interface RunningLoad {
  session: string | null;
  done: Promise<void>;
}

let running: RunningLoad | null = null;

async function loadDmList(entry: RunningLoad): Promise<void> {
  try {
    const answer = await deps.getDmChannels();
    if (deps.sessionKey() !== entry.session) return;
    const list = Array.isArray(answer?.dm_channels) ? answer.dm_channels : [];
    setDmChannels(list.filter(isDmChannelPayload).map(toDmRecord));
  } catch (error) {
    dispatcherLog.warn("Failed to load DM channels", { error });
  } finally {
    if (running === entry) running = null;
  }
}

/**
 * Loads the list from the server. A call while a load for the same session runs joins it; an
 * answer that arrives after the session changed is dropped.
 */
export function reloadDmList(): Promise<void> {
  const session = deps.sessionKey();
  if (running && running.session === session) return running.done;
  const entry: RunningLoad = { session, done: Promise.resolve() };
  // Marked running before the load starts: a source that fails at once must still clear it.
  running = entry;
  entry.done = loadDmList(entry);
  return entry.done;
}

/** Reloads when that message is (or may be) the conversation's last one. */
export function reloadDmListIfLast(channelId: number, messageId: number): Promise<void> {
  const entry = dmListStore.getState().channels.find((c) => c.channelId === channelId);
  if (!entry || (entry.lastMessageId !== null && entry.lastMessageId !== messageId)) return Promise.resolve();
  return reloadDmList();
}

// ---------------------------------------------------------------- previews

function kindOfMime(mime: string): "image" | "video" | "audio" | "other" {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return "other";
}

/** A message as one line: its text, else a word for its first file; "" when it has neither. */
export function messagePreviewText(message: ChatMessage): string {
  const text = typeof message.content === "string" ? message.content.trim() : "";
  if (text !== "") return text;
  let mime = "";
  let name = "";
  const plain = message.attachments[0];
  if (plain) {
    mime = plain.mime ?? "";
    name = plain.filename ?? "";
  } else {
    const ref = message.sealedFiles?.[0];
    if (!ref) return "";
    mime = ref.meta?.mime ?? "";
    name = ref.meta?.name ?? "";
  }
  switch (kindOfMime(mime)) {
    case "image":
      return fileKindWord("photo");
    case "video":
      return fileKindWord("video");
    case "audio":
      return fileKindWord("voice");
    default:
      return name || fileKindWord("file");
  }
}

/** The inbox's word for a last file; only audio with a duration is a voice message. */
export function fileKindLabel(file: DmLastFile): string {
  switch (kindOfMime(file.mime ?? "")) {
    case "image":
      return fileKindWord("photo");
    case "video":
      return fileKindWord("video");
    case "audio":
      return typeof file.durationMs === "number" ? fileKindWord("voice") : fileKindWord("audio");
    default:
      return fileKindWord("file");
  }
}
