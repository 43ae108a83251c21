/*
 * Drives the server rail and its two dialogs through the DOM while using the real stores, so most
 * checks read either store state or rendered roles and text. Calls that would reach a server are
 * spied on: the gateway's send for each test, and the API methods and reconnect where a test needs
 * them. The stores live at module level and outlast a test, so the setup puts them back to two
 * servers, three channels and user 7. A typical test fills the stores, renders, finds a control by
 * its accessible name, clicks it and flushes before asserting. API answers must be set before the
 * click that triggers the request.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import type { PublicServer } from "../../core/api/servers";
import { apiClient } from "../../core/apiClient";
import { type CurrentUser, setAuthenticated } from "../../core/authStore";
import { type ChannelPayload, channelStore, selectChannel, setChannels } from "../../core/channelStore";
import { type DmChannel, setDmChannels } from "../../core/dmListStore";
import { gatewaySocket } from "../../core/gatewaySocket";
import { setLanguage } from "../../core/i18n";
import { ACTIVE_SERVER_KEY, type ServerEntry, serverStore, setServers } from "../../core/serverStore";
import { rememberLastChannel, rememberLastDm, setSidebarMode, uiStore } from "../../core/uiStore";
import { friendStore } from "../friendStore";
import { LazyAddServerDialog, LazyExploreServersDialog } from "../lazyViews";
import { chooseServer, goHome } from "./railActions";
import { ServerRail } from "./ServerRail";

/**
 * Owned by user 1, while the default sign-in is user 7, who owns the other server. The right-click
 * cases depend on this split.
 */
const HQ: ServerEntry = { id: 1, name: "Ilvaren HQ", owner_id: 1, icon: null };
const SIDE: ServerEntry = { id: 2, name: "Side Project", owner_id: 7, icon: "/files/side.png" };

/**
 * The voice channel comes first on purpose: opening the first text channel must give 11, whereas
 * simply taking the first entry would give 10.
 */
const channels: ChannelPayload[] = [
  { id: 10, name: "lobby", type: "voice", position: 0 },
  { id: 11, name: "general", type: "text", position: 1 },
  { id: 12, name: "random", type: "text", position: 2 },
];

/**
 * Only the channel id and the unread count matter to these tests. The recipient reuses the channel
 * id, so conversations with distinct channels also have distinct people.
 */
function dm(channelId: number, unread: number): DmChannel {
  return {
    channelId,
    recipient: { id: channelId, username: `u${channelId}`, avatar: null, status: "online", publicKey: null },
    lastMessageId: null,
    lastMessage: null,
    lastMessageAt: null,
    unreadCount: unread,
    peerReadUpTo: 0,
    lastFile: null,
  };
}

/**
 * Calling it again before rendering replaces the user from the setup. The default id 7 makes that
 * user the owner of "Side Project".
 */
function signIn(id = 7, spaceAdmin = false) {
  const user: CurrentUser = {
    id,
    username: "ann",
    avatar: null,
    role: "member",
    space_admin: spaceAdmin,
    totp_enabled: false,
  };
  setAuthenticated("t", user, null, null);
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Wrapping it in act also applies the renders they cause, so one flush is enough
 * after a mocked answer.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Looks the button up afresh on each call, so it is still right after a re-render. It throws when
 * no button or more than one has exactly this name, which makes each use a uniqueness check too.
 */
const tile = (name: string) => screen.getByRole("button", { name });

let send: ReturnType<typeof vi.spyOn>;

// The dialogs load on demand; fetched once here, they open at once as they do after the first time.
beforeAll(async () => {
  await Promise.all([LazyAddServerDialog.preload(), LazyExploreServersDialog.preload()]);
});

// Unmounting alone does not empty the stores, so what a test could leave behind is reset here. The
// send spy is installed after those resets and records nothing they do.
beforeEach(() => {
  setLanguage("en");
  setServers([HQ, SIDE]);
  serverStore.setState((s) => ({ ...s, activeServerId: 1 }));
  setChannels(channels);
  selectChannel(null);
  setDmChannels([]);
  friendStore.setState((s) => ({ ...s, incoming: [] }));
  setSidebarMode("channels");
  rememberLastChannel(null);
  rememberLastDm(null);
  uiStore.setState((s) => ({ ...s, transientError: null, activeModal: null }));
  send = vi.spyOn(gatewaySocket, "send").mockReturnValue("id");
  signIn();
});

// Components are unmounted while the spies are still in place, so whatever they do on leaving does
// not reach the real methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("home badge", () => {
  // Unread messages and friend requests add up: 3 + 0 + 2 unread and 1 request give "6", and 80 +
  // 25 = 105 is capped to "99+". Exactly 99 is still written out, and a total of zero renders no
  // badge at all.
  it.each([
    [[], 0, null],
    [[3, 0, 2], 1, "6"],
    [[80], 25, "99+"],
    [[99], 0, "99"],
  ])("unread %j with %i requests shows %j", (unread, requests, badge) => {
    setDmChannels(unread.map((n, i) => dm(100 + i, n)));
    friendStore.setState((s) => ({
      ...s,
      incoming: Array.from({ length: requests }, (_, i) => ({ id: i + 1, username: `r${i}`, avatar: null })),
    }));
    render(<ServerRail />);
    // A missing element gives undefined, which is turned into null to match the table's first row.
    expect(document.querySelector(".rail-badge")?.textContent ?? null).toBe(badge);
  });
});

