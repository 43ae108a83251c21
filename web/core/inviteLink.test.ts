/*
 * Covers reading an invite code out of pasted text and carrying an invite from the page's address
 * into session storage. The parser cases are plain input and output; the others work on the test
 * page's real `history`, `location` and `sessionStorage`, so they share state that is reset after
 * each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inviteCodeFrom, readPendingInvite, savePendingInvite, takeInviteFromAddress } from "./inviteLink";

describe("inviteCodeFrom", () => {
  // Query values arrive decoded: `A%2BB%20C` becomes `A+B C`, whereas a bare plus sign would have
  // turned into a space.
  it.each([
    ["a bare code stays as typed", "SIDE-2026", "SIDE-2026"],
    ["the link the invite dialog copies", "https://chat.example.org/?invite=SIDE-2026", "SIDE-2026"],
    ["an encoded code in the query", "http://127.0.0.1:5180/?lang=ru&invite=A%2BB%20C", "A+B C"],
    ["spaces around a pasted link", "  https://chat.example.org/?invite=X1  ", "X1"],
    ["a path form", "https://chat.example.org/invite/Xy7_k", "Xy7_k"],
    ["a relative link", "/?invite=HQ-WELCOME", "HQ-WELCOME"],
    [
      "a link without a code gives the text back",
      "https://chat.example.org/about",
      "https://chat.example.org/about",
    ],
    ["a broken link gives the text back", "https://[::zz/?invite=1", "https://[::zz/?invite=1"],
  ])("%s", (_name, text, code) => {
    expect(inviteCodeFrom(text)).toBe(code);
  });
});

describe("the invite of the page's address", () => {
  afterEach(() => {
    sessionStorage.clear();
    history.replaceState(null, "", "/");
  });

  it("is kept for the session and leaves the address, other parameters staying", () => {
    history.replaceState(null, "", "/?lang=en&invite=HQ-WELCOME#top");
    takeInviteFromAddress(true);
    expect(readPendingInvite()).toEqual({ code: "HQ-WELCOME", ask: true });
    expect(`${location.pathname}${location.search}${location.hash}`).toBe("/?lang=en#top");
  });

  it("an address without one keeps what is pending", () => {
    savePendingInvite({ code: "SIDE-2026", ask: false });
    takeInviteFromAddress(true);
    expect(readPendingInvite()).toEqual({ code: "SIDE-2026", ask: false });
  });

  // Each value fails at a different step: the first does not parse, the second parses to null, and
  // the last two are objects whose `code` is blank or not a string.
  it.each(["not json", "null", '{"code":""}', '{"code":7}'])("ignores a stored %s", (raw) => {
    sessionStorage.setItem("ilvaren:pendingInvite", raw);
    expect(readPendingInvite()).toBeNull();
  });
});
