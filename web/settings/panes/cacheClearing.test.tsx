/*
 * Tests the clearing of local data at two levels: the functions of cacheClearing directly, and the
 * rows of the Advanced tab through clicks and button texts. A stubbed indexedDB decides how the
 * database deletion ends, and fake timers drive the label reset and the arming window. The row
 * tests switch to fake timers before rendering, so that timeouts started by a click land on the
 * clock they advance.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { CACHE_LABEL_RESET_MS, CacheActionRow, CLEAR_ALL_ARM_MS, ClearAllCacheRow } from "./AdvancedPane";
import { clearImageCache, clearLocalStorageExceptKept, IMAGE_CACHE_DB } from "./cacheClearing";

type Outcome = "success" | "blocked" | "error";

/** A database deletion that ends as told; "error" carries no error object. */
function stubDeletion(outcome: Outcome) {
  // The result comes from a timeout because the caller attaches its handlers only after
  // deleteDatabase has returned. For "error" the stub calls onerror and then onsuccess, so a
  // promise that let the later call win would show up as a wrong result.
  const deleteDatabase = vi.fn(() => {
    const request: Record<string, unknown> = { error: null };
    setTimeout(() => {
      const handler = { success: "onsuccess", blocked: "onblocked", error: "onerror" }[outcome];
      (request[handler] as () => void)?.();
      // Only the first result counts, whatever follows.
      (request.onsuccess as () => void)?.();
    });
    return request;
  });
  vi.stubGlobal("indexedDB", { deleteDatabase });
  return deleteDatabase;
}

// The tests find buttons by their English texts.
beforeEach(() => setLanguage("en"));
// Unmounting comes first, so anything the components do on the way out still meets the test's own
// clock and globals.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("clearing local data", () => {
  it("keeps only keys naming profiles, credentials or the theme", () => {
    const keys = {
      "ilvaren:session": "{}",
      "ilvaren:lastHost": "x",
      "ilvaren:settings:theme": '"mint"',
      "ilvaren:settings:themeForced": '"m"',
      "ilvaren:settings:fontSize": "18",
      "ilvaren:settings:pttKey": '"KeyV"',
      "zy_e2ee_sk_chat.example.org_1": "secret",
      "shell:profiles": "[]",
      "shell:credentials": "[]",
    };
    // Matching is by substring: "ilvaren:settings:themeForced" stays because it contains "theme",
    // while the neighbouring "ilvaren:settings:fontSize" goes.
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    clearLocalStorageExceptKept();
    const left = Object.keys(localStorage).sort();
    expect(left).toEqual([
      "ilvaren:settings:theme",
      "ilvaren:settings:themeForced",
      "shell:credentials",
      "shell:profiles",
    ]);
  });

  it.each([
    ["success", true],
    ["blocked", true],
    ["error", false],
  ] as const)("an image-cache deletion that ends in %s counts as done: %s", async (outcome, done) => {
    const deletion = stubDeletion(outcome);
    // Both endings become a string, so one comparison covers resolve and reject. The stub's error
    // is null, which makes the fallback message the expected one.
    const result = clearImageCache().then(
      () => "done",
      (e: Error) => e.message,
    );
    expect(await result).toBe(done ? "done" : "deleteDatabase failed");
    expect(deletion).toHaveBeenCalledWith(IMAGE_CACHE_DB);
  });
});

describe("the clearing rows", () => {
  it("a cache row says Cleared! then Clear after two seconds, and a click meanwhile runs again", async () => {
    vi.useFakeTimers();
    const action = vi.fn(async () => {});
    render(<CacheActionRow label="Images" desc="" action={action} />);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    // An empty async act lets the action's promise settle and the new label render without moving
    // the clock.
    await act(async () => {});
    expect(screen.getByRole("button").textContent).toBe("Cleared!");
    await act(async () => {
      // With the title's two seconds: the clicks fall at 0 and 1500 ms and the check at 3000 ms
      // still finds "Cleared!", so the second click must have replaced the reset due at 2000 ms.
      // The label returns at 3500 ms.
      await vi.advanceTimersByTime(CACHE_LABEL_RESET_MS - 500);
    });
    fireEvent.click(screen.getByRole("button"));
    await act(async () => {});
    await act(async () => {
      await vi.advanceTimersByTime(CACHE_LABEL_RESET_MS - 500);
    });
    expect(action).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button").textContent).toBe("Cleared!");
    await act(async () => {
      await vi.advanceTimersByTime(500);
    });
    expect(screen.getByRole("button").textContent).toBe("Clear");
  });

  it("the full clear needs a second click within three seconds; later it only arms again", async () => {
    vi.useFakeTimers();
    stubDeletion("blocked");
    localStorage.setItem("ilvaren:session", "{}");
    const reload = vi.fn();
    render(<ClearAllCacheRow reload={reload} />);
    const button = () => screen.getByRole("button");
    fireEvent.click(button());
    expect(button().textContent).toBe("Are you sure? Click again");
    await act(async () => {
      // Goes past the arming window, so the next click counts as a first one and only the click
      // after it starts the clearing.
      await vi.advanceTimersByTime(CLEAR_ALL_ARM_MS + 500);
    });
    expect(button().textContent).toBe("Clear & Restart");
    fireEvent.click(button());
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(button());
    expect(button().textContent).toBe("Clearing...");
    await act(async () => {
      // The async variant also lets promise steps run between timers, which the clearing needs
      // because it awaits the deletion before going on.
      await vi.runAllTimersAsync();
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("ilvaren:session")).toBeNull();
  });

  it("a failed image-cache deletion stops the full clear before anything else is removed", async () => {
    vi.useFakeTimers();
    stubDeletion("error");
    localStorage.setItem("ilvaren:session", "{}");
    const reload = vi.fn();
    render(<ClearAllCacheRow reload={reload} />);
    fireEvent.click(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button"));
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    // The kept session entry shows that the order matters: the deletion comes first, and its
    // failure leaves local storage untouched and the page running.
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem("ilvaren:session")).toBe("{}");
    expect(screen.getByRole("button").textContent).toBe("Clear & Restart");
  });
});
