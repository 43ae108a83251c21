/*
 * Checks the toast's timing and the collapsed categories against the real, shared `uiStore`. The
 * toast tests run on a fake clock, so four seconds pass at once and to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showErrorToast, showSuccessToast, showToast } from "./toasts";
import { isCategoryCollapsed, toggleCategoryCollapsed, uiStore } from "./uiStore";

describe("toasts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The toast timer and the store outlive a test. Hiding comes first, while the fake clock that
  // owns the timer is still installed.
  afterEach(() => {
    showToast(null);
    vi.useRealTimers();
  });

  const toast = () => [uiStore.getState().transientError, uiStore.getState().transientKind];

  it.each([
    [
      "a second toast replaces the first at once",
      "first",
      () => showSuccessToast("second"),
      "second",
      "success",
    ],
    ["the same text shown again", "again", () => showErrorToast("again"), "again", "error"],
  ] as const)("%s stays 4 s after its last showing", (_name, firstText, showAgain, text, kind) => {
    showErrorToast(firstText);
    // The second showing falls at 3000 ms, so the toast must still stand at 6999 and be gone at
    // 7000. In the same-text case a surviving first timer would hide it at 4000.
    vi.advanceTimersByTime(3000);
    showAgain();
    expect(toast()).toEqual([text, kind]);
    vi.advanceTimersByTime(3999);
    expect(toast()[0]).toBe(text);
    vi.advanceTimersByTime(1);
    expect(toast()[0]).toBeNull();
  });

  it("null hides at once and cancels the clear timer", () => {
    showToast("info", "info");
    showToast(null);
    expect(toast()[0]).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ui store", () => {
  it("toggling a category twice restores the content as a new set", () => {
    // This set can be compared later because toggling works on a copy and leaves it untouched.
    const before = uiStore.getState().collapsedCategories;
    toggleCategoryCollapsed("1:General");
    expect(isCategoryCollapsed("1:General")).toBe(true);
    toggleCategoryCollapsed("1:General");
    const after = uiStore.getState().collapsedCategories;
    expect(after).not.toBe(before);
    expect([...after]).toEqual([...before]);
  });
});
