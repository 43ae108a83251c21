/*
 * Runs the whole sidebar against the real stores, with selected API calls replaced, and checks
 * what a user sees and what the stores hold afterwards. Each test starts from the same server,
 * channels and signed-in admin, set up anew because the stores are shared by the module and
 * outlive a render. Drag tests also need a made-up layout, since positions decide where a channel
 * lands. The last group counts component renders to guard the memoized sections and rows.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { type CurrentUser, setAuthenticated } from "../../core/authStore";
import { type ChannelPayload, channelStore, selectChannel, setChannels } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { setServers } from "../../core/serverStore";
import { uiStore } from "../../core/uiStore";
import { voiceUser } from "../../voice/testing/voiceUser";
import { voiceStore } from "../../voice/voiceStore";
import { ChannelSidebar } from "./ChannelSidebar";
import { countRenders } from "./testing/renderCounter";

/**
 * Builds a channel as the server sends it, with snake_case fields. The trailing arguments default
 * to a read text channel without a room chat.
 */
const ch = (
  id: number,
  name: string,
  category: string | null,
  position: number,
  type: ChannelPayload["type"] = "text",
  chat: number | null = null,
  unread = 0,
): ChannelPayload => ({ id, name, type, category, position, chat_channel_id: chat, unread_count: unread });

/**
 * Channel 4 names channel 5 as its chat, so 5 is drawn under it and not as a row of its own.
 * Channel 2 is the only one with unread messages, and channel 6 is alone in its category, which
 * the drag and render tests rely on.
 */
const FIXTURE: ChannelPayload[] = [
  ch(1, "general", "Text Channels", 0),
  ch(2, "announcements", "Text Channels", 1, "announcement", null, 3),
  ch(3, "random", "Text Channels", 2),
  ch(4, "Lounge", "Voice Channels", 3, "voice", 5),
  ch(5, "lounge-chat", "Voice Channels", 3),
  ch(6, "dev", "Engineering", 4),
];

/**
 * Replaces the signed-in user. Tests of rights call it again before rendering, over the admin set
 * up for each test.
 */
function signIn(role: string, spaceAdmin = false) {
  const user: CurrentUser = {
    id: 7,
    username: "ann",
    avatar: null,
    role,
    space_admin: spaceAdmin,
    totp_enabled: false,
  };
  setAuthenticated("t", user, "Fallback", null);
}

/**
 * An empty async act lets pending promises settle and the resulting renders reach the page before
 * the next check.
 */
const flush = () => act(async () => {});
/**
 * Reads the full text of a line, so an unread badge is joined to the name, as in "announcements3",
 * and a room chat starts with its arrow.
 */
const lines = () => [...document.querySelectorAll<HTMLElement>(".channel-line")].map((el) => el.textContent);
/**
 * Matches on the name element alone, so a line is found whether or not it carries a badge. The
 * name must be on the page: the cast hides an undefined result from the type checker.
 */
const line = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(".channel-line")].find(
    (el) => el.querySelector(".channel-name")?.textContent === name,
  ) as HTMLElement;

// happy-dom lays nothing out: give heads and rows stacked 30 px boxes in document order.
function stubLayout() {
  // Kept before the spy goes in, so that elements other than heads and rows can still be measured
  // the ordinary way.
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // The list's box is tall enough to hold each pointer position the tests use.
    if (this.classList.contains("channel-list")) return new DOMRect(0, 0, 300, 10_000);
    // Looked up again on each call, so the boxes follow the order of the page after a move or a
    // fold. The third head or row has index 2 and gets top 60 and bottom 90.
    const boxes = [...document.querySelectorAll("[data-drop-head],[data-drop-row]")];
    const i = boxes.indexOf(this);
    return i === -1 ? original.call(this) : new DOMRect(0, i * 30, 300, 30);
  });
}

/**
 * With a target the event starts on that element and bubbles; without one it goes to the window,
 * which is how the tests send the moves and the release of a drag once the press has been made.
 */
