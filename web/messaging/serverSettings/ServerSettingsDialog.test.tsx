/*
 * Renders the whole settings dialog against a stubbed `apiClient` and real stores, and checks
 * which tabs a request opens and what the overview and members tabs send. Each test starts from
 * one server and a signed-in owner, set up in `beforeEach`. Tests open the dialog, flush pending
 * answers, act on it through labels and roles, then look at the stubbed calls or the page. Stubs
 * and page are cleared after each test, since the stores and `apiClient` are shared by all of
 * them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { type CurrentUser, setAuthenticated } from "../../core/authStore";
import { setLanguage } from "../../core/i18n";
import { setMembers } from "../../core/memberStore";
import { type ServerEntry, serverStore, setServers } from "../../core/serverStore";
import { deferred } from "../../core/testing/deferred";
import { uiStore } from "../../core/uiStore";
import type { ServerSettingsRequest } from "../serverSettingsRequest";
import { ServerSettingsDialog } from "./ServerSettingsDialog";
import { settingsTabs } from "./serverSettingsTabs";

/**
 * The owner id matches the user from `signIn`, and the name is the stored one that the rename
 * tests compare with.
 */
const HQ: ServerEntry = { id: 1, name: "Ilvaren HQ", owner_id: 7, icon: "/files/hq.png" };
/**
 * A zero timeout fires after the promises already settled have run their callbacks, and `act` then
 * applies the resulting renders. Tests call it after each step whose effect arrives
 * asynchronously.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The id stays 7 for any role, the same as the server's owner and "ann" in the members test.
 */
function signIn(role: string) {
  const user: CurrentUser = {
    id: 7,
    username: "ann",
    avatar: null,
    role,
    space_admin: false,
    totp_enabled: false,
  };
  setAuthenticated("t", user, null, null);
}

/**
 * The defaults describe the fullest view, with all six tabs and deletion. The overrides are spread
 * last, so a test names only what differs.
 */
const request = (fields: Partial<ServerSettingsRequest> = {}) => ({
  serverId: 1,
  reportsOnly: false,
  canDelete: true,
  canModerate: true,
  ...fields,
});

beforeEach(() => {
  setLanguage("en");
  setServers([HQ]);
  serverStore.setState((s) => ({ ...s, activeServerId: 1 }));
  signIn("owner");
  vi.spyOn(apiClient, "getServerVisibility").mockResolvedValue({ is_public: true, description: "hello" });
  // One count above zero and one at zero, so a single render shows both a tab with a badge and one
  // without.
  vi.spyOn(apiClient, "serverReportCounts").mockResolvedValue({ reports: 3, blocks: 0 });
  vi.spyOn(apiClient, "getServers").mockResolvedValue([HQ]);
});

afterEach(() => {
  // Unmounts while the stubs are still in place, so nothing in the dialog can reach the real
  // client on its way out.
  cleanup();
  vi.restoreAllMocks();
  // The error text sits in a shared store and would otherwise still be there for the next test to
  // read.
  uiStore.setState((s) => ({ ...s, transientError: null }));
});

describe("server settings tabs", () => {
  // The first two rows leave `canModerate` true, which shows that the narrower views win over it.
  // `toEqual` on the ids checks their order as well.
  it.each([
    ["reports only", { reportsOnly: true }, ["reports", "blocks"]],
    ["overview only", { overviewOnly: true }, ["overview"]],
    ["all, with moderation", {}, ["overview", "channels", "members", "invites", "reports", "blocks"]],
    ["all, no moderation", { canModerate: false }, ["overview", "channels", "members", "invites"]],
  ])("%s", (_label, fields, ids) => {
    expect(settingsTabs(request(fields)).map((t) => t.id)).toEqual(ids);
  });

  it("a moderator's reports view starts on reports and counts the open ones", async () => {
    render(
      <ServerSettingsDialog request={request({ reportsOnly: true, canDelete: false })} onClose={() => {}} />,
    );
    await flush();
    // A pattern, because the count badge adds a number to this tab's name. The Blocks tab can be
    // found by its exact name, as a count of 0 draws no badge.
    const reports = screen.getByRole("tab", { name: /Reports/ });
    expect(reports.getAttribute("aria-selected")).toBe("true");
    expect(reports.textContent).toContain("3");
    expect(screen.getByRole("tab", { name: "Blocks" }).textContent).not.toMatch(/\d/);
  });

  it("another server's overview reads no report counts and has no other tab", async () => {
    render(
      <ServerSettingsDialog
        request={request({ overviewOnly: true, canModerate: false })}
        onClose={() => {}}
      />,
    );
    await flush();
    // With `overviewOnly` set, `countsWanted` is false, and the counts hook must then make no
    // request.
    expect(apiClient.serverReportCounts).not.toHaveBeenCalled();
    expect(screen.getAllByRole("tab").length).toBe(1);
  });
});

