/*
 * Exercises the naming of guests and the one-click copy against a faked clipboard and spied API
 * calls. The copy cases steer the list request and the minting request separately, then read the
 * outcome from what was written to the clipboard or from the toast held in uiStore. The clipboard
 * has to be set up before copyGuestLink runs, and the language before a name is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { uiStore } from "../../core/uiStore";
import { copyGuestLink, guestDisplayName } from "./guestLinks";

/**
 * The current toast as a pair of message and kind.
 */
const toast = () => [uiStore.getState().transientError, uiStore.getState().transientKind];

function clipboard(works: boolean) {
  const writeText = works
    ? vi.fn().mockResolvedValue(undefined)
    : vi.fn().mockRejectedValue(new Error("denied"));
  // Both properties are defined as configurable so that the cleanup can delete them again.
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
  // The text-area fallback must not rescue a refused clipboard in these cases.
  document.execCommand = vi.fn().mockReturnValue(false);
  return writeText;
}

beforeEach(() => setLanguage("en"));
// Restoring mocks does not undo defineProperty, so the two faked properties are deleted by hand.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(window, "isSecureContext");
});

describe("guestDisplayName", () => {
  // Only the exact mark at the end is dropped, in either language and any letter case. A name that
  // is nothing but the mark becomes "?", while "(of honour)" is kept as part of the name.
  it.each([
    ["Mila", "en", "Mila (guest)"],
    ["Mila (Guest)", "ru", "Mila (гость)"],
    ["  Mila  (ГОСТЬ)  ", "en", "Mila (guest)"],
    ["(guest)", "en", "? (guest)"],
    ["", "ru", "? (гость)"],
    ["Guest (of honour)", "en", "Guest (of honour) (guest)"],
  ])("%j for a viewer in %s reads %j", (name, language, shown) => {
    setLanguage(language as "en" | "ru");
    // The tag's default is looked up on each call, so it follows the language set just before.
    expect(guestDisplayName(name)).toBe(shown);
  });
});

describe("copyGuestLink", () => {
  const row = (channel_id: number, url: string | null) => ({
    channel_id,
    channel_name: "Lounge",
    code: url ? "c" : null,
    url,
    allow_guest_share: false,
  });

  it("copies the channel's live link without minting another", async () => {
    const write = clipboard(true);
    // The wanted channel comes second, so taking the first row would copy the wrong link.
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([
      row(3, "https://x/guest/a"),
      row(4, "https://x/guest/b"),
    ]);
    const create = vi.spyOn(apiClient, "createGuestLink");
    await copyGuestLink(4);
    expect(write).toHaveBeenCalledWith("https://x/guest/b");
    expect(create).not.toHaveBeenCalled();
    expect(toast()[1]).toBe("success");
  });

  // Both cases leave url null by different routes: a matching row without a link, and a rejected
  // request that is swallowed.
  it.each([
    ["the channel has no link", () => Promise.resolve([row(4, null)])],
    ["the list cannot be read", () => Promise.reject(new Error("offline"))],
  ])("mints a link when %s", async (_label, list) => {
    const write = clipboard(true);
    vi.spyOn(apiClient, "getGuestLinks").mockImplementation(list);
    vi.spyOn(apiClient, "createGuestLink").mockResolvedValue({ code: "n", url: "https://x/guest/n" });
    await copyGuestLink(4);
    expect(write).toHaveBeenCalledWith("https://x/guest/n");
  });

  it("shows the link itself when the clipboard refuses, and the server's reason when minting fails", async () => {
    clipboard(false);
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([row(4, "https://x/guest/b")]);
    await copyGuestLink(4);
    expect(toast()).toEqual(["https://x/guest/b", "info"]);

    // An empty list forces minting, whose failure ends the copy before the clipboard is tried. The
    // toast carries the message of the ApiClientError, not the fallback text.
    vi.spyOn(apiClient, "getGuestLinks").mockResolvedValue([]);
    vi.spyOn(apiClient, "createGuestLink").mockRejectedValue(
      new ApiClientError(403, "FORBIDDEN", "not yours"),
    );
    await copyGuestLink(4);
    expect(toast()).toEqual(["not yours", "error"]);
  });
});
