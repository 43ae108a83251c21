/*
 * Renders the whole MainLayout and drives it through the real stores and DOM events, then reads
 * back the markup, the store state and localStorage. The stores are module singletons that outlive
 * a render, so the hooks around each test set the selection, sidebar, voice, drawer and split
 * state again. Sizes come from mocked bounding boxes, which makes the drag and arrow-key
 * arithmetic exact. One group reloads the split store's module instead, because the stored ratio
 * is read when that module loads.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CurrentUser, resetAuthState, setAuthenticated } from "../core/authStore";
import { type ChannelPayload, selectChannel, setChannels } from "../core/channelStore";
import { setLanguage } from "../core/i18n";
import { closeDrawer, drawerStore, openDrawer } from "../core/kit";
import { SETTINGS_PREFIX } from "../core/preferences";
import { setServers } from "../core/serverStore";
import { resetAllStores } from "../core/store";
import { setSidebarMode, toggleMemberList, uiStore } from "../core/uiStore";
import { voiceStore } from "../voice/voiceStore";
import { MainLayout } from "./MainLayout";
import { NAV_WIDTH_KEY } from "./sidebar/navWidth";
import { openSplitPane, setSplitRatio, splitViewStore } from "./splitViewStore";

/**
 * Channel 3 is the only voice channel here. Tests also use ids that are not in this list, such as
 * 404 or 500, for a pane or conversation without a channel entry.
 */
const channels: ChannelPayload[] = [
  { id: 1, name: "general", type: "text", category: "Text Channels", position: 0 },
  { id: 2, name: "random", type: "text", category: "Text Channels", position: 1 },
  { id: 3, name: "Lounge", type: "voice", category: "Voice Channels", position: 2 },
];

/**
 * An empty async `act` lets waiting effects, promises and re-renders finish, so the assertions
 * after it see the updated page.
 */
const flush = () => act(async () => {});
const chatPanes = () => [...document.querySelectorAll<HTMLElement>('[data-pane="chat"]')];

beforeEach(() => {
  setLanguage("en");
  setChannels(channels);
  selectChannel(1);
  setSidebarMode("channels");
  // The member list starts hidden, so a single toggle in a test shows it, and no modal is left
  // open by an earlier test.
  uiStore.setState((s) => ({ ...s, activeModal: null, memberListVisible: false }));
  voiceStore.setState((s) => ({ ...s, currentChannelId: null }));
  closeDrawer();
});

afterEach(() => {
  cleanup();
  // The hook before each test does not touch the split state, so a right pane or ratio left here
  // would reach the next test.
  splitViewStore.setState((s) => ({ ...s, secondary: null, ratio: 0.5 }));
  vi.restoreAllMocks();
});

describe("palette shortcut", () => {
  // The uppercase "K" row passes because both cases of the letter are accepted; the two rows with
  // Shift or Alt fail although Ctrl is held.
  it.each([
    [{ ctrlKey: true, key: "k" }, true],
    [{ metaKey: true, key: "K" }, true],
    [{ ctrlKey: true, shiftKey: true, key: "K" }, false],
    [{ ctrlKey: true, altKey: true, key: "k" }, false],
    [{ key: "k" }, false],
  ])("%j toggles the switcher: %s", async (keys, toggles) => {
    render(<MainLayout />);
    const field = document.createElement("input");
    document.body.appendChild(field);
    const press = () => {
      // The event starts at a text field and has to reach the listener on `window`, as when the
      // user is typing. It must be cancelable, or `defaultPrevented` would stay false even for a
      // handled shortcut.
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...keys });
      field.dispatchEvent(event);
      return event;
    };
    const first = press();
    await flush();
    expect(uiStore.getState().activeModal).toBe(toggles ? "command" : null);
    expect(first.defaultPrevented).toBe(toggles);
    // The same keys close an open palette. For the rows that do not match, the modal was null
    // before and stays so.
    press();
    await flush();
    expect(uiStore.getState().activeModal).toBeNull();
    field.remove();
  });

  it("stops listening once unmounted", async () => {
    const view = render(<MainLayout />);
    view.unmount();
    fireEvent.keyDown(window, { ctrlKey: true, key: "k" });
    await flush();
    expect(uiStore.getState().activeModal).toBeNull();
  });
});