describe("moving between home and servers", () => {
  it("clicking the active server keeps the open channel; home and back restores both places", () => {
    // Channel 12 is not the one opened by default (11), so finding it again later proves that it
    // was remembered.
    selectChannel(12);
    chooseServer(1);
    expect(channelStore.getState().activeChannelId).toBe(12);

    // The conversation has to be in the list, or going home would not reopen it. The first visit
    // still opens nothing, because the setup cleared the remembered one.
    setDmChannels([dm(300, 0)]);
    goHome();
    expect(uiStore.getState().sidebarMode).toBe("dms");
    expect(channelStore.getState().activeChannelId).toBeNull();
    selectChannel(300);
    chooseServer(1);
    expect(channelStore.getState().activeChannelId).toBe(12);
    goHome();
    expect(channelStore.getState().activeChannelId).toBe(300);
  });

  it("without a remembered channel the first text channel in the server's order opens", () => {
    chooseServer(1);
    expect(channelStore.getState().activeChannelId).toBe(11);
    // Only a voice channel is left, and channel 11, open a moment ago, is gone from the list.
    // Nothing may open then, not even the voice channel.
    setChannels([{ id: 10, name: "lobby", type: "voice", position: 0 }]);
    selectChannel(null);
    chooseServer(1);
    expect(channelStore.getState().activeChannelId).toBeNull();
  });

  it("a conversation that is gone is not reopened on the way home", () => {
    rememberLastDm(999);
    goHome();
    expect(channelStore.getState().activeChannelId).toBeNull();
  });

  it("another server's tile switches the server over the gateway", async () => {
    render(<ServerRail />);
    fireEvent.click(tile("Side Project"));
    await flush();
    expect(serverStore.getState().activeServerId).toBe(2);
    expect(send).toHaveBeenCalledWith({ type: "switch_server", payload: { server_id: 2 } });
    expect(tile("Side Project").classList.contains("active")).toBe(true);
  });
});

describe("tiles", () => {
  it("a broken icon falls back: the default server to the logo, others to initials", async () => {
    setServers([{ ...HQ, icon: "/files/hq.png" }, SIDE]);
    render(<ServerRail />);
    // The error is fired by hand, so the outcome does not hang on real image loading. The queried
    // list is static, so icons replaced during the loop do not make it skip any.
    for (const img of document.querySelectorAll<HTMLImageElement>(".rail-icon")) fireEvent.error(img);
    await flush();
    expect(tile("Ilvaren HQ").querySelector('img[alt="Ilvaren"]')).toBeTruthy();
    expect(tile("Side Project").textContent).toBe("SP");
  });

  // User 7 owns "Side Project". User 3 owns neither server, so the second row passes through the
  // administrator flag alone and the third has no right to the menu.
  it.each([
    ["the owner", true, 7, false, "Side Project"],
    ["a space administrator", true, 3, true, "Ilvaren HQ"],
    ["a plain member", false, 3, false, "Side Project"],
  ])("a right-click by %s opens the menu: %s", async (_label, opens, userId, spaceAdmin, name) => {
    signIn(userId, spaceAdmin);
    render(<ServerRail />);
    // The event is built by hand so that its defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect and the last check could not hold for
    // those who get the menu.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
    tile(name).dispatchEvent(event);
    await flush();
    expect(screen.queryAllByRole("menuitem").length > 0).toBe(opens);
    // Others keep the web view's own menu.
    expect(event.defaultPrevented).toBe(opens);
  });

  it("server names are text", () => {
    // The server has no icon, so an img in the rail would mean its name had been parsed as markup.
    setServers([{ id: 5, name: "<img src=x>", owner_id: 0, icon: null }]);
    render(<ServerRail />);
    expect(document.querySelector(".server-rail img")).toBeNull();
  });
});

