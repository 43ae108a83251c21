/*
 * Checks openDirectMessage against the real stores, with only the API call replaced. Each test
 * starts from reset stores with server channel 1 open, so the sidebar mode, the active channel and
 * the remembered channel tell whether the conversation was opened or the user stayed put.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../core/apiClient";
import { channelStore, selectChannel, setChannels } from "../core/channelStore";
import { type DmChannel, dmListStore, setDmChannels } from "../core/dmListStore";
import { resetAllStores } from "../core/store";
import { getLastChannel, setSidebarMode, uiStore } from "../core/uiStore";
import { openDirectMessage } from "./directMessages";

/**
 * The old preview and the 4 unread messages make a reset visible. The recipient's id is the
 * channel's plus 100, so channel 21 belongs to user 121.
 */
const listed = (channelId: number, name: string): DmChannel => ({
  channelId,
  recipient: { id: channelId + 100, username: name, avatar: null, status: "online", publicKey: null },
  lastMessageId: 7,
  lastMessage: "old text",
  lastMessageAt: "2026-01-01T00:00:00Z",
  unreadCount: 4,
  peerReadUpTo: 0,
  lastFile: null,
});

beforeEach(() => {
  // Has to come first, as the calls after it fill the stores it empties.
  resetAllStores();
  setSidebarMode("channels");
  setChannels([{ id: 1, name: "general", type: "text", position: 0 }]);
  selectChannel(1);
});
afterEach(() => vi.restoreAllMocks());

describe("openDirectMessage", () => {
  it("puts the conversation first with its preview and count reset, then shows it", async () => {
    // Boris is listed second, so finding channel 21 in front afterwards proves that it moved.
    setDmChannels([listed(20, "Other"), listed(21, "Boris")]);
    vi.spyOn(apiClient, "createDm").mockResolvedValue({
      channel_id: 21,
      recipient: { id: 121, username: "Boris", avatar: null, status: "idle", public_key: "KEY" },
    } as never);
    await openDirectMessage(121);
    const [first, second] = dmListStore.getState().channels;
    expect(first).toMatchObject({ channelId: 21, lastMessage: "", unreadCount: 0, lastMessageId: null });
    expect(first.recipient).toMatchObject({ status: "idle", publicKey: "KEY" });
    expect(second.channelId).toBe(20);
    expect(uiStore.getState().sidebarMode).toBe("dms");
    expect(channelStore.getState().activeChannelId).toBe(21);
    // Channel 1 is remembered because showDirectMessages runs while it is still active. After
    // selectChannel(21) the active id would no longer be one of the server channels, and nothing
    // would be remembered.
    expect(getLastChannel()).toBe(1);
  });

  it("swallows a failure and leaves the user where they were", async () => {
    vi.spyOn(apiClient, "createDm").mockRejectedValue(new Error("blocked"));
    // The server call comes before any store change, so a rejection there leaves both the mode and
    // the channel alone.
    await expect(openDirectMessage(5)).resolves.toBeUndefined();
    expect(uiStore.getState().sidebarMode).toBe("channels");
    expect(channelStore.getState().activeChannelId).toBe(1);
  });
});
