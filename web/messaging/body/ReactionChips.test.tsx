/*
 * Drives the reaction chips through hover, leave and right-click under fake timers, with a mock in
 * place of the call that fetches who reacted. The hover tests measure their waits against the
 * exported delays, so they follow those constants when they change. The last test goes on into the
 * lazily loaded dialog, which needs a real module import to settle as well as timers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { HOVER_CARD_DELAY_MS, HOVER_CARD_HIDE_MS, hoverCardLeft, ReactionChips } from "./ReactionChips";
import { configureReactionGroups } from "./reactionGroups";

setLanguage("en");

/**
 * Ids and names count from 1, so users(2) gives u1 and u2, and lists of different lengths share
 * their first users.
 */
const users = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, username: `u${i + 1}`, avatar: null }));

let fetch: ReturnType<typeof vi.fn<(id: number) => Promise<unknown>>>;
beforeEach(() => {
  vi.useFakeTimers();
  // Nine users against a card of six rows leaves the three that the first test expects under "and
  // 3 more".
  fetch = vi.fn(
    async (_id: number): Promise<unknown> => ({ reactions: [{ emoji: "👍", count: 9, users: users(9) }] }),
  );
  configureReactionGroups(fetch);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the chip's own cleanup clears its pending
  // timeouts through the same fake clock that set them.
  cleanup();
  configureReactionGroups(null);
  vi.useRealTimers();
});

function chip(count = 9) {
  render(<ReactionChips messageId={5} reactions={[{ emoji: "👍", count, me: false }]} />);
  return screen.getByRole("button", { name: /👍/ });
}
const card = () => document.querySelector(".reaction-card");
async function wait(ms: number) {
  await act(async () => {
    // The async form also lets promises run between timers, so a fetch started by the hover timer
    // has settled and drawn by the time this returns.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("the reaction chip's card", () => {
  it("opens only after the pointer stays 350 ms, and lists six users and how many more", async () => {
    const button = chip();
    fireEvent.pointerEnter(button);
    // Leaves 10 ms before opening. The next wait takes the total to 690 ms, well past 350, so a
    // timer that was not cancelled would have shown the card.
    await wait(HOVER_CARD_DELAY_MS - 10);
    fireEvent.pointerLeave(button);
    await wait(HOVER_CARD_DELAY_MS);
    expect(card()).toBeNull();
    expect(fetch).not.toHaveBeenCalled();

    fireEvent.pointerEnter(button);
    await wait(HOVER_CARD_DELAY_MS);
    expect(card()?.querySelectorAll(".reaction-card-user")).toHaveLength(6);
    expect(card()?.textContent).toContain("and 3 more");
    expect(card()?.textContent).toContain("Show everyone");
  });

  it("stays open when the pointer moves onto it within 180 ms, and closes after leaving it", async () => {
    const button = chip();
    fireEvent.pointerEnter(button);
    await wait(HOVER_CARD_DELAY_MS);
    fireEvent.pointerLeave(button);
    // At 160 of 180 ms the pointer reaches the card. Waiting 180 ms more passes the moment the old
    // hide timer would have fired, which proves that entering the card cancelled it.
    await wait(HOVER_CARD_HIDE_MS - 20);
    fireEvent.pointerEnter(card() as Element);
    await wait(HOVER_CARD_HIDE_MS);
    expect(card()).not.toBeNull();
    fireEvent.pointerLeave(card() as Element);
    await wait(HOVER_CARD_HIDE_MS);
    expect(card()).toBeNull();
    // The second hover of unchanged counts asks nobody.
    fireEvent.pointerEnter(button);
    await wait(HOVER_CARD_DELAY_MS);
    // The earlier test hovered the same message with the same count, so exactly one call here also
    // shows that nothing is remembered between tests.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("still counts the chip when the groups cannot be fetched", async () => {
    // A rejected load becomes an empty list of groups, so the card falls back to the chip's own
    // count: 4 less 0 shown is "and 4 more".
    fetch.mockRejectedValue(new Error("offline"));
    const button = chip(4);
    fireEvent.pointerEnter(button);
    await wait(HOVER_CARD_DELAY_MS);
    expect(card()?.querySelectorAll(".reaction-card-user")).toHaveLength(0);
    expect(card()?.textContent).toContain("and 4 more");
  });

  // The card needs 268 px to the right edge: 1280 - 268 = 1012 and 390 - 268 = 122 cap the second
  // and third cases. The last one is raised to the 8 px margin.
  it.each([
    { left: 100, width: 1280, want: 100 },
    { left: 1200, width: 1280, want: 1012 },
    { left: 300, width: 390, want: 122 },
    { left: 2, width: 390, want: 8 },
  ])("stands at $want for a chip at $left in a $width px window", ({ left, width, want }) => {
    expect(hoverCardLeft(left, width)).toBe(want);
  });
});

describe("the reactions dialog", () => {
  it("opens on a right-click at the chip's emoji, and lists each user once per emoji under All", async () => {
    // These groups carry no count, yet the tabs below must read "🎉 1" and "All 3", so the numbers
    // have to be filled in on the way to the dialog.
    fetch.mockResolvedValue({
      reactions: [
        { emoji: "👍", users: users(2) },
        { emoji: "🎉", users: users(1) },
      ],
    });
    render(
      <ReactionChips
        messageId={5}
        reactions={[
          { emoji: "👍", count: 2, me: false },
          { emoji: "🎉", count: 1, me: false },
        ]}
      />,
    );
    fireEvent.contextMenu(screen.getByRole("button", { name: /🎉/ }));
    await wait(0);
    // The dialog's module arrives through a real import that the fake clock does not drive, so it
    // is awaited between two timer flushes.
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    await wait(0);
    const dialog = screen.getByRole("dialog", { name: "Reactions" });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("🎉 1");
    expect(dialog.querySelectorAll(".msg-person")).toHaveLength(1);
    fireEvent.click(screen.getByRole("tab", { name: "All 3" }));
    // u1 appears twice because rows are made per emoji, not per person. Each row's text is the
    // avatar's letters, the name and then the emoji.
    expect([...dialog.querySelectorAll(".msg-person")].map((li) => li.textContent)).toEqual([
      "U1u1👍",
      "U2u2👍",
      "U1u1🎉",
    ]);
  });
});