async function pointer(type: "pointerdown" | "pointermove" | "pointerup", y: number, target?: Element) {
  const init = { clientX: 10, clientY: y, button: 0, pointerType: "mouse", bubbles: true };
  await act(async () => {
    if (target) fireEvent(target, new PointerEvent(type, init));
    else window.dispatchEvent(new PointerEvent(type, init));
  });
}

let reorder: ReturnType<typeof vi.spyOn>;

// The order of channels, the folds and the voice state are changed by the tests, so they are put
// back here and not left to the unmounting of the sidebar.
beforeEach(() => {
  setLanguage("en");
  setServers([{ id: 1, name: "Ilvaren HQ", owner_id: 1, icon: null }]);
  setChannels(FIXTURE);
  selectChannel(null);
  uiStore.setState((s) => ({
    ...s,
    collapsedCategories: new Set(),
    sidebarMode: "channels",
    transientError: null,
  }));
  voiceStore.setState((s) => ({ ...s, currentChannelId: null, voiceUsers: new Map() }));
  // Accepts each new order without a request. A test that wants a refusal replaces this answer.
  reorder = vi.spyOn(apiClient, "adminReorderChannels").mockResolvedValue(undefined);
  signIn("admin");
});

afterEach(() => {
  cleanup();
  // Also takes off the layout stub and the window width, which would otherwise leak into the tests
  // that follow.
  vi.restoreAllMocks();
});

