/*
 * Tests which server menu items a user gets, and the behaviour of the sidebar's menus and dialogs
 * when rendered. The rights tests call plain functions, while the component tests fire DOM events,
 * replace methods of `apiClient` with spies where a server answer is needed, and flush pending
 * promises before looking at the result. Stores, sign-in state and local storage are shared by the
 * whole page, so the hooks around each test reset them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { type CurrentUser, resetAuthState, setAuthenticated } from "../../core/authStore";
import { type ChannelPayload, setChannels } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { getSetting } from "../../core/preferences";
import { resetAllStores } from "../../core/store";
import { uiStore } from "../../core/uiStore";
import { getUserVolume } from "../../voice/peerAudio";
import { CreateChannelDialog } from "./CreateChannelDialog";
import { ServerHeaderMenu } from "./ServerHeaderMenu";
import { ServerVisibilityDialog } from "./ServerVisibilityDialog";
import { DESCRIPTION_MAX } from "./ServerVisibilityForm";
import { page } from "./serverDeletion";
import { type ServerMenuRights, serverMenuItems, serverMenuRights } from "./serverMenu";
import { VoiceUserMenu } from "./VoiceUserMenu";

/**
 * An empty async `act` gives settled promises time to run their callbacks and Preact time to
 * render the state they set. Use it after an action whose effect waits for a mocked answer.
 */
const flush = () => act(async () => {});
/**
 * The user's id is fixed at 7, so `server(7)` is a server this user owns and `server(1)` belongs
 * to someone else.
 */
const me = (role: string, space_admin = false): CurrentUser => ({
  id: 7,
  username: "ann",
  avatar: null,
  role,
  space_admin,
  totp_enabled: false,
});
const server = (owner: number) => ({ id: 1, name: "HQ", owner_id: owner, icon: null });
/**
 * Keeps the order of the items, so the table below pins the order in the menu as well as the set
 * of rights.
 */
const names = (rights: ServerMenuRights) => serverMenuItems(rights).map((i) => i.name);

beforeEach(() => {
  setLanguage("en");
  resetAllStores();
  localStorage.clear();
});
// Unmounting comes first, so that no rendered component is left to react to the reset of the
// sign-in state.
afterEach(() => {
  cleanup();
  resetAuthState();
  vi.restoreAllMocks();
});

describe("server menu rights", () => {
  // Rights do not simply grow with the role: a moderator gets reports, an admin does not.
  // Visibility and delete come with owning the server or with the `space_admin` flag, which works
  // even for a plain member.
  it.each([
    ["a member", me("member"), 1, []],
    ["a moderator", me("moderator"), 1, ["invite", "reports", "guestAccess"]],
    ["an admin", me("admin"), 1, ["invite", "settings", "guestAccess", "createChannel"]],
    [
      "an admin who owns the server",
      me("admin"),
      7,
      ["invite", "settings", "guestAccess", "createChannel", "visibility", "delete"],
    ],
    [
      "a space administrator who is a plain member",
      me("member", true),
      1,
      [
        "invite",
        "settings",
        "guestAccess",
        "createChannel",
        "adminConsole",
        "adminPanel",
        "visibility",
        "delete",
      ],
    ],
    ["nobody signed in", null, 1, []],
  ])("%s", (_label, user, owner, expected) => {
    expect(names(serverMenuRights(user, server(owner)))).toEqual(expected);
  });
});

