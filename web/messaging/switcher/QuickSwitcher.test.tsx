/*
 * Checks the quick switcher from its item list up to the rendered dialog. The first group fills
 * the stores and calls the build, filter and group functions directly, without rendering. The
 * second renders the palette, drives it with input and key events, and reads the outcome from the
 * page or from the UI and channel stores. The last covers the handover of early keys from the
 * placeholder to the real field. The stores are shared by all tests, so each test starts from a
 * reset and adds only the data it needs.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChannelPayload, channelStore, setChannels } from "../../core/channelStore";
import { setLanguage } from "../../core/i18n";
import { setMembers } from "../../core/memberStore";
import { resetAllStores } from "../../core/store";
import { openModal, uiStore } from "../../core/uiStore";
import { setFriendLists } from "../friendStore";
import { buildPaletteItems, filterPaletteItems, groupPaletteItems } from "./paletteItems";
import { QuickSwitcher } from "./QuickSwitcher";
import { SwitcherPlaceholder } from "./SwitcherPlaceholder";

/**
 * The id doubles as the position, so channels sort in the order of their ids.
 */
const ch = (
  id: number,
  name: string,
  type: ChannelPayload["type"] = "text",
  category: string | null = null,
) => ({
  id,
  name,
  type,
  category,
  position: id,
});
/**
 * Runs the build and the filter but not the grouping, so the limit per group does not apply to
 * these results.
 */
const labels = (text: string) => filterPaletteItems(buildPaletteItems(), text).map((i) => i.label);

beforeEach(() => {
  // The expected labels and messages are English texts, so the language has to be fixed first.
  setLanguage("en");
  resetAllStores();
  uiStore.setState((s) => ({ ...s, activeModal: null, sidebarMode: "channels" }));
});
afterEach(cleanup);

describe("palette filtering", () => {
  // Each row gives a title, the typed text and the exact labels expected. "stand voice" leaves out
  // "standup-notes", which has the first word but not the second, and "dev ops" finds nothing
  // because "dev" alone is not enough.
  it.each([
    ["a voice channel by a part of its name and the word voice", "stand voice", ["Standup"]],
    ["every word must match", "dev ops", []],
    ["a category through the keywords", "engineering", ["dev"]],
    ["the action for joining through its keywords", "join", ["Create or join a server"]],
    ["letter case and outer spaces do not matter", "  GENERAL  ", ["general"]],
  ])("finds %s", (_label, text, expected) => {
    setChannels([
      ch(1, "general"),
      ch(2, "standup-notes"),
      ch(3, "Standup", "voice"),
      ch(4, "dev", "text", "Engineering"),
    ]);
    expect(labels(text)).toEqual(expected);
  });

  // The same id 5 stands in both stores, and the list must hold a single "p5".
  it("lists a friend who is also a member once", () => {
    setFriendLists({ friends: [{ id: 5, username: "Eve", avatar: null }], incoming: [], outgoing: [] });
    setMembers([{ id: 5, username: "Eve", avatar: null, role: "member", status: "online", created_at: "" }]);
    const people = filterPaletteItems(buildPaletteItems(), "eve").filter((i) => i.group === "cmd.people");
    expect(people.map((i) => i.id)).toEqual(["p5"]);
  });

  // Twelve channels are cut to eight. People are expected before servers although the builder adds
  // them after, so the order must come from the grouping. No server is added here: the
  // "cmd.spaces" group relies on what the server store holds after a reset.
  it("keeps the group order with people before servers, at most eight items each", () => {
    setChannels(Array.from({ length: 12 }, (_, i) => ch(i + 1, `room-${i + 1}`)));
    setMembers([{ id: 9, username: "Zoe", avatar: null, role: "member", status: "online", created_at: "" }]);
    const groups = groupPaletteItems(buildPaletteItems());
    expect(groups.map((g) => g.group)).toEqual(["cmd.channels", "cmd.people", "cmd.spaces", "cmd.actions"]);
    expect(groups[0].items).toHaveLength(8);
  });
});

describe("QuickSwitcher", () => {
  const field = () => screen.getByRole("combobox") as HTMLInputElement;
  const selectedLabel = () =>
    document.querySelector('[aria-selected="true"] .palette-item-label')?.textContent;

  it("moves the selection without wrapping and resets it when the text changes", () => {
    setChannels([ch(1, "alpha"), ch(2, "beta"), ch(3, "gamma")]);
    render(<QuickSwitcher />);
    fireEvent.input(field(), { target: { value: "a" } });
    expect(selectedLabel()).toBe("alpha");
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(selectedLabel()).toBe("alpha");
    // Counted from the page because "a" matches more than the three channels, for example the
    // action "Create or join a server".
    const count = document.querySelectorAll('[role="option"]').length;
    // From the first row, count - 1 presses reach the last one. The three extra presses would move
    // on to the top if the selection wrapped.
    for (let i = 0; i < count + 2; i++) fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(document.querySelectorAll('[role="option"]')[count - 1].getAttribute("aria-selected")).toBe(
      "true",
    );
    // The selection stood on the last row, so finding "beta" selected shows that typing moved it
    // back to the first match.
    fireEvent.input(field(), { target: { value: "be" } });
    expect(selectedLabel()).toBe("beta");
  });

  it("Enter runs the selected item: the palette closes and the channel opens", () => {
    setChannels([ch(1, "alpha"), ch(2, "beta")]);
    openModal("command");
    render(<QuickSwitcher />);
    fireEvent.input(field(), { target: { value: "beta" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(uiStore.getState().activeModal).toBeNull();
    expect(channelStore.getState().activeChannelId).toBe(2);
  });

  it("Enter with nothing listed does nothing", () => {
    openModal("command");
    render(<QuickSwitcher />);
    fireEvent.input(field(), { target: { value: "nothing like this" } });
    expect(screen.getByText("Nothing found")).toBeTruthy();
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(uiStore.getState().activeModal).toBe("command");
  });

  // Guards the order inside an item's action: closing after opening would leave no dialog at all.
  it("the new-server action replaces the palette by the server dialog", () => {
    openModal("command");
    render(<QuickSwitcher />);
    fireEvent.input(field(), { target: { value: "join" } });
    act(() => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(uiStore.getState().activeModal).toBe("create-space");
  });
});

describe("keys typed before the switcher's code arrives", () => {
  it("are held by the placeholder and start the switcher's field, caret after them", async () => {
    render(<SwitcherPlaceholder />);
    // The placeholder is a plain textbox while the real field is a combobox, so the role tells
    // which of the two is on the page.
    const early = screen.getByRole("textbox", { name: "Where to? Channels, people, servers…" });
    expect(document.activeElement).toBe(early);
    fireEvent.input(early, { target: { value: "eng" } });
    // Unmounts the placeholder as the real switch does; the text survives because it is kept in a
    // module variable, not in the component.
    cleanup();

    render(<QuickSwitcher />);
    const field = screen.getByRole("combobox") as HTMLInputElement;
    expect(field.value).toBe("eng");
    // Three is the length of "eng", so the next key continues the word.
    expect(field.selectionStart).toBe(3);
    cleanup();
    // Handed over once: the next opening starts empty.
    render(<QuickSwitcher />);
    expect((screen.getByRole("combobox") as HTMLInputElement).value).toBe("");
  });

  // The placeholder is rendered with no dialog around it, so it must handle the key itself.
  it("Escape in the placeholder closes the switcher", () => {
    openModal("command");
    render(<SwitcherPlaceholder />);
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(uiStore.getState().activeModal).toBe(null);
  });
});
