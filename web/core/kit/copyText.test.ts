/*
 * Checks both routes copyText can take: the asynchronous clipboard interface, and a temporary text
 * area with the copy command. Each test first replaces browser properties through the two stub
 * helpers, then awaits copyText and checks its boolean result. The stubs live on the shared
 * window, navigator and document, so the hook after each test has to take them off again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText } from "./copyText";

/**
 * Passing undefined leaves navigator.clipboard undefined, which the optional chaining in copyText
 * must survive. The properties are configurable so that they can be redefined and later deleted.
 */
function stubClipboard(writeText: ((text: string) => Promise<void>) | undefined, secure: boolean) {
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: secure });
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

function stubCopyCommand(result: boolean | Error) {
  const seen: Array<{ value: string; readOnly: boolean; top: string; opacity: string; focused: boolean }> =
    [];
  const exec = vi.fn((command: string) => {
    const area = document.querySelector("textarea")!;
    // The state is recorded while the command runs, because copyText removes the text area before
    // it returns.
    seen.push({
      value: area.value,
      readOnly: area.readOnly,
      top: area.style.top,
      opacity: area.style.opacity,
      focused: document.activeElement === area,
    });
    expect(command).toBe("copy");
    // An Error given as the result is thrown from inside the command, which drives copyText into
    // its catch branch.
    if (result instanceof Error) throw result;
    return result;
  });
  Object.defineProperty(document, "execCommand", { configurable: true, value: exec });
  return { exec, seen };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo defineProperty, so the own properties are deleted by hand.
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(document, "execCommand");
  Reflect.deleteProperty(window, "isSecureContext");
});

describe("copyText", () => {
  it("writes through the clipboard interface on a secure page", async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText, true);
    const { exec } = stubCopyCommand(true);
    await expect(copyText("hello")).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith("hello");
    expect(exec).not.toHaveBeenCalled();
  });

  // The first row has a working writeText but fails the secure-context check; the third passes it,
  // and the rejection is caught before the fallback runs.
  it.each([
    ["an insecure page", vi.fn(async () => {}), false],
    ["a page without the interface", undefined, true],
    ["a refused write", vi.fn(async () => Promise.reject(new Error("denied"))), true],
  ])("on %s falls back to a hidden, read-only text area", async (_, writeText, secure) => {
    stubClipboard(writeText, secure);
    const { seen } = stubCopyCommand(true);
    // A focused button gives copyText an element to hand focus back to.
    const before = document.createElement("button");
    document.body.appendChild(before);
    before.focus();
    await expect(copyText("secret text")).resolves.toBe(true);
    expect(seen).toEqual([
      { value: "secret text", readOnly: true, top: "-1000px", opacity: "0", focused: true },
    ]);
    expect(document.querySelector("textarea")).toBeNull();
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it.each([
    ["the command fails", false, false],
    ["the command throws", new Error("no"), false],
  ])("resolves false when %s", async (_, result, expected) => {
    stubClipboard(undefined, false);
    stubCopyCommand(result);
    await expect(copyText("x")).resolves.toBe(expected);
    // The text area must go even when the command fails or throws, since its removal sits in a
    // finally block.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