describe("panes", () => {
  it("shows the active channel's name in the chat pane", () => {
    render(<MainLayout />);
    expect(chatPanes()).toHaveLength(1);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("general");
  });

  // The stage shows when the active channel is of type voice or is the channel of the own call.
  // Conversations 500 and 501 are not in the channel list, so only the second condition can decide
  // them: 500 equals the own call and gets the stage, 501 does not. Being in voice channel 3 does
  // not change text channel 1.
  it.each([
    ["a voice channel is active", 3, null, "voice-stage"],
    ["the active conversation is the own call", 500, 500, "voice-stage"],
    ["another conversation during a call", 501, 500, "messages"],
    ["a text channel", 1, 3, "messages"],
  ])("%s: %s", async (_label, active, ownVoice, slot) => {
    voiceStore.setState((s) => ({ ...s, currentChannelId: ownVoice }));
    selectChannel(active);
    render(<MainLayout />);
    expect(chatPanes()[0].querySelector("[data-slot]")?.getAttribute("data-slot")).toBe(slot);
  });

  it("a split view shows a second pane that never holds a voice stage, and closes from its header", async () => {
    render(<MainLayout />);
    // Channel 3 is a voice channel, yet the right pane gets no `voice` prop from the layout and so
    // renders the message slot.
    await act(async () => openSplitPane(3));
    const [left, right] = chatPanes();
    expect(right.classList.contains("chat-area-secondary")).toBe(true);
    expect(right.querySelector("[data-slot]")?.getAttribute("data-slot")).toBe("messages");
    expect(left.parentElement?.style.getPropertyValue("--split")).toBe("0.5");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await flush();
    expect(chatPanes()).toHaveLength(1);
  });

  it("a right pane whose channel is gone keeps its pane and shows a dash", async () => {
    render(<MainLayout />);
    await act(async () => openSplitPane(404));
    expect(chatPanes()[1].querySelector("h2")?.textContent).toBe("—");
  });

  it("sign-out closes the right pane", async () => {
    // The pane is opened before the reset, so the single pane found later shows that resetting the
    // stores cleared `secondary`.
    openSplitPane(2);
    resetAllStores();
    render(<MainLayout />);
    await flush();
    expect(chatPanes()).toHaveLength(1);
  });
});

describe("member list", () => {
  it("hides in direct-message mode and comes back without another click", async () => {
    render(<MainLayout />);
    await act(async () => toggleMemberList());
    expect(document.querySelector('[data-pane="members"]')).toBeTruthy();
    expect(document.querySelector(".members-backdrop")).toBeTruthy();
    // Direct-message mode only hides the panel; `memberListVisible` stays true, which is why
    // switching back to channels shows the list again without a toggle.
    await act(async () => setSidebarMode("dms"));
    expect(document.querySelector('[data-pane="members"]')).toBeNull();
    await act(async () => setSidebarMode("channels"));
    expect(document.querySelector('[data-pane="members"]')).toBeTruthy();
    fireEvent.click(document.querySelector(".members-backdrop") as HTMLElement);
    await flush();
    expect(uiStore.getState().memberListVisible).toBe(false);
  });

  it("as a drawer it has no members backdrop; the mobile backdrop or Escape closes the drawer", async () => {
    render(<MainLayout />);
    // `memberListVisible` is still false here: the open drawer alone is enough to render the list,
    // and in that form the panel leaves out its own backdrop.
    await act(async () => openDrawer("members"));
    expect(document.querySelector(".app")?.classList.contains("drawer-members")).toBe(true);
    expect(document.querySelector('[data-pane="members"]')).toBeTruthy();
    expect(document.querySelector(".members-backdrop")).toBeNull();
    fireEvent.click(document.querySelector(".mobile-backdrop") as HTMLElement);
    await flush();
    expect(drawerStore.getState().drawer).toBe("none");
    await act(async () => openDrawer("sidebar"));
    fireEvent.keyDown(window, { key: "Escape" });
    await flush();
    expect(drawerStore.getState().drawer).toBe("none");
  });
});

