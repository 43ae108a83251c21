import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { deferred } from "../../core/testing/deferred";
import { AdminUsersPane } from "./AdminUsersPane";

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const ROW = { id: 4, username: "dana", email: "", role_id: 2, banned: false, status: "online" };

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
    const box = () => screen.getByRole<HTMLInputElement>("checkbox", { name: "manage_mail" });
    expect(box().disabled).toBe(true);
    held.resolve(["manage_mail"]);
    await flush();
    expect([box().disabled, box().checked]).toEqual([false, true]);
  });
});