describe("ChannelSidebar: what it shows", () => {
  it("shows categories in order with their channels; the room chat sits under its voice channel", () => {
    render(<ChannelSidebar />);
    expect(screen.getByRole("heading", { name: "Ilvaren HQ" })).toBeTruthy();
    // Only the category heads are buttons with aria-expanded set to true, so this query leaves out
    // the channel lines and the create buttons.
    const heads = screen.getAllByRole("button", { expanded: true }).map((b) => b.textContent);
    expect(heads).toEqual(["Text Channels", "Voice Channels", "Engineering"]);
    expect(lines()).toEqual(["general", "announcements3", "random", "Lounge", "↳lounge-chat", "dev"]);
    expect(line("lounge-chat").title).toBe("Chat of the voice room Lounge");
    expect(line("announcements").classList.contains("unread")).toBe(true);
    expect(line("Lounge").querySelector('[data-icon="volume-2"]')).toBeTruthy();
    expect(line("announcements").querySelector('[data-icon="bell"]')).toBeTruthy();
  });

  it("renders names from the server as text", () => {
    setChannels([ch(1, "<img src=x onerror=alert(1)>", "<b>cat</b>", 0)]);
    render(<ChannelSidebar />);
    // Had the names been read as markup, an img or b element would now exist. The next check makes
    // sure the text is shown and not just dropped.
    expect(document.querySelector(".channel-list img, .channel-list b")).toBeNull();
    expect(screen.getByText("<b>cat</b>")).toBeTruthy();
  });

  it("lists the people in a voice channel, muted and speaking marked", async () => {
    voiceStore.setState((s) => ({
      ...s,
      voiceUsers: new Map([
        [
          4,
          new Map([
            [8, voiceUser(8, "bo", { muted: true })],
            [9, voiceUser(9, "cy", { speaking: true })],
          ]),
        ],
      ]),
    }));
    render(<ChannelSidebar />);
    // Channel 4 is the only voice channel, so the people found here can only be those under
    // Lounge, in the order the map holds them.
    const people = document.querySelectorAll(".voice-person");
    expect([...people].map((p) => p.querySelector(".voice-person-name")?.textContent)).toEqual(["bo", "cy"]);
    expect(people[0].querySelector('[data-icon="mic-off"]')).toBeTruthy();
    expect(people[1].classList.contains("speaking")).toBe(true);
  });

  it.each([
    ["a click", { detail: 1, clientX: 40, clientY: 50 }],
    ["the keyboard", { detail: 0 }],
  ])(
    "%s on a person in a voice channel opens their menu, and the channel's line never hears of it",
    async (_, init) => {
      const bo = { userId: 8, username: "bo", avatar: null, muted: false, deafened: false, speaking: false };
      voiceStore.setState((s) => ({
        ...s,
        voiceUsers: new Map([[4, new Map([[8, { ...bo, camera: false, screenshare: false }]])]]),
      }));
      render(<ChannelSidebar />);
      // Listens at the document, the last stop of a bubbling click but for the window. If it is
      // not called, the click was stopped on its way up, so the channel's line did not get it
      // either.
      const reached = vi.fn();
      document.addEventListener("click", reached);
      try {
        const entry = screen.getByRole("button", { name: /bo/ });
        expect(entry.closest(".voice-person")).toBeTruthy();
        fireEvent.click(entry, init);
        await flush();
        expect(screen.getByRole("menu")).toBeTruthy();
        expect(screen.getByRole("slider", { name: "User volume" })).toBeTruthy();
        expect(reached).not.toHaveBeenCalled();
      } finally {
        // The listener sits on the document, which unmounting does not clear, so it has to go even
        // when a check fails.
        document.removeEventListener("click", reached);
      }
    },
  );

  it.each([
    [
      "a guest posing as a member with blanks",
      -5,
      "Alice\u2800\u2800\u2800 (guest)",
      "Alice\u2800\u2800\u2800",
      true,
    ],
    ["a guest whose name is turned around", -6, "\u202eecilA (guest)", "ecilA", true],
    ["a member with a direction override", 7, "\u202egnp.exe", "gnp.exe", false],
  ])(
    "shows %s through the name rules, a guest's mark ahead of the name",
    (_label, userId, username, shown, guest) => {
      voiceStore.setState((s) => ({
        ...s,
        voiceUsers: new Map([[4, new Map([[userId, voiceUser(userId, username)]])]]),
      }));
      render(<ChannelSidebar />);
      const person = document.querySelector(".voice-person");
      // The expected names lose the " (guest)" ending and the direction override, but the blanks
      // typed into the first name stay.
      expect(person?.querySelector(".voice-person-name")?.textContent).toBe(shown);
      const tag = person?.querySelector(".voice-person-tag");
      // A person without a mark has no tag element, and the fallback turns that undefined into the
      // null expected for a member.
      expect(tag?.textContent ?? null).toBe(guest ? "guest" : null);
      // The mark comes before the name, so an ellipsis at the end never hides it.
      if (tag) expect(tag.nextElementSibling?.classList.contains("voice-person-name")).toBe(true);
    },
  );

  it.each([
    ["an owner", "owner", false, true],
    ["an admin", "admin", false, true],
    ["a space administrator with a member's role", "member", true, true],
    ["a moderator", "moderator", false, false],
    ["a member", "member", false, false],
  ])(
    "offers '+' and dragging to %s only when they may manage the server",
    (_who, role, spaceAdmin, offered) => {
      signIn(role, spaceAdmin);
      render(<ChannelSidebar />);
      // Uses the query that returns an empty list, since finding no button is the right result for
      // a moderator or a member.
      expect(screen.queryAllByTitle("Create channel").length > 0).toBe(offered);
      expect(document.querySelector(".channel-draggable") !== null).toBe(offered);
    },
  );
});