describe("overview", () => {
  const open = async () => {
    render(<ServerSettingsDialog request={request()} onClose={() => {}} />);
    await flush();
  };
  const nameField = () => screen.getByLabelText("Server name") as HTMLInputElement;
  // The visibility form has a Save button too. The name's button comes first on the page, so index
  // 0 is this one and index 1 is the listing's.
  const saveName = () => screen.getAllByRole("button", { name: "Save" })[0] as HTMLButtonElement;

  it("saves a changed, trimmed name only", async () => {
    const rename = vi.spyOn(apiClient, "renameServer").mockResolvedValue(undefined);
    await open();
    expect(nameField().maxLength).toBe(64);
    fireEvent.input(nameField(), { target: { value: "  Ilvaren HQ " } });
    // The text trims to the name already stored, so there is nothing to save although the field
    // differs.
    expect(saveName().disabled).toBe(true);
    fireEvent.input(nameField(), { target: { value: "  Ops " } });
    fireEvent.click(saveName());
    await flush();
    // Just the id and the trimmed name: no picture is passed along with a plain rename.
    expect(rename).toHaveBeenCalledWith(1, "Ops");
  });

  it("removing the picture sends the current name and an empty picture", async () => {
    const rename = vi.spyOn(apiClient, "renameServer").mockResolvedValue(undefined);
    await open();
    // Leaves an unsaved edit in the field, so the check below can tell the stored name from the
    // typed one.
    fireEvent.input(nameField(), { target: { value: "typed but unsaved" } });
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await flush();
    expect(rename).toHaveBeenCalledWith(1, "Ilvaren HQ", "");
  });

  it("a refused rename shows the server's message and keeps the dialog", async () => {
    // The error carries a message of its own, so that text is expected in the toast rather than
    // the fallback.
    vi.spyOn(apiClient, "renameServer").mockRejectedValue(new ApiClientError(400, "bad_input", "name taken"));
    await open();
    fireEvent.input(nameField(), { target: { value: "Ops" } });
    fireEvent.click(saveName());
    await flush();
    expect(uiStore.getState().transientError).toBe("name taken");
    // The typed name survives the failure and can be changed and sent again.
    expect(nameField().value).toBe("Ops");
  });

  it("fills the listing from the server", async () => {
    await open();
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText("Description") as HTMLTextAreaElement).value).toBe("hello");
  });

  it("a description typed before the listing came stays; the answer fills only the switch", async () => {
    // Holds the listing's answer back until the test resolves it, so the typing surely comes
    // first.
    const listing = deferred<{ is_public: boolean; description: string }>();
    vi.spyOn(apiClient, "getServerVisibility").mockImplementation(() => listing.promise);
    const saveListing = vi.spyOn(apiClient, "setServerVisibility").mockResolvedValue(undefined);
    render(<ServerSettingsDialog request={request()} onClose={() => {}} />);
    fireEvent.input(screen.getByLabelText("Description"), { target: { value: "typed early" } });
    listing.resolve({ is_public: true, description: "hello" });
    await flush();
    expect((screen.getByLabelText("Description") as HTMLTextAreaElement).value).toBe("typed early");
    // The switch had not been touched, so the late answer still sets it; only the edited
    // description is kept.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getAllByRole("button", { name: "Save" })[1]);
    await flush();
    // The save joins both sources: true from the answer and the description from the typing.
    expect(saveListing).toHaveBeenCalledWith(1, true, "typed early");
  });
});

describe("members", () => {
  it("offers roles and kicks to a manager, none on the owner", async () => {
    setMembers([
      { id: 7, username: "ann", avatar: null, role: "owner", status: "online", created_at: "" },
      { id: 8, username: "bob", avatar: null, role: "member", status: "online", created_at: "" },
    ]);
    const assign = vi.spyOn(apiClient, "assignServerRole").mockResolvedValue(undefined);
    render(<ServerSettingsDialog request={request()} onClose={() => {}} />);
    fireEvent.click(screen.getByRole("tab", { name: "Members" }));
    await flush();
    expect(screen.getByText("Members — 2")).toBeTruthy();
    // Two members but one select: bob's. The owner's row shows a badge instead, and the single
    // Kick button below follows from the same rule.
    expect(screen.getAllByRole("combobox").length).toBe(1);
    // The label ends in the username, which ties the select to its row; the call is then expected
    // with bob's id, 8.
    fireEvent.change(screen.getByRole("combobox", { name: "Server role: bob" }), {
      target: { value: "moderator" },
    });
    await flush();
    expect(assign).toHaveBeenCalledWith(1, 8, "moderator");
    expect(screen.getAllByRole("button", { name: "Kick" }).length).toBe(1);
  });
});