describe("SplitPaneDivider", () => {
  // Gives the panes and the divider fixed boxes. A drag uses only the panes' box, while the arrow
  // keys also need the divider's left edge. Call it after the split is open, as the divider does
  // not exist before; the mocks are restored after each test.
  function layoutPanes(left: number, width: number, dividerLeft: number) {
    const panes = document.querySelector(".panes") as HTMLElement;
    const divider = screen.getByRole("separator", { name: "Pane width" });
    vi.spyOn(panes, "getBoundingClientRect").mockReturnValue(new DOMRect(left, 0, width, 500));
    vi.spyOn(divider, "getBoundingClientRect").mockReturnValue(new DOMRect(dividerLeft, 0, 8, 500));
    return divider;
  }
  const stored = () => localStorage.getItem(`${SETTINGS_PREFIX}splitRatio`);

  it("a drag follows the pointer within 0.25..0.75 and is stored once, at the end", async () => {
    render(<MainLayout />);
    await act(async () => openSplitPane(2));
    const divider = layoutPanes(100, 1000, 600);
    const move = async (x: number) => act(async () => void fireEvent.pointerMove(divider, { clientX: x }));
    fireEvent.pointerDown(divider, { clientX: 600, pointerId: 1 });
    // With the panes starting at 100 and 1000 wide, x 700 gives (700 - 100) / 1000 = 0.6. Below, x
    // 50 gives -0.05, held at 0.25, and x 5000 gives 4.9, held at 0.75.
    await move(700);
    expect(splitViewStore.getState().ratio).toBeCloseTo(0.6);
    await move(50);
    expect(splitViewStore.getState().ratio).toBe(0.25);
    await move(5000);
    expect(splitViewStore.getState().ratio).toBe(0.75);
    expect(stored()).toBeNull();
    fireEvent.pointerUp(divider, { clientX: 5000, pointerId: 1 });
    expect(stored()).toBe("0.75");
    // After the release a move must be ignored; if the drag were still on, x 300 would give 0.2
    // and the ratio would drop to 0.25.
    await move(300);
    expect(splitViewStore.getState().ratio).toBe(0.75);
  });

  it.each([
    ["ArrowLeft", false, 0.48],
    ["ArrowRight", false, 0.52],
    ["ArrowRight", true, 0.6],
  ])("%s (shift %s) sets and stores %f from the measured share", async (key, shiftKey, expected) => {
    render(<MainLayout />);
    await act(async () => openSplitPane(2));
    // The divider at 500 of 1000 is a share of 0.5; an arrow moves it by 0.02, or by 0.1 with
    // Shift.
    const divider = layoutPanes(0, 1000, 500);
    fireEvent.keyDown(divider, { key, shiftKey });
    expect(splitViewStore.getState().ratio).toBeCloseTo(expected);
    expect(Number(stored())).toBeCloseTo(expected);
  });

  it("other keys do nothing; arrows stop at the ends", async () => {
    render(<MainLayout />);
    await act(async () => openSplitPane(2));
    // The step starts from the measured place, not the store's ratio of 0.5: 255 / 1000 - 0.1 =
    // 0.155, which is held at 0.25. Starting from 0.5 would have given 0.4.
    const divider = layoutPanes(0, 1000, 255);
    fireEvent.keyDown(divider, { key: "Enter" });
    expect(stored()).toBeNull();
    fireEvent.keyDown(divider, { key: "ArrowLeft", shiftKey: true });
    expect(splitViewStore.getState().ratio).toBe(0.25);
  });
});

describe("split ratio at load", () => {
  // Numbers outside the range are pulled to its nearer end. Valid JSON that is not a number, and
  // text that is not JSON, both give 0.5.
  it.each([
    ["0.9", 0.75],
    ["0.1", 0.25],
    ["0.4", 0.4],
    ['"wide"', 0.5],
    ["not json", 0.5],
  ])("stored %s is read as %f", async (raw, ratio) => {
    localStorage.setItem(`${SETTINGS_PREFIX}splitRatio`, raw);
    // The module already imported above has read its ratio, so the registry is cleared to make the
    // next import read the value just stored.
    vi.resetModules();
    const fresh = await import("./splitViewStore");
    expect(fresh.splitViewStore.getState().ratio).toBe(ratio);
    fresh.setSplitRatio(0.7);
    fresh.openSplitPane(4);
    resetAllStores();
    // A fresh module registers its own store; resetting all stores puts it back to the load-time value.
    const { resetAllStores: resetFresh } = await import("../core/store");
    resetFresh();
    expect(fresh.splitViewStore.getState()).toEqual({ secondary: null, ratio });
  });

  it("setSplitRatio never stores a number outside the range or NaN", () => {
    setSplitRatio(Number.NaN);
    expect(splitViewStore.getState().ratio).toBe(0.5);
    setSplitRatio(2);
    expect(splitViewStore.getState().ratio).toBe(0.75);
  });
});