describe("ChannelSidebar: folding", () => {
  it("folds a category by name, and the fold outlives the sidebar and applies on another server", async () => {
    const view = render(<ChannelSidebar />);
    fireEvent.click(screen.getByRole("button", { name: "Text Channels" }));
    await flush();
    expect(screen.getByRole("button", { name: "Text Channels" }).getAttribute("aria-expanded")).toBe("false");
    expect(lines()).not.toContain("general");
    expect(uiStore.getState().collapsedCategories.has("Text Channels")).toBe(true);
    // Unmounting drops the state of the components, so a fold seen in the next render can only
    // come from the store.
    view.unmount();

    // The new channels share no id with the first set. "other" is hidden just because its category
    // has the same name, and "loose" has none.
    setChannels([ch(50, "other", "Text Channels", 0), ch(51, "loose", null, 1)]);
    render(<ChannelSidebar />);
    expect(lines()).toEqual(["loose"]);
    fireEvent.click(screen.getByRole("button", { name: "Channels" }));
    await flush();
    // Channels without a category are shown under "Channels" but folded under a key of their own,
    // not under that label.
    expect(uiStore.getState().collapsedCategories.has("_uncategorized")).toBe(true);
  });
});

describe("ChannelSidebar: choosing", () => {
  it("a click opens the channel; a voice channel is joined as well", async () => {
    // The spy has no replacement, so the real function still runs and the test only reads how it
    // was called.
    const send = vi.spyOn(await import("../../core/gatewaySocket"), "sendGatewayMessage");
    render(<ChannelSidebar />);
    fireEvent.click(line("random"));
    await flush();
    expect(channelStore.getState().activeChannelId).toBe(3);
    expect(line("random").getAttribute("aria-current")).toBe("page");
    fireEvent.click(line("Lounge"));
    await flush();
    // A voice channel becomes the active channel and the connected one together. These are two
    // separate stores, so both are checked.
    expect(channelStore.getState().activeChannelId).toBe(4);
    expect(voiceStore.getState().currentChannelId).toBe(4);
    expect(send).toHaveBeenCalledWith("voice_join", { channel_id: 4 });
    expect(line("Lounge").classList.contains("voice-connected")).toBe(true);
  });

  it("opening a channel clears its unread mark", async () => {
    render(<ChannelSidebar />);
    fireEvent.click(line("announcements"));
    await flush();
    expect(line("announcements").classList.contains("unread")).toBe(false);
  });
});

