/*
 * Exercises the real shared store, which is reset before each test so that no open list carries
 * over. State is read straight after a call, while the listener checks flush first, so a pending
 * notification cannot slip past them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetAllStores } from "../../core/store";
import { closeLightbox, lightboxStore, openLightbox, stepLightbox } from "./lightboxStore";

const items = ["a", "b", "c"].map((url) => ({ url, alt: url }));

beforeEach(() => resetAllStores());

describe("the viewer's store", () => {
  // With three items the last index is 2: 9 is cut to 2, -3 is raised to 0, and NaN falls back to
  // 0 before any clamping.
  it.each([
    { at: 1, want: 1 },
    { at: 9, want: 2 },
    { at: -3, want: 0 },
    { at: Number.NaN, want: 0 },
  ])("opens a list at $at as $want", ({ at, want }) => {
    openLightbox(items, at);
    expect(lightboxStore.getState().index).toBe(want);
  });

  it("opens one address with its name, and closes to an empty list", () => {
    openLightbox("https://x.test/p.png", "p.png");
    expect(lightboxStore.getState()).toEqual({
      items: [{ url: "https://x.test/p.png", alt: "p.png" }],
      index: 0,
    });
    closeLightbox();
    expect(lightboxStore.getState()).toEqual({ items: [], index: 0 });
  });

  it("steps within the list and tells nobody when the index stays", () => {
    openLightbox(items, 2);
    // Flushed before subscribing, so the opening is not counted as a call.
    lightboxStore.flush();
    const heard = vi.fn();
    const stop = lightboxStore.subscribe(heard);
    // 2 + 1 clamps back to 2, and the updater then returns the same state object.
    stepLightbox(1);
    lightboxStore.flush();
    expect(heard).not.toHaveBeenCalled();
    stepLightbox(-1);
    expect(lightboxStore.getState().index).toBe(1);
    closeLightbox();
    lightboxStore.flush();
    // Forgets the calls made by the step back and the close, leaving just the step on an empty
    // list to be judged.
    heard.mockClear();
    stepLightbox(1);
    lightboxStore.flush();
    expect(heard).not.toHaveBeenCalled();
    stop();
  });
});
