/*
 * Checks that the shell's bridge is read from the global scope at each call and that anything but
 * an object there counts as no shell.
 */
import { afterEach, describe, expect, it } from "vitest";
import { desktopBridge, isDesktopShell } from "./desktopBridge";

const holder = globalThis as { ilvarenDesktop?: unknown };

afterEach(() => {
  // The global outlives a test, so it is removed here; a leftover value would reach the next one.
  delete holder.ilvarenDesktop;
});

describe("desktopBridge", () => {
  it("is null in a browser", () => {
    expect(desktopBridge()).toBeNull();
    expect(isDesktopShell()).toBe(false);
  });

  it("gives the shell's object when present, read afresh each time", () => {
    const bridge = { version: "1.2.3", openExternal: async () => true };
    holder.ilvarenDesktop = bridge;
    expect(desktopBridge()).toBe(bridge);
    expect(isDesktopShell()).toBe(true);
  });

  it.each([[null], ["a text"], [42], [true]])("ignores a global that is not an object: %j", (value) => {
    holder.ilvarenDesktop = value;
    expect(desktopBridge()).toBeNull();
    expect(isDesktopShell()).toBe(false);
  });
});