describe("ServerHeaderMenu", () => {
  // The server belongs to user 1 and the signed-in user is 7, so ownership plays no part here: the
  // items depend on role and flag.
  const props = (user: CurrentUser) => ({
    serverName: "HQ",
    onlineCount: 3,
    onCreateChannel: vi.fn(),
    ...serverMenuRights(user, server(1)),
  });

  it("shows the name and count to a member but opens nothing", () => {
    render(<ServerHeaderMenu {...props(me("member"))} />);
    expect(screen.getByText("3 online")).toBeTruthy();
    // A plain member has no menu items, and the head is then a disabled button instead of one that
    // opens an empty menu.
    expect((screen.getByRole("button", { name: "HQ" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("closes on Escape and before an item's action", async () => {
    render(<ServerHeaderMenu {...props(me("moderator"))} />);
    const head = screen.getByRole("button", { name: "HQ" });
    fireEvent.click(head);
    expect(screen.getAllByRole("menuitem").map((b) => b.textContent)).toEqual([
      "Invite People",
      "Reports",
      "Guest access",
    ]);
    // Fired on the window and not on the menu, so closing must not depend on where the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(head);
    fireEvent.click(screen.getByRole("menuitem", { name: "Guest access" }));
    // Read straight after the click, with no flush: the menu has to close within the click itself,
    // not after the action finishes.
    expect(screen.queryByRole("menu")).toBeNull();
    expect(uiStore.getState().activeModal).toBe("guestAccess");
  });

  it("reloads the page after deleting the user's last server", async () => {
    // `page` stands between the code and `window.location`, so the reload can be observed without
    // a real navigation.
    const reload = vi.spyOn(page, "reload").mockImplementation(() => {});
    setAuthenticated("t", me("owner", true), null, null);
    vi.spyOn(apiClient, "deleteServer").mockResolvedValue(undefined);
    // An empty list means that no server is left to switch to, which leads `deleteActiveServer` to
    // its reload branch.
    vi.spyOn(apiClient, "getServers").mockResolvedValue([]);
    // The spy sits on the module object that the deletion code imports from as well, so the
    // question is answered with yes and no dialog has to be clicked.
    const confirm = vi.spyOn(await import("../../core/dialogs"), "showConfirm").mockResolvedValue(true);
    render(<ServerHeaderMenu {...props(me("owner", true))} />);
    fireEvent.click(screen.getByRole("button", { name: "HQ" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete Server" }));
    // The deletion waits in turn for the confirmation, the request and the new server list, hence
    // two flushes.
    await flush();
    await flush();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ danger: true, highlight: "HQ" }));
    expect(apiClient.deleteServer).toHaveBeenCalledWith(1);
    expect(reload).toHaveBeenCalled();
  });
});

describe("CreateChannelDialog", () => {
  const ch = (id: number, type: ChannelPayload["type"], category: string | null): ChannelPayload => ({
    id,
    name: `c${id}`,
    type,
    category,
    position: id,
  });

  it("creates one channel for two quick Enters, with the empty text for no category", async () => {
    setChannels([ch(1, "text", "Text"), ch(2, "text", null)]);
    // The request stays open until `answer` is called, so the second submit arrives while the
    // first is still running and must be ignored.
    let answer: () => void = () => {};
    const create = vi
      .spyOn(apiClient, "adminCreateChannel")
      .mockReturnValue(new Promise<void>((r) => (answer = r)));
    const close = vi.fn();
    // An explicit null chooses "no category", unlike leaving the property out as the next test
    // does, where the dialog picks a category itself.
    render(<CreateChannelDialog category={null} onClose={close} />);
    const field = screen.getByPlaceholderText("new-channel");
    fireEvent.input(field, { target: { value: "  plans  " } });
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    answer();
    await flush();
    expect(create).toHaveBeenCalledOnce();
    // The typed name had spaces around it; the request carries it trimmed.
    expect(create).toHaveBeenCalledWith({ name: "plans", type: "text", category: "" });
    expect(close).toHaveBeenCalled();
  });

  it("follows the type to the first category holding voice until one is picked by hand", () => {
    setChannels([ch(1, "text", "Text"), ch(2, "voice", "Rooms"), ch(3, "text", "Other")]);
    render(<CreateChannelDialog onClose={() => {}} />);
    const category = screen.getByLabelText("Category") as HTMLSelectElement;
    const type = screen.getByLabelText("Type") as HTMLSelectElement;
    // With no category given, the dialog starts on the first one holding a text channel.
    expect(category.value).toBe("Text");
    fireEvent.change(type, { target: { value: "voice" } });
    expect(category.value).toBe("Rooms");
    // Text would be the automatic choice once the type goes back to text, so finding Other
    // afterwards proves that the hand-picked category is kept.
    fireEvent.change(category, { target: { value: "Other" } });
    fireEvent.change(type, { target: { value: "text" } });
    expect(category.value).toBe("Other");
  });
});

describe("ServerVisibilityDialog", () => {
  it("starts as not public after a failed load, caps the description and keeps the dialog on a refusal", async () => {
    // After a failed load the form falls back to its defaults and can still be saved, which the
    // click on Save below relies on.
    vi.spyOn(apiClient, "getServerVisibility").mockRejectedValue(new Error("down"));
    const save = vi.spyOn(apiClient, "setServerVisibility").mockRejectedValue(new Error("no rights"));
    const close = vi.fn();
    render(<ServerVisibilityDialog serverId={1} name="HQ" onClose={close} />);
    await flush();
    const box = screen.getByRole("checkbox") as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect((screen.getByPlaceholderText("What is this server about?") as HTMLTextAreaElement).maxLength).toBe(
      DESCRIPTION_MAX,
    );
    fireEvent.click(box);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await flush();
    expect(save).toHaveBeenCalledWith(1, true, "");
    // A refused save must leave the dialog open, so the input is not lost, and show the error's
    // own message.
    expect(close).not.toHaveBeenCalled();
    expect(uiStore.getState().transientError).toBe("no rights");
  });

  it("saves only once the stored listing came, keeping what was ticked meanwhile, then closes", async () => {
    // Holding the load open gives the test a moment in which the form is visible but the stored
    // listing is not yet known.
    let answer: (v: { is_public: boolean; description: string }) => void = () => {};
    vi.spyOn(apiClient, "getServerVisibility").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const save = vi.spyOn(apiClient, "setServerVisibility").mockResolvedValue(undefined);
    const close = vi.fn();
    render(<ServerVisibilityDialog serverId={1} name="HQ" onClose={close} />);
    const saveButton = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // A save now would write the defaults over a description the user has not seen yet.
    expect(saveButton.disabled).toBe(true);
    // Ticked before the answer, which says `is_public: false`. The tick must survive while the
    // untouched description is taken from the answer, so the two fields are merged separately.
    fireEvent.click(screen.getByRole("checkbox"));
    answer({ is_public: false, description: "Release talk" });
    await flush();
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(saveButton);
    await flush();
    expect(save).toHaveBeenCalledWith(1, true, "Release talk");
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("VoiceUserMenu", () => {
  it("mutes another person for oneself and unmutes to 100 % whatever the level was", () => {
    // The level is stored as text in percent under a prefixed key; `getSetting` below reads the
    // same entry without the prefix.
    localStorage.setItem("ilvaren:settings:userVolume_5", "150");
    render(<VoiceUserMenu userId={5} x={0} y={0} onClose={() => {}} />);
    expect(screen.getByText("User volume — 150%")).toBeTruthy();
    fireEvent.click(screen.getByText("Mute"));
    expect(getUserVolume(5)).toBe(0);
    // Mounts a new menu, which reads the stored level of 0 and therefore offers "Unmute".
    cleanup();
    render(<VoiceUserMenu userId={5} x={0} y={0} onClose={() => {}} />);
    fireEvent.click(screen.getByText("Unmute"));
    // The fallback of -1 cannot be mistaken for a stored level, so 100 must really have been
    // written. The earlier 150 is not brought back.
    expect(getSetting("userVolume_5", -1)).toBe(100);
  });
});
