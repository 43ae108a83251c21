import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showErrorToast, showSuccessToast, showToast } from "./toasts";
import { isCategoryCollapsed, toggleCategoryCollapsed, uiStore } from "./uiStore";

describe("toasts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    showToast(null);
    vi.useRealTimers();
  });

  const toast = () => [uiStore.getState().transientError, uiStore.getState().transientKind];

  it("a second toast replaces the first at once and stays its full time", () => {
    showErrorToast("first");
    vi.advanceTimersByTime(3000);
    showSuccessToast("second");
    expect(toast()).toEqual(["second", "success"]);
    vi.advanceTimersByTime(3999);
    expect(toast()[0]).toBe("second");
    vi.advanceTimersByTime(1);
    expect(toast()[0]).toBeNull();
  });

  it("the same text shown again stays until 4 s after the second showing", () => {
    showErrorToast("again");
    vi.advanceTimersByTime(3000);
    showErrorToast("again");
    vi.advanceTimersByTime(3999);
    expect(toast()[0]).toBe("again");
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
    const before = uiStore.getState().collapsedCategories;
    toggleCategoryCollapsed("1:General");
    expect(isCategoryCollapsed("1:General")).toBe(true);
    toggleCategoryCollapsed("1:General");
    const after = uiStore.getState().collapsedCategories;
    expect(after).not.toBe(before);
    expect([...after]).toEqual([...before]);
  });
});
