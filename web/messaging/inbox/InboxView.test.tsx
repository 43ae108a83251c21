/*
 * Fills the real stores, renders the view and checks the rows, then clicks and checks the stores
 * again. Server calls that matter are stubbed on apiClient, so a refusal and an acceptance can be
 * played one after the other. Stores, language and the one server are set up anew before each
 * test, which lets every test seed only the conversations and channels it is about.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { type ChannelPayload, channelStore, setChannels } from "../../core/channelStore";
import { type DmChannel, dmListStore, setDmChannels } from "../../core/dmListStore";
import { setLanguage } from "../../core/i18n";
import { setServers } from "../../core/serverStore";
import { resetAllStores } from "../../core/store";
import { uiStore } from "../../core/uiStore";
import { addIncomingFriendRequest } from "../friendStore";
import { InboxView } from "./InboxView";

/**
 * Lets promise callbacks that are already queued run, and renders what they change.
 */
const flush = () => act(async () => {});

/**
 * Builds a conversation whose peer id is the channel id plus 100, so channel 10 belongs to user
 * 110 and the two ids cannot be mistaken for each other unnoticed.
 */
function dm(channelId: number, name: string, at: string | null, unread = 0, last = "hi"): DmChannel {
  return {
    channelId,
    recipient: { id: channelId + 100, username: name, avatar: null, status: "online", publicKey: null },
    lastMessageId: null,
    lastMessage: last,
    lastMessageAt: at,
    unreadCount: unread,
    peerReadUpTo: 0,
    lastFile: null,
  };
}

/**
 * A channel as the server sends it, in snake case; setChannels turns it into the form that the
 * view reads.
 */
const channel = (id: number, name: string, type: ChannelPayload["type"], unread: number, last: number) => ({
  id,
  name,
  type,
  position: id,
  unread_count: unread,
  last_message_id: last,
});

/**
 * Lists the names in document order, so a test can check both membership and order. The section is
 * found as a region by its aria-label.
 */
const rowNames = (section: string) =>
  [...screen.getByRole("region", { name: section }).querySelectorAll(".inbox-row-name")].map(
    (e) => e.textContent,
  );

beforeEach(() => {
  setLanguage("en");
  resetAllStores();
  // The channel rows take their server's name from this entry.
  setServers([{ id: 1, name: "Ilvaren HQ", owner_id: 1, icon: null } as never]);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("InboxView", () => {
  it("lists what needs attention first, then the other conversations newest first, each once", () => {
    setDmChannels([
      dm(10, "Old", "2026-01-01T10:00:00Z", 2),
      dm(11, "Quiet", "2026-01-03T10:00:00Z"),
      dm(12, "New", "2026-01-02T10:00:00Z", 1),
      dm(13, "Never", null),
    ]);
    setChannels([
      channel(1, "general", "text", 3, 50),
      channel(2, "dev", "text", 1, 80),
      channel(3, "Lounge", "voice", 5, 90),
      channel(4, "read", "text", 0, 99),
    ]);
    render(<InboxView />);
    // Conversations come before channels. New (2 January) precedes Old (1 January), and dev with
    // last message 80 precedes general with 50. Lounge has unread messages but is a voice channel,
    // and read has none, so both are missing.
    expect(rowNames("Needs attention")).toEqual(["New", "Old", "dev", "general"]);
    // A conversation that never had a message has no date and goes to the end.
    expect(rowNames("Direct")).toEqual(["Quiet", "Never"]);
    expect(screen.getByText("Ilvaren HQ · 1 new")).toBeTruthy();
  });

  it("shows the empty state only without conversations, unread channels and requests", async () => {
    render(<InboxView />);
    expect(screen.getByText("All caught up")).toBeTruthy();
    // A friend request gets no row in the list, yet it alone ends the empty state; it shows as the
    // count on the friends button.
    act(() => addIncomingFriendRequest({ id: 5, username: "Eve", avatar: null }));
    await flush();
    expect(screen.queryByText("All caught up")).toBeNull();
    expect(document.querySelector(".inbox-friends .count-badge")?.textContent).toBe("1");
  });

  it("falls back from the message to the file kind, then to the unread count", () => {
    // Neither conversation has a message text. The first has an image to name, so it reads
    // “Photo”; the second has no file either and falls through to its count of 4.
    setDmChannels([
      { ...dm(10, "Files", "2026-01-02T10:00:00Z", 1, ""), lastFile: { mime: "image/png" } },
      dm(11, "Blank", "2026-01-01T10:00:00Z", 4, ""),
    ]);
    render(<InboxView />);
    const attention = screen.getByRole("region", { name: "Needs attention" });
    expect(attention.textContent).toContain("Photo");
    expect(attention.textContent).toContain("4 new");
  });

  it("opens a conversation and clears its unread mark", () => {
    setDmChannels([dm(10, "Ann", "2026-01-02T10:00:00Z", 3)]);
    render(<InboxView />);
    fireEvent.click(screen.getAllByText("Ann")[0]);
    expect(channelStore.getState().activeChannelId).toBe(10);
    // Opening clears the count in the store at once, without waiting for anything.
    expect(dmListStore.getState().channels[0].unreadCount).toBe(0);
  });

  it("marks as read without a request, and closes a conversation only once the server agreed", async () => {
    // The first attempt to close is refused; the acceptance is queued further down, before the
    // second attempt.
    const close = vi.spyOn(apiClient, "closeDm").mockRejectedValueOnce(new Error("no"));
    // Watching fetch itself would catch a request whichever client method had made it.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    setDmChannels([dm(10, "Ann", "2026-01-02T10:00:00Z", 3)]);
    render(<InboxView />);
    // Opens the menu anew each time, since every menu choice in this test is followed by another
    // one.
    const menu = () =>
      fireEvent.contextMenu(screen.getAllByText("Ann").at(-1) as HTMLElement, { clientX: 5, clientY: 5 });
    menu();
    fireEvent.click(screen.getByText("Mark as read"));
    expect(dmListStore.getState().channels[0].unreadCount).toBe(0);
    expect(fetchSpy).not.toHaveBeenCalled();

    menu();
    // Ann is not in the friend store, so the menu must not offer to remove her.
    expect(screen.queryByText("Remove friend")).toBeNull();
    fireEvent.click(screen.getByText("Close DM"));
    await flush();
    expect(close).toHaveBeenCalledWith(10);
    // The refusal leaves the conversation in the list, ready for another try.
    expect(dmListStore.getState().channels).toHaveLength(1);
    close.mockResolvedValueOnce(undefined);
    menu();
    fireEvent.click(screen.getByText("Close DM"));
    await flush();
    expect(dmListStore.getState().channels).toHaveLength(0);
  });

  it("the friends button opens the friends overlay", () => {
    render(<InboxView />);
    // Found by its class, as the view has other controls that also lead to the friends overlay.
    fireEvent.click(document.querySelector(".inbox-friends") as HTMLElement);
    expect(uiStore.getState().activeModal).toBe("friends");
  });
});