describe("AddServerDialog", () => {
  const openDialog = async () => {
    render(<ServerRail />);
    fireEvent.click(tile("Add a server"));
    await flush();
    return screen.getByRole("dialog");
  };
  // Relies on one text field being on screen at a time. The field is looked up on each call, so
  // this works on both the create and the join tab.
  const type = (text: string) => fireEvent.input(screen.getByRole("textbox"), { target: { value: text } });

  it("a blank name sends nothing", async () => {
    const create = vi.spyOn(apiClient, "createServer");
    await openDialog();
    type("   ");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await flush();
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("creating appends the server, makes it active and reconnects the gateway without switch_server", async () => {
    const created: ServerEntry = { id: 9, name: "Team", owner_id: 7, icon: null };
    const create = vi.spyOn(apiClient, "createServer").mockResolvedValue(created);
    const reconnect = vi.spyOn(gatewaySocket, "reconnect").mockImplementation(() => {});
    // Starts from the conversations, so that ending in "channels" shows that creating a server
    // changed the mode.
    setSidebarMode("dms");
    await openDialog();
    expect(document.activeElement).toBe(screen.getByRole("textbox"));
    type("  Team ");
    // Submits the form itself, the path taken by the Enter key, where other tests click the
    // button.
    fireEvent.submit(screen.getByRole("textbox").closest("form") as HTMLFormElement);
    await flush();
    expect(create).toHaveBeenCalledWith("Team");
    expect(serverStore.getState().servers.map((s) => s.id)).toEqual([1, 2, 9]);
    expect(serverStore.getState().activeServerId).toBe(9);
    expect(localStorage.getItem(ACTIVE_SERVER_KEY)).toBe("9");
    expect(uiStore.getState().sidebarMode).toBe("channels");
    // A new server is entered by one reconnect, whereas a click on an existing tile sends
    // switch_server. Doing both would fail here.
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(tile("Team").classList.contains("active")).toBe(true);
  });

  it("joining by code a server already in the list adds no second tile", async () => {
    vi.spyOn(apiClient, "joinServer").mockResolvedValue(SIDE);
    vi.spyOn(gatewaySocket, "reconnect").mockImplementation(() => {});
    await openDialog();
    fireEvent.click(screen.getByRole("tab", { name: "Join" }));
    await flush();
    // The hint is read with the field, not only drawn under it.
    expect(
      screen.getByRole("textbox", {
        name: "Invite code",
        description: "Ask a member of the server for an invite code.",
      }),
    ).toBeTruthy();
    type("abc");
    // The tab is also called "Join", but its role is tab, so this query finds only the submit
    // button.
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await flush();
    expect(serverStore.getState().servers.map((s) => s.id)).toEqual([1, 2]);
    expect(serverStore.getState().activeServerId).toBe(2);
  });

  // A server message is shown as a sentence, with a capital and a full stop, and an empty one
  // gives way to the fixed text. A null error stands for a call that succeeds with an object that
  // is not a server, which must count as a failure too.
  it.each([
    [
      "the server's message",
      new ApiClientError(400, "INVITE_INVALID", "the invite code is not valid"),
      "The invite code is not valid.",
    ],
    ["the fallback", new ApiClientError(500, "UNKNOWN", ""), "Could not join the server"],
    ["the fallback for a malformed answer", null, "Could not join the server"],
  ])("a failure shows %s and releases the button", async (_label, error, text) => {
    const join = vi.spyOn(apiClient, "joinServer");
    if (error) join.mockRejectedValue(error);
    else join.mockResolvedValue({ nope: true } as unknown as ServerEntry);
    await openDialog();
    fireEvent.click(screen.getByRole("tab", { name: "Join" }));
    await flush();
    type("bad");
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await flush();
    expect(uiStore.getState().transientError).toBe(text);
    expect(screen.getByRole("button", { name: "Join" }).hasAttribute("disabled")).toBe(false);
    expect(serverStore.getState().servers).toHaveLength(2);
  });

  it("a second submit while the first runs sends once; Escape and the backdrop close", async () => {
    let answer: (s: ServerEntry) => void = () => {};
    // The promise's executor runs at once, so answer already holds the real resolver here and the
    // request stays open until the test calls it.
    const create = vi.spyOn(apiClient, "createServer").mockReturnValue(new Promise((r) => (answer = r)));
    vi.spyOn(gatewaySocket, "reconnect").mockImplementation(() => {});
    await openDialog();
    type("Team");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // Sent to the form before any flush, so a disabled button alone would not stop it; the submit
    // handler has to refuse a second run itself.
    fireEvent.submit(screen.getByRole("textbox").closest("form") as HTMLFormElement);
    await flush();
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Create" }).hasAttribute("disabled")).toBe(true);
    answer({ id: 9, name: "Team", owner_id: 7, icon: null });
    await flush();

    fireEvent.click(tile("Add a server"));
    await flush();
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(tile("Add a server"));
    await flush();
    // A press that starts inside the dialog and ends on the backdrop, as when selecting text, must
    // not close it. Only a press and click both on the backdrop do, as the next pair shows.
    fireEvent.mouseDown(document.querySelector(".add-server-dialog") as HTMLElement);
    fireEvent.click(document.querySelector(".zy-backdrop") as HTMLElement);
    await flush();
    expect(screen.queryByRole("dialog")).toBeTruthy();
    fireEvent.mouseDown(document.querySelector(".zy-backdrop") as HTMLElement);
    fireEvent.click(document.querySelector(".zy-backdrop") as HTMLElement);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("ExploreServersDialog", () => {
  // Server 2 is already in the rail and server 4 is not, which gives one joined card and one that
  // can be joined. The empty description brings up the "No description" text.
  const PUBLIC: PublicServer[] = [
    { id: 2, name: "Side Project", description: "A small public server", member_count: 2, icon: null },
    { id: 4, name: "Book Club", description: "", member_count: 12, icon: null },
  ];
  const openExplore = async () => {
    render(<ServerRail />);
    fireEvent.click(tile("Explore servers"));
    await flush();
  };

  it("lists public servers with counts and descriptions", async () => {
    // The third entry lacks the fields of a server and must be dropped without spoiling the list,
    // hence two cards.
    vi.spyOn(apiClient, "discoverServers").mockResolvedValue([
      ...PUBLIC,
      { bogus: 1 } as unknown as PublicServer,
    ]);
    await openExplore();
    const cards = document.querySelectorAll(".explore-card");
    expect(cards).toHaveLength(2);
    expect(cards[0].textContent).toContain("2 members");
    expect(cards[1].textContent).toContain("No description");
  });

  // Both cases show the same empty state, and only the failure adds a banner. The answers are
  // functions, so the rejected promise is not created until the dialog asks for it.
  it.each([
    ["a failure", () => Promise.reject(new Error("down")), true],
    ["an empty answer", () => Promise.resolve([]), false],
  ])("%s shows the empty state", async (_label, answer, banner) => {
    vi.spyOn(apiClient, "discoverServers").mockImplementation(answer as () => Promise<PublicServer[]>);
    await openExplore();
    expect(screen.getByText("No public servers yet")).toBeTruthy();
    expect(screen.queryByText("Could not load the list of servers") !== null).toBe(banner);
  });

  it("shows loading, and closing aborts the request", async () => {
    let signal: AbortSignal | undefined;
    vi.spyOn(apiClient, "discoverServers").mockImplementation((s) => {
      signal = s;
      // Never settles, so the dialog stays in its loading state until it is closed and the
      // captured signal can be checked.
      return new Promise(() => {});
    });
    await openExplore();
    expect(screen.getByRole("status").textContent).toBe("Loading…");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await flush();
    expect(signal?.aborted).toBe(true);
  });

  it("a server one belongs to is marked joined and opened, not joined again", async () => {
    vi.spyOn(apiClient, "discoverServers").mockResolvedValue(PUBLIC);
    const join = vi.spyOn(apiClient, "joinPublicServer").mockResolvedValue(SIDE);
    setSidebarMode("dms");
    await openExplore();
    expect(screen.queryByRole("button", { name: "Join: Side Project" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open: Side Project" }));
    await flush();
    expect(join).not.toHaveBeenCalled();
    expect(serverStore.getState().servers.map((s) => s.id)).toEqual([1, 2]);
    expect(serverStore.getState().activeServerId).toBe(2);
    expect(uiStore.getState().sidebarMode).toBe("channels");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a refused join shows a banner that stays, and releases the card", async () => {
    vi.spyOn(apiClient, "discoverServers").mockResolvedValue(PUBLIC);
    // The expected text is the dialog's fixed one, not the "no" carried by the error. The button
    // must be enabled again so the join can be retried.
    vi.spyOn(apiClient, "joinPublicServer").mockRejectedValue(new ApiClientError(403, "FORBIDDEN", "no"));
    await openExplore();
    fireEvent.click(screen.getByRole("button", { name: "Join: Book Club" }));
    await flush();
    expect(screen.getByText("Could not join the server")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Join: Book Club" }).hasAttribute("disabled")).toBe(false);
  });
});
