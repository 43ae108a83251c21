/*
 * Checks the member-since wording and the profile card against real stores, with only the API
 * client's calls replaced. Each test puts a user into the member, conversation or friend store,
 * renders the card and reads the result from the page, so the store that wins for each fact is
 * what gets tested. The signed-in user is id 1 throughout, which makes any other id someone else's
 * card. The stores outlive a test, so they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { resetAuthState, setAuthenticated } from "../../core/authStore";
import { setDmChannels } from "../../core/dmListStore";
import { setLanguage } from "../../core/i18n";
import { setMembers } from "../../core/memberStore";
import { resetAllStores } from "../../core/store";
import { friendStore, markFriendAccepted } from "../friendStore";
import { ProfileCard } from "./ProfileCard";
import { memberSinceText } from "./profile";

/**
 * An empty async act lets pending promise callbacks run and their re-renders finish before the
 * next assertion.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  setLanguage("en");
  resetAllStores();
  // The card compares this id with its userId prop, so only userId 1 counts as the own card.
  setAuthenticated(
    "t",
    { id: 1, username: "Alice", avatar: null, role: "owner", space_admin: false, totp_enabled: false },
    null,
    null,
  );
});
afterEach(() => {
  cleanup();
  resetAuthState();
  vi.restoreAllMocks();
});

describe("memberSinceText", () => {
  // These dates carry no offset, so they are parsed as local time and the expected month is the
  // same in every time zone.
  it.each([
    ["ru", "2026-03-15T12:00:00", "март 2026"],
    ["ru", "2025-12-01T12:00:00", "декабрь 2025"],
    ["en", "2026-03-15T12:00:00", "March 2026"],
    ["en", "nonsense", ""],
    ["ru", "", ""],
  ])("in %s, %s gives %j", (language, date, text) => {
    setLanguage(language);
    expect(memberSinceText(date)).toBe(text);
  });
});

describe("ProfileCard", () => {
  it("shows a conversation peer who left the server as an absent member", () => {
    // User 7 is in the conversation list but not among the members. The name therefore comes from
    // the peer and beats the "Old name" prop, while the peer's "online" status is ignored because
    // presence is read from the member alone.
    setDmChannels([
      {
        channelId: 9,
        recipient: { id: 7, username: "Gone", avatar: "/media/g.png", status: "online", publicKey: null },
        lastMessageId: null,
        lastMessage: "",
        lastMessageAt: "",
        unreadCount: 0,
        peerReadUpTo: 0,
        lastFile: null,
      },
    ]);
    render(<ProfileCard userId={7} username="Old name" avatar={null} onClose={() => {}} />);
    expect(screen.getByRole("heading", { name: "Gone" })).toBeTruthy();
    expect(screen.getByText("offline")).toBeTruthy();
    expect(screen.getByText("Member")).toBeTruthy();
    // Without a member there is no join date, so the whole row is left out.
    expect(screen.queryByText("In Ilvaren since")).toBeNull();
    expect((screen.getByRole("button", { name: "View photo" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a present member's role and since when, in the page's language", () => {
    setMembers([
      {
        id: 2,
        username: "Boris",
        avatar: null,
        role: "Admin",
        status: "idle",
        created_at: "2026-03-02T10:00:00",
      },
    ]);
    render(<ProfileCard userId={2} username="Boris" avatar={null} onClose={() => {}} />);
    // "idle" counts as online: only a missing member or the status "offline" reads as offline.
    expect(screen.getByText("online")).toBeTruthy();
    expect(screen.getByText("Admin").className).toBe("accent");
    expect(screen.getByText("March 2026")).toBeTruthy();
    // Without any picture another user's viewer has nothing to show.
    expect((screen.getByRole("button", { name: "View photo" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("has no actions on the own card, yet its picture button works without a picture", () => {
    // The button is disabled only when there is no picture and the card is not the own one.
    render(<ProfileCard userId={1} username="Alice" avatar={null} onClose={() => {}} />);
    expect(screen.queryByText("Send a message")).toBeNull();
    expect((screen.getByRole("button", { name: "View photo" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("sends a friend request, then reads the request and the friendship from the store", async () => {
    const send = vi.spyOn(apiClient, "sendFriendRequest").mockResolvedValue(undefined);
    const close = vi.fn();
    const { unmount } = render(<ProfileCard userId={4} username="Dmitri" avatar={null} onClose={close} />);
    fireEvent.click(screen.getByText("Add friend"));
    await flush();
    // This callback does not remove the card as a real owner would, so the test unmounts it by
    // hand before rendering a second one.
    expect(close).toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith(4);
    expect(friendStore.getState().outgoing.map((u) => u.id)).toEqual([4]);
    unmount();
    render(<ProfileCard userId={4} username="Dmitri" avatar={null} onClose={close} />);
    expect(screen.getByText("Request sent")).toBeTruthy();
    act(() => markFriendAccepted({ id: 4, username: "Dmitri", avatar: null }));
    await flush();
    expect(screen.getByText("In your friends")).toBeTruthy();
  });

  it("shows the server's refusal as an error toast", async () => {
    vi.spyOn(apiClient, "acceptFriend").mockRejectedValue(new Error("request expired"));
    // Seeding the incoming list is what makes the card offer the accept button.
    friendStore.setState((s) => ({ ...s, incoming: [{ id: 4, username: "Dmitri", avatar: null }] }));
    render(<ProfileCard userId={4} username="Dmitri" avatar={null} onClose={() => {}} />);
    fireEvent.click(screen.getByText("Accept friend request"));
    await flush();
    const { uiStore } = await import("../../core/uiStore");
    expect(uiStore.getState()).toMatchObject({ transientError: "request expired", transientKind: "error" });
  });
});
