/*
 * Renders the whole friends overlay and works it as a user would, through its buttons and search
 * field, with the apiClient methods replaced by spies. A click or a typed query runs through the
 * real components, the search hook and the friend store, and the cases check the rendered text,
 * the calls made or the store's lists. Because the overlay loads the lists when it mounts, the
 * stubs must be in place before render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setLanguage } from "../../core/i18n";
import { resetAllStores } from "../../core/store";
import { friendStore } from "../friendStore";
import { FriendsOverlay } from "./FriendsOverlay";
import { SEARCH_DEBOUNCE_MS } from "./useUserSearch";

const eve = { id: 5, username: "Eve", avatar: null, status: "online" as const };
/**
 * An empty async act lets settled promises run their callbacks and the resulting renders finish.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // The queries below find elements by their English labels.
  setLanguage("en");
  resetAllStores();
  // The default answer to the load on mount; cases that need entries stub it again before
  // rendering.
  vi.spyOn(apiClient, "getFriends").mockResolvedValue({ friends: [], incoming: [], outgoing: [] });
});
afterEach(() => {
  cleanup();
  // One case installs fake timers, which would otherwise stay in force for the following cases.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openAddTab() {
  render(<FriendsOverlay onClose={() => {}} />);
  await flush();
  fireEvent.click(screen.getByRole("button", { name: "Add Friend" }));
  return screen.getByPlaceholderText("Search by username or email…") as HTMLInputElement;
}

describe("adding a friend", () => {
  it("opens on the search, focused, and its clear button empties it", async () => {
    const field = await openAddTab();
    expect(document.activeElement).toBe(field);
    fireEvent.input(field, { target: { value: "Ev" } });
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(field.value).toBe("");
  });

  it("searches once, 300 ms after the last change, for the whole query", async () => {
    // Must come before the overlay renders, so that the search hook's setTimeout is the fake one.
    vi.useFakeTimers();
    const search = vi.spyOn(apiClient, "searchUsers").mockResolvedValue([eve]);
    const field = await openAddTab();
    fireEvent.input(field, { target: { value: "Ev" } });
    await act(async () => {
      // Stops at 250 ms, 50 short of the pause, so the timer for "Ev" is still waiting when the
      // next input cancels it. A full 300 ms after that, the single call is for "Eve".
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 50);
    });
    fireEvent.input(field, { target: { value: "Eve" } });
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    });
    expect(search.mock.calls.map((c) => c[0])).toEqual(["Eve"]);
    expect(screen.getByText("Eve")).toBeTruthy();
  });

  // The length is taken after trimming: "  a" counts as one character and " " as none.
  it.each([["a"], ["  a"], [" "]])("a query of %j counts as too short and shows the hint", async (text) => {
    const search = vi.spyOn(apiClient, "searchUsers");
    const field = await openAddTab();
    fireEvent.input(field, { target: { value: text } });
    expect(screen.getByText("Type at least 2 characters to search.")).toBeTruthy();
    expect(search).not.toHaveBeenCalled();
  });

  it("sends a request and then lists the user as pending; someone who asked first still gets the button", async () => {
    friendStore.setState((s) => ({ ...s, incoming: [eve] }));
    // The load on mount replaces all three lists, so Eve has to be in its answer as well or the
    // incoming entry set above would be gone.
    vi.spyOn(apiClient, "getFriends").mockResolvedValue({ friends: [], incoming: [eve], outgoing: [] });
    vi.spyOn(apiClient, "searchUsers").mockResolvedValue([eve]);
    const send = vi.spyOn(apiClient, "sendFriendRequest").mockResolvedValue(undefined);
    const field = await openAddTab();
    fireEvent.input(field, { target: { value: "eve" } });
    // The search runs once the typing pauses; its result is what this waits for.
    await waitFor(() => expect(document.querySelector(".friend-list button")).not.toBeNull());
    fireEvent.click(document.querySelector(".friend-list button") as HTMLElement);
    // The request has to settle, the store take the new entry and the row render again before the
    // note can be read.
    await flush();
    await flush();
    expect(send).toHaveBeenCalledWith(5);
    expect(document.querySelector(".friend-row-note")?.textContent).toBe("Pending");
    // Sending doesn't touch the incoming request: user 5 now stands in both lists.
    expect(friendStore.getState().incoming.map((u) => u.id)).toEqual([5]);
    expect(friendStore.getState().outgoing.map((u) => u.id)).toEqual([5]);
  });
});

describe("pending requests", () => {
  it("accepting moves the user to the top of the friends; a failed decline keeps the request", async () => {
    const ann = { id: 6, username: "Ann", avatar: null };
    vi.spyOn(apiClient, "getFriends").mockResolvedValue({ friends: [ann], incoming: [eve], outgoing: [] });
    vi.spyOn(apiClient, "acceptFriend").mockResolvedValue(undefined);
    // Declining goes through removeFriend, so this rejection is what must leave the request in
    // place.
    vi.spyOn(apiClient, "removeFriend").mockRejectedValue(new Error("down"));
    render(<FriendsOverlay onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Pending" }));
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    await flush();
    expect(friendStore.getState().incoming).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    await flush();
    // Eve (5) is put in front of Ann (6), who came with the load.
    expect(friendStore.getState().friends.map((u) => u.id)).toEqual([5, 6]);
    await flush();
    expect(screen.getByText("No pending requests.")).toBeTruthy();
  });
});
