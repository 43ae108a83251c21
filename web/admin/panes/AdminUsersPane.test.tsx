/*
 * Renders the users pane against a mocked API client and controls when single answers arrive. One
 * test holds back a user's permission list to check that its boxes cannot be ticked too early. The
 * other holds back the reload that follows a ban until the next page is on screen, and checks that
 * the late answer does not replace it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { deferred } from "../../core/testing/deferred";
import { AdminUsersPane } from "./AdminUsersPane";

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Role 2 is not the space owner's, so this row gets the full menu, the ban entry included.
 */
const ROW = { id: 4, username: "dana", email: "", role_id: 2, banned: false, status: "online" };

// Answers for the requests the pane makes in both tests; a test that needs other timing replaces a
// mock after this has run.
beforeEach(() => {
  setLanguage("en");
  vi.spyOn(apiClient, "adminListUsersPaged").mockResolvedValue({ items: [ROW], total: 1 } as never);
  vi.spyOn(apiClient, "getRoles").mockResolvedValue([] as never);
  vi.spyOn(apiClient, "adminListPermissions").mockResolvedValue(["ban_members", "manage_mail"] as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a user's direct permissions", () => {
  it("take no tick before the held list came, then show it", async () => {
    const held = deferred<string[]>();
    vi.spyOn(apiClient, "adminGetUserPermissions").mockImplementation(() => held.promise as never);
    render(<AdminUsersPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Permissions" }));
    // A function, so each check queries the current document instead of holding on to an earlier
    // element.
    const box = () => screen.getByRole<HTMLInputElement>("checkbox", { name: "manage_mail" });
    expect(box().disabled).toBe(true);
    held.resolve(["manage_mail"]);
    await flush();
    expect([box().disabled, box().checked]).toEqual([false, true]);
  });
});

describe("the users page", () => {
  it("a reload after an action that answers after the next page came leaves the next page on screen", async () => {
    const reload = deferred<unknown>();
    let calls = 0;
    // Only the first request for offset 0 is answered at once; a later one waits for the test. Any
    // higher offset gets the second page. The total of 30 has to exceed one page, or there would
    // be no next page to go to.
    vi.spyOn(apiClient, "adminListUsersPaged").mockImplementation(((_size: number, offset: number) => {
      calls += 1;
      if (offset > 0) return Promise.resolve({ items: [{ ...ROW, id: 5, username: "erik" }], total: 30 });
      return calls === 1 ? Promise.resolve({ items: [ROW], total: 30 }) : reload.promise;
    }) as never);
    vi.spyOn(apiClient, "adminBanMember").mockResolvedValue(undefined as never);
    render(<AdminUsersPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Ban" }));
    // Lets the ban finish and its reload start before the page is turned.
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Next ›" }));
    await flush();
    // The stale first page arrives last, with dana marked as banned; it must not push erik off the
    // screen.
    reload.resolve({ items: [{ ...ROW, banned: true }], total: 30 });
    await flush();
    expect(screen.getByText("erik")).toBeTruthy();
    expect(screen.queryByText("dana")).toBeNull();
  });
});
