import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authStore, type CurrentUser, resetAuthState, setAuthenticated } from "../../core/authStore";
import { resetAllStores } from "../../core/store";
import { chatMessage } from "../../core/testing/chatMessage";
import { DRAFTS_STORAGE_KEY, keepDraftsIn, restoreDrafts } from "./draftStorage";
import { draftStore, getDraft, setDraftText } from "./drafts";
import { clearReplyEdit, replyEditStore, startEdit } from "./replyEditStore";

const general = { id: 10, type: "text" };
const boris = { id: 30, type: "dm" };

function user(id: number): CurrentUser {
  return { id, username: `user${id}`, avatar: null, role: "member", space_admin: false, totp_enabled: false };
}

/**
 * Answers null for a missing key, as the browser's Storage does; parseKept and the toBeNull checks
 * below depend on that.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

const kept = (storage: Storage) => JSON.parse(storage.getItem(DRAFTS_STORAGE_KEY) ?? "null");
const settle = () => {
  draftStore.flush();
  authStore.flush();
  replyEditStore.flush();
};

beforeEach(() => {
  resetAllStores();
  resetAuthState();
  settle();
});
afterEach(() => clearReplyEdit());

describe("restoreDrafts", () => {
  // Only the first two entries can pass parseKept: "x" is not an integer id, and the entry for 11
  // has an empty text.
  const stored = JSON.stringify({
    user: 7,
    drafts: [
      { id: 10, type: "text", text: "for general" },
      { id: 30, type: "dm", text: "for Boris" },
      { id: "x", type: "text", text: "a broken entry" },
      { id: 11, type: "text", text: "" },
    ],
  });

  it("puts back the user's own texts, skipping broken entries, and keeps what was typed since", () => {
    // Typed before the restore, so updateDraft finds a non-empty text for 30 and leaves it; only
    // 10 is filled from storage, which makes two drafts.
    setDraftText(boris, "typed in this page");
    restoreDrafts(memoryStorage({ [DRAFTS_STORAGE_KEY]: stored }), 7);
    expect(getDraft(10)?.text).toBe("for general");
    expect(getDraft(10)?.conversation).toEqual(general);
    expect(getDraft(30)?.text).toBe("typed in this page");
    expect(draftStore.getState().drafts.size).toBe(2);
  });

  // Each row stops at a different check: 8 is not the stored user 7, JSON.parse throws and is
  // caught, and the user "7" is a string where a number is required.
  it.each([
    ["another user's", stored, 8],
    ["unreadable", "{not json", 7],
    ["of the wrong shape", JSON.stringify({ user: "7", drafts: {} }), 7],
  ])("restores nothing from %s storage", (_name, raw, userId) => {
    restoreDrafts(memoryStorage({ [DRAFTS_STORAGE_KEY]: raw }), userId);
    expect(draftStore.getState().drafts.size).toBe(0);
  });
});

describe("keepDraftsIn", () => {
  it("keeps each conversation's text once the user is known, but not an edit's, and forgets at sign-out", () => {
    const storage = memoryStorage();
    const stop = keepDraftsIn(storage);
    // Before the user is known nothing is written: it could be the last user's storage.
    setDraftText(general, "too early");
    settle();
    expect(storage.getItem(DRAFTS_STORAGE_KEY)).toBeNull();

    // Must be flushed before the next text is typed: onChange writes only once onUser has run for
    // this user.
    setAuthenticated("t", user(7), null, null);
    settle();
    setDraftText(general, "hello");
    setDraftText(boris, "  ");
    settle();
    expect(kept(storage)).toEqual({ user: 7, drafts: [{ id: 10, type: "text", text: "hello" }] });

    // The edit is in conversation 10, the only one with a text worth keeping. Nothing is left to
    // store, so save removes the key instead of writing an empty list.
    startEdit(chatMessage({ id: 5, channelId: 10, content: "hello" }));
    settle();
    expect(storage.getItem(DRAFTS_STORAGE_KEY)).toBeNull();
    clearReplyEdit();
    settle();
    expect(kept(storage).drafts).toHaveLength(1);

    // An emptied draft map after a restore counts as sign-out, and that removes the key.
    resetAllStores();
    resetAuthState();
    settle();
    expect(storage.getItem(DRAFTS_STORAGE_KEY)).toBeNull();
    stop();
  });

  it("a reload finds the texts again", () => {
    const storage = memoryStorage();
    setAuthenticated("t", user(7), null, null);
    settle();
    const stop = keepDraftsIn(storage);
    setDraftText(boris, "see you at eight");
    settle();
    // Has to come before the stores are emptied: a live subscription would take the empty map for
    // a sign-out and delete the text this test wants to find.
    stop();

    // The next page: empty stores, the same tab's storage.
    resetAllStores();
    settle();
    // The user is still signed in, so keepDraftsIn restores during this call and the draft can be
    // read without a flush.
    const again = keepDraftsIn(storage);
    expect(getDraft(30)?.text).toBe("see you at eight");
    again();
  });
});
