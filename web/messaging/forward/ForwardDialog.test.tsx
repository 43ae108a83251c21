/*
 * Drives the forward dialog by keyboard and search, with the stores, the target list and
 * forwardMessages real and only the sending and the channel request mocked. Of the three servers
 * one is active, one answers with a channel and one fails, so the list shows how each of them is
 * handled.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { setChannels } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { messageFromWire } from "../../core/messageTypes";
import { setActiveServer, setServers } from "../../core/serverStore";
import { resetAllStores } from "../../core/store";
import { ForwardDialog } from "./ForwardDialog";

/**
 * Vitest moves vi.mock above the imports, so the mock its factory hands out has to be created
 * through vi.hoisted to exist by then.
 */
const send = vi.hoisted(() => vi.fn());
vi.mock("../send/sendPipeline", () => ({ sendMessage: send }));

setLanguage("en");

const message = messageFromWire({
  id: 5,
  channel_id: 10,
  user: { id: 2, username: "boris", avatar: null },
  content: "the plan",
  reply_to: null,
  attachments: [],
  timestamp: "2026-03-02T09:00:00.000Z",
});

beforeEach(() => {
  resetAllStores();
  send.mockReset();
  setServers([
    { id: 1, name: "HQ", owner_id: 1, icon: null },
    { id: 2, name: "Side", owner_id: 9, icon: null },
    { id: 3, name: "Broken", owner_id: 9, icon: null },
  ]);
  setActiveServer(1);
  // The voice channel is there to be left out of the list.
  setChannels([
    { id: 10, name: "general", type: "text", position: 0 },
    { id: 11, name: "Lounge", type: "voice", position: 1 },
  ]);
  vi.spyOn(apiClient, "getServerChannels").mockImplementation(async (serverId) => {
    // Server 3 fails while server 2 answers: the failure must not cost the list server 2's
    // channel.
    if (serverId === 3) throw new Error("gone");
    return [{ id: 20, name: "general", type: "text", position: 0 }];
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the forward dialog", () => {
  it("lists channels of every server, moves by arrow keys and forwards once however often Enter is pressed", async () => {
    // Holds the resolver of the pending send, so the first forward is still under way when the
    // second Enter arrives.
    let finish: (sent: boolean) => void = () => {};
    send.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const onSent = vi.fn();
    const onClose = vi.fn();
    render(<ForwardDialog messages={[message]} onClose={onClose} onSent={onSent} />);
    // The active server's channel comes from the store at once, the other one only after its
    // request, hence the wait for two.
    await waitFor(() => expect(screen.getAllByRole("option")).toHaveLength(2));
    // The text of a row runs the channel name and the server name together, with nothing between
    // them.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["generalHQ", "generalSide"]);
    const search = screen.getByRole("searchbox");
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(search, { key: "ArrowDown" });
    // The highlight starts at row 0 and there are two rows, so a press too many stays on the last
    // one.
    fireEvent.keyDown(search, { key: "ArrowDown" });
    expect(screen.getByRole("option", { selected: true }).textContent).toBe("generalSide");
    fireEvent.keyDown(search, { key: "Enter" });
    fireEvent.keyDown(search, { key: "Enter" });
    await waitFor(() => expect(send).toHaveBeenCalled());
    // Channel 20 belongs to the server that is not active, so a forward can leave the current
    // server.
    expect(send).toHaveBeenCalledWith({ id: 20, type: "text" }, "the plan", {
      forwarded_from: "boris",
      attachments: [],
    });
    finish(true);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSent).toHaveBeenCalled();
    // Checked once the forward has ended: a second Enter would have started its own by then.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("says when nothing matches", async () => {
    render(<ForwardDialog messages={[message]} onClose={vi.fn()} onSent={vi.fn()} />);
    fireEvent.input(screen.getByRole("searchbox"), { target: { value: "zzz" } });
    expect(screen.getByText("No matches")).toBeTruthy();
  });
});
