/**
 * Typed drafts outlive a reload of the tab: each conversation's text is kept in session storage,
 * for the user who typed it. Files cannot be kept there; an edit in progress is not kept either,
 * so a reload never turns the edited text into a new message.
 */
import { authStore } from "../../core/authStore";
import { createLogger } from "../../core/logger";
import type { ConversationRef } from "../send/conversation";
import { type DraftState, draftStore, updateDraft } from "./drafts";
import { replyEditStore } from "./replyEditStore";

export const DRAFTS_STORAGE_KEY = "ilvaren:drafts";
/** A longer text is not worth a reload's keeping: it would crowd the tab's storage. */
export const MAX_KEPT_DRAFT_CHARS = 100_000;

interface KeptDraft {
  id: number;
  type: string;
  text: string;
}

interface Kept {
  user: number;
  drafts: KeptDraft[];
}

const log = createLogger("drafts");

function parseKept(raw: string | null): Kept | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<Kept> | null;
    if (!value || typeof value.user !== "number" || !Array.isArray(value.drafts)) return null;
    const drafts = value.drafts.filter(
      (d): d is KeptDraft =>
        typeof d === "object" &&
        d !== null &&
        Number.isInteger(d.id) &&
        typeof d.type === "string" &&
        typeof d.text === "string" &&
        d.text !== "",
    );
    return { user: value.user, drafts };
  } catch {
    return null;
  }
}

/** What a reload should find: every non-empty text but one being edited. */
export function draftsToKeep(state: DraftState, editingIn: number | null): KeptDraft[] {
  const kept: KeptDraft[] = [];
  for (const draft of state.drafts.values()) {
    const { id, type } = draft.conversation;
    if (id === editingIn || draft.text.trim() === "" || draft.text.length > MAX_KEPT_DRAFT_CHARS) continue;
    kept.push({ id, type, text: draft.text });
  }
  return kept;
}

/** Puts the kept texts of this user back; text already typed in this page wins. */
export function restoreDrafts(storage: Storage, userId: number): void {
  let kept: Kept | null = null;
  try {
    kept = parseKept(storage.getItem(DRAFTS_STORAGE_KEY));
  } catch {
    return;
  }
  if (!kept || kept.user !== userId) return;
  for (const { id, type, text } of kept.drafts) {
    const conversation: ConversationRef = { id, type };
    updateDraft(conversation, (d) => (d.text === "" ? { ...d, text } : d));
  }
}

function save(storage: Storage, userId: number | null): void {
  const editing = replyEditStore.getState().editing;
  const drafts = draftsToKeep(draftStore.getState(), editing ? editing.channelId : null);
  try {
    if (userId === null || drafts.length === 0) storage.removeItem(DRAFTS_STORAGE_KEY);
    else storage.setItem(DRAFTS_STORAGE_KEY, JSON.stringify({ user: userId, drafts } satisfies Kept));
  } catch (error) {
    log.warn("drafts could not be kept", { error: String(error) });
  }
}

/**
 * Restores once a user is known and keeps the storage in step from then on. Sign-out empties the
 * drafts, and with them the storage. Answers a function that stops it.
 */
export function keepDraftsIn(storage: Storage): () => void {
  let restoredFor: number | null = null;
  let lastTexts = "";
  const userId = () => authStore.getState().user?.id ?? null;
  const onUser = () => {
    const id = userId();
    if (id === null || id === restoredFor) return;
    restoredFor = id;
    restoreDrafts(storage, id);
  };
  const onChange = () => {
    const id = userId();
    // Before the user is known, nothing typed yet can be told apart from the last user's.
    if (id === null || id !== restoredFor) return;
    const editing = replyEditStore.getState().editing?.channelId ?? null;
    const texts = JSON.stringify(draftsToKeep(draftStore.getState(), editing));
    if (texts === lastTexts) return;
    lastTexts = texts;
    save(storage, id);
  };
  onUser();
  const stops = [
    authStore.subscribe(onUser),
    draftStore.subscribe((state) => {
      if (state.drafts.size === 0 && restoredFor !== null) {
        // Signed out: the next user starts without these.
        restoredFor = null;
        lastTexts = "";
        save(storage, null);
        return;
      }
      onChange();
    }),
    replyEditStore.subscribe(onChange),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

let installed = false;

/** Once per page, in the tab's session storage. */
export function keepDraftsForReload(): void {
  if (installed) return;
  installed = true;
  try {
    keepDraftsIn(sessionStorage);
  } catch {
    // No session storage: drafts live as long as the page.
  }
}
