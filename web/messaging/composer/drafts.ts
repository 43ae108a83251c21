/**
 * What is being composed, kept per conversation: text, attached files and a pending send all stay
 * with the conversation they were composed in, so switching never sends them somewhere else.
 */
import { createStore } from "../../core/store";
import type { ConversationRef } from "../send/conversation";

export interface PendingAttachment {
  key: number;
  filename: string;
  /** Whole per cent. */
  progress: number;
  /** The stored file's id; null while the upload runs. */
  serverId: number | null;
  /** Object URL for a thumbnail; null for files the web view cannot draw. */
  preview: string | null;
  /** The photo as first added, for the photo editor; null for ordinary files. */
  source: File | null;
  /** The photo editor's document that produced the uploaded file. */
  doc: unknown;
  /** The conversation the file was sealed for. */
  sealedFor?: number;
  /**
   * Not uploaded: it could not be told whether the conversation is still sealed. The file stays
   * here and the next send tries again.
   */
  held?: { file: File; asFile: boolean };
}

export interface Draft {
  conversation: ConversationRef;
  text: string;
  attachments: readonly PendingAttachment[];
  /** The "message.txt" made from an overlong text, and that text. */
  longText: { key: number; text: string } | null;
  sendWhenUploaded: boolean;
  sending: boolean;
  photoDialog: boolean;
}

export interface DraftState {
  drafts: ReadonlyMap<number, Draft>;
}

export const draftStore = createStore<DraftState>({ drafts: new Map() }, true);

export function emptyDraft(conversation: ConversationRef): Draft {
  return {
    conversation,
    text: "",
    attachments: [],
    longText: null,
    sendWhenUploaded: false,
    sending: false,
    photoDialog: false,
  };
}

export function getDraft(id: number): Draft | undefined {
  return draftStore.getState().drafts.get(id);
}

/** Applies a change to a conversation's draft, creating it on first use. */
export function updateDraft(conversation: ConversationRef, change: (draft: Draft) => Draft): void {
  draftStore.setState((s) => {
    const current = s.drafts.get(conversation.id) ?? emptyDraft(conversation);
    const next = change(current);
    if (next === current && s.drafts.has(conversation.id)) return s;
    return { drafts: new Map(s.drafts).set(conversation.id, next) };
  });
}

/** Changes an existing draft only; a draft that is gone stays gone. */
export function patchDraft(id: number, change: (draft: Draft) => Draft): void {
  draftStore.setState((s) => {
    const current = s.drafts.get(id);
    if (!current) return s;
    const next = change(current);
    return next === current ? s : { drafts: new Map(s.drafts).set(id, next) };
  });
}

export function setDraftText(conversation: ConversationRef, text: string): void {
  updateDraft(conversation, (d) => (d.text === text ? d : { ...d, text }));
}

/**
 * The text of a send the server refused goes back to the composer: as it was when the box is empty,
 * else before what was typed since, so neither is lost.
 */
export function restoreRefusedText(conversation: ConversationRef, text: string): void {
  if (text.trim() === "") return;
  updateDraft(conversation, (d) => {
    if (d.text === text) return d;
    return { ...d, text: d.text.trim() === "" ? text : `${text}\n${d.text}` };
  });
}

export function hasRunningUpload(draft: Draft): boolean {
  return draft.attachments.some((a) => a.serverId === null && a.held === undefined);
}