describe("navigator width", () => {
  // The stored width must be written before the render, since the layout reads it once as its
  // initial state. The pull to x 900 stops at 560px and leaves storage at 420; the release at
  // 333.6 is stored as the whole number 334.
  it("starts from the stored width and stores the dragged one once, on release; double click restores 300", async () => {
    localStorage.setItem(NAV_WIDTH_KEY, "420");
    render(<MainLayout />);
    const nav = document.querySelector(".navigator") as HTMLElement;
    expect(nav.style.getPropertyValue("--nav-width")).toBe("420px");
    const handle = document.querySelector(".nav-resizer") as HTMLElement;
    vi.spyOn(nav, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 420, 800));
    fireEvent.pointerDown(handle, { button: 0, clientX: 420, pointerId: 1 });
    expect(document.body.classList.contains("nav-resizing")).toBe(true);
    await act(async () => void fireEvent.pointerMove(handle, { clientX: 900 }));
    expect(nav.style.getPropertyValue("--nav-width")).toBe("560px");
    expect(localStorage.getItem(NAV_WIDTH_KEY)).toBe("420");
    await act(async () => void fireEvent.pointerUp(handle, { clientX: 333.6 }));
    expect(localStorage.getItem(NAV_WIDTH_KEY)).toBe("334");
    expect(document.body.classList.contains("nav-resizing")).toBe(false);
    await act(async () => void fireEvent.dblClick(handle));
    expect(localStorage.getItem(NAV_WIDTH_KEY)).toBe("300");
    expect(nav.style.getPropertyValue("--nav-width")).toBe("300px");
  });
});

describe("an account in no server", () => {
  // These tests change the signed-in user and the server list, which the shared hooks do not
  // restore.
  afterEach(() => {
    resetAllStores();
    resetAuthState();
  });

  it.each([
    { who: "a member", admin: false, consoleLink: false },
    { who: "the space's administrator", admin: true, consoleLink: true },
  ])(
    "$who meets the welcome with Add a server (console link: $consoleLink)",
    async ({ admin, consoleLink }) => {
      setAuthenticated("t", { id: 9, username: "Lena", space_admin: admin } as CurrentUser, null, null);
      setServers([]);
      // The welcome needs both an empty server list and no active channel; the shared setup
      // selected channel 1.
      selectChannel(null);
      setSidebarMode("dms");
      render(<MainLayout />);
      await flush();
      const welcome = document.querySelector<HTMLElement>('[data-slot="first-steps"]');
      expect(welcome?.querySelector("h2")?.textContent).toBe("Welcome to Ilvaren");
      expect(welcome?.querySelector('a[href="/admin"]') !== null).toBe(consoleLink);
      const add = welcome?.querySelector("button");
      expect(add?.textContent).toBe("Add a server");
      fireEvent.click(add as HTMLButtonElement);
      expect(uiStore.getState().activeModal).toBe("create-space");
    },
  );

  // Before any answer the store holds a placeholder server, so its list is not empty and the
  // welcome stays away. The reset after the previous tests put that starting list back.
  it("servers not yet loaded, or a server with nothing open, show no welcome", async () => {
    selectChannel(null);
    render(<MainLayout />);
    await flush();
    expect(document.querySelector('[data-slot="first-steps"]')).toBeNull();
    setServers([{ id: 1, name: "HQ", owner_id: 1, icon: null }]);
    await flush();
    expect(document.querySelector('[data-slot="first-steps"]')).toBeNull();
  });
});