describe("ChannelSidebar: context menu", () => {
  // Opens the menu of a line and returns the labels of its entries. An empty list stands for no
  // entries, as a member gets on a voice channel.
  const open = async (name: string) => {
    fireEvent.contextMenu(line(name), { clientX: 5, clientY: 5 });
    await flush();
    return screen.queryAllByRole("menuitem").map((m) => m.textContent);
  };

  it.each([
    ["a manager, text channel", "admin", "general", ["Mark as read", "Mute notifications", "Delete channel"]],
    ["a manager, voice channel", "admin", "Lounge", ["Copy guest link", "Delete channel"]],
    ["a moderator, voice channel", "moderator", "Lounge", ["Copy guest link"]],
    ["a manager, room chat", "admin", "lounge-chat", ["Mark as read", "Mute notifications"]],
    ["a member, text channel", "member", "general", ["Mark as read", "Mute notifications"]],
    ["a member, voice channel", "member", "Lounge", []],
  ])("%s", async (_label, role, name, items) => {
    signIn(role);
    render(<ChannelSidebar />);
    expect(await open(name)).toEqual(items);
  });

  it("offers the right pane only on wide windows", async () => {
    const width = vi.spyOn(window, "innerWidth", "get").mockReturnValue(1400);
    render(<ChannelSidebar />);
    expect(await open("general")).toContain("Open on the right");
    width.mockReturnValue(1000);
    // The first menu is closed so that the entries read next belong to a menu opened at the new
    // width. The two widths lie on either side of the limit and do not show where it is.
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    expect(await open("general")).not.toContain("Open on the right");
  });

  it("muting hides the unread badge at once, and a refusal brings it back", async () => {
    // Holds the reject function of the pending request. While it is not called the server has not
    // answered, so the checks before it see only what the sidebar did by itself.
    let refuse: (error: Error) => void = () => {};
    vi.spyOn(apiClient, "muteChannel").mockImplementation(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    render(<ChannelSidebar />);
    expect(line("announcements").querySelector(".channel-unread")).toBeTruthy();
    await open("announcements");
    fireEvent.click(screen.getByRole("menuitem", { name: "Mute notifications" }));
    await flush();
    expect(line("announcements").querySelector(".channel-muted")).toBeTruthy();
    expect(line("announcements").querySelector(".channel-unread")).toBeNull();
    expect(line("announcements").classList.contains("unread")).toBe(false);
    // The entry changes its label with the mute state, still before any answer has come.
    expect(await open("announcements")).toContain("Enable notifications");
    fireEvent.keyDown(window, { key: "Escape" });
    // Now the request fails, and the mark and the badge must return to what they were before the
    // click.
    refuse(new Error("no"));
    await flush();
    await flush();
    expect(line("announcements").querySelector(".channel-muted")).toBeNull();
    expect(line("announcements").querySelector(".channel-unread")).toBeTruthy();
  });

  it("mark as read clears the count locally", async () => {
    render(<ChannelSidebar />);
    await open("announcements");
    fireEvent.click(screen.getByRole("menuitem", { name: /Mark as read/ }));
    await flush();
    expect(channelStore.getState().channels.get(2)?.unreadCount).toBe(0);
  });
});

describe("ChannelSidebar: reordering by drag", () => {
  // Boxes in document order: head Text(0), general(30), announcements(60), random(90),
  // head Voice(120), Lounge row(150), head Engineering(180), dev(210).
  beforeEach(stubLayout);

  it("drops a channel where the pointer is, and the click that ends the drag opens nothing", async () => {
    render(<ChannelSidebar />);
    // The press is at 215, inside dev's box from 210 to 240. Moving to 212 is only 3 px, so no
    // drag has started yet.
    await pointer("pointerdown", 215, line("dev"));
    await pointer("pointermove", 212);
    expect(document.body.classList.contains("channel-reordering")).toBe(false);
    // Now 180 px from the press, the drag is active. 35 lies in general's box from 30 to 60 and
    // above its middle at 45, so the mark goes before that row.
    await pointer("pointermove", 35);
    expect(document.body.classList.contains("channel-reordering")).toBe(true);
    expect(line("dev").classList.contains("dragging")).toBe(true);
    expect(line("general").closest("li")?.classList.contains("channel-drop-before")).toBe(true);
    await pointer("pointerup", 35);
    // A browser sends a click after the button is released. It is sent by hand here, and must not
    // open the channel that was just dragged.
    fireEvent.click(line("dev"));
    await flush();
    expect(channelStore.getState().activeChannelId).toBeNull();
    expect(document.body.classList.contains("channel-reordering")).toBe(false);
    expect(reorder).toHaveBeenCalledTimes(1);
    expect(lines().slice(0, 4)).toEqual(["dev", "general", "announcements3", "random"]);
  });

  it("a drop on a category head puts the channel first there", async () => {
    render(<ChannelSidebar />);
    await pointer("pointerdown", 95, line("random"));
    // 181 lies in the box of the Engineering head, from 180 to 210, so the head is marked and not
    // a row.
    await pointer("pointermove", 181);
    expect(document.querySelector(".category-drop")?.textContent).toContain("Engineering");
    await pointer("pointerup", 181);
    // The first argument of the first call is the list of channels sent to the server. The dragged
    // one must carry its new category there, not just a new place.
    expect(reorder.mock.calls[0][0]).toContainEqual({ id: 3, category: "Engineering" });
    // Being first in Engineering puts random ahead of dev, which is the last line, so it is the
    // last but one.
    expect(lines().at(-2)).toBe("random");
  });

  it("a press that moves less than 5 px is a click; Escape cancels an active drag", async () => {
    render(<ChannelSidebar />);
    await pointer("pointerdown", 35, line("general"));
    // From 35 to 38 is 3 px, under the limit, so the click that follows must still open the
    // channel.
    await pointer("pointermove", 38);
    await pointer("pointerup", 38);
    fireEvent.click(line("general"));
    await flush();
    expect(channelStore.getState().activeChannelId).toBe(1);

    await pointer("pointerdown", 35, line("general"));
    // This time the pointer goes 165 px and is over the Engineering head, so there is a live
    // target for Escape to cancel.
    await pointer("pointermove", 200);
    await act(async () => void fireEvent.keyDown(window, { key: "Escape" }));
    // The release still comes after a cancel, and it must neither send an order nor leave a mark
    // behind.
    await pointer("pointerup", 200);
    expect(reorder).not.toHaveBeenCalled();
    expect(
      document.querySelector(".dragging, .channel-drop-before, .channel-drop-after, .category-drop"),
    ).toBeNull();
  });

  it("touch presses never drag", async () => {
    render(<ChannelSidebar />);
    // Built by hand because the helper presses as a mouse. The moves after it are the same as in a
    // drag that works, so the press alone makes the difference.
    await act(async () => {
      fireEvent(
        line("dev"),
        new PointerEvent("pointerdown", { clientY: 215, button: 0, pointerType: "touch", bubbles: true }),
      );
    });
    await pointer("pointermove", 35);
    await pointer("pointerup", 35);
    expect(reorder).not.toHaveBeenCalled();
  });

  it("a refused order snaps back and says why", async () => {
    // Takes the place of the accepting answer set up for each test, so the drop is refused after
    // the sidebar has sent it.
    reorder.mockRejectedValue(new ApiClientError(403, "FORBIDDEN", "you may not manage this server"));
    render(<ChannelSidebar />);
    // Read before the drag, so the last check compares the whole order and not just the place of
    // the moved channel.
    const before = lines();
    await pointer("pointerdown", 215, line("dev"));
    await pointer("pointermove", 35);
    await pointer("pointerup", 35);
    await flush();
    expect(lines()).toEqual(before);
    expect(uiStore.getState().transientError).toBe("you may not manage this server");
  });

  it("Alt+arrow moves a focused channel for managers", async () => {
    render(<ChannelSidebar />);
    // One step down from the first place puts general behind announcements. The press goes to the
    // line itself, as it would with focus there.
    fireEvent.keyDown(line("general"), { key: "ArrowDown", altKey: true });
    await flush();
    expect(lines().slice(0, 2)).toEqual(["announcements3", "general"]);
  });
});

describe("ChannelSidebar: rendering cost", () => {
  it("an unread change re-renders only that channel's row", async () => {
    render(<ChannelSidebar />);
    // Counting begins after the first render, so only the update is measured.
    const counter = countRenders();
    await act(async () => {
      channelStore.setState((s) => {
        // The map and the changed channel are copied, and the other channels stay the same
        // objects. That is what lets the remaining sections and rows find their props equal and
        // skip the render.
        const channels = new Map(s.channels);
        const dev = channels.get(6);
        if (dev) channels.set(6, { ...dev, unreadCount: 4 });
        return { ...s, channels };
      });
    });
    counter.stop();
    expect(counter.counts.get("ChannelRowView")).toBe(1);
    // Engineering has to render to hand its row the new channel; the other two sections must not.
    expect(counter.counts.get("CategorySectionView")).toBe(1);
    expect(within(line("dev")).getByText("4")).toBeTruthy();
  });

  it("a move that keeps the drop target renders nothing", async () => {
    // Called here because the stub of the drag group does not reach this one.
    stubLayout();
    render(<ChannelSidebar />);
    await pointer("pointerdown", 215, line("dev"));
    // This move starts the drag and sets the target before general. The moves to 36 and 40 stay
    // above the middle of that row at 45, so the target is the same.
    await pointer("pointermove", 35);
    const counter = countRenders();
    await pointer("pointermove", 36);
    await pointer("pointermove", 40);
    counter.stop();
    // The map has an entry for each component that rendered, so an empty one means that none did.
    expect(counter.counts.size).toBe(0);
    // Releases the pointer so that no drag is left running when the test ends.
    await pointer("pointerup", 40);
  });
});
