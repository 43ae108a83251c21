/*
 * Renders the invites pane against a spied API client and drives it through its buttons and
 * fields. Listing is mocked before each test, while creating, revoking and the clipboard are
 * replaced where a test needs them. Each step that starts a request is followed by a flush,
 * because the assertions read the state after the promises have settled.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import type { InvitePayload } from "../../core/api/invites";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { InvitesPane } from "./InvitesPane";

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the resulting
 * renders before the test goes on.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const invite = (code: string, fields: Partial<InvitePayload> = {}): InvitePayload => ({
  code,
  url: "",
  uses: 0,
  max_uses: null,
  expires_at: null,
  ...fields,
});

let pages: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setLanguage("en");
  // The code carries the requested offset, so P0 is the row of page 1 and P25 that of page 2. A
  // total of 60 at 25 a page gives three pages, which makes Next usable.
  pages = vi
    .spyOn(apiClient, "getInvitesPaged")
    .mockImplementation(async (_limit, offset) => ({ items: [invite(`P${offset}`)], total: 60 }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const field = (name: string) => screen.getByRole("spinbutton", { name });

describe("InvitesPane", () => {
  it.each([
    ["both empty", "", "", {}],
    ["both zero", "0", "0", {}],
    ["a limit and a lifetime", "5", "24", { max_uses: 5, expires_in_hours: 24 }],
  ])("creates with %s and lands on page 1", async (_label, uses, hours, body) => {
    const create = vi.spyOn(apiClient, "createInvite").mockResolvedValue(invite("NEW1"));
    render(<InvitesPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Next ›" }));
    await flush();
    // Page 2 is offset (2 - 1) * 25 = 25; starting from there proves that creating really moves
    // the list back.
    expect(pages).toHaveBeenLastCalledWith(25, 25, expect.anything());
    fireEvent.input(field("Max uses"), { target: { value: uses } });
    fireEvent.input(field("Expires in (hours)"), { target: { value: hours } });
    fireEvent.click(screen.getByRole("button", { name: "Create Invite" }));
    await flush();
    const sent = create.mock.calls[0][0];
    // The JSON round trip leaves what would be sent: undefined fields drop out, so unset limits
    // compare equal to an empty body.
    expect(JSON.parse(JSON.stringify(sent))).toEqual(body);
    expect(screen.getByText("Invite NEW1 created.")).toBeTruthy();
    expect(pages).toHaveBeenLastCalledWith(25, 0, expect.anything());
    expect((field("Max uses") as HTMLInputElement).value).toBe("");
  });

  it("copies the bare code when the invite has no link", async () => {
    const copy = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText: copy }, configurable: true });
    Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
    render(<InvitesPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await flush();
    expect(copy).toHaveBeenCalledWith("P0");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
  });

  it("a refused revoke keeps the row and shows the server's message", async () => {
    vi.spyOn(apiClient, "revokeInvite").mockRejectedValue(new ApiClientError(403, "forbidden", "not yours"));
    render(<InvitesPane />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Revoke" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("not yours");
    expect(screen.getByText("P0")).toBeTruthy();
    // The button is disabled while the revoke is pending and has to come back after a failure too,
    // so that the user can try again.
    expect((screen.getByRole("button", { name: "Revoke" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("a failed load says so", async () => {
    // Overrides the listing set up before each test, so the alert comes from the load error and
    // not from an action.
    pages.mockRejectedValue(new Error(""));
    render(<InvitesPane />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Failed to load invites.");
  });
});
