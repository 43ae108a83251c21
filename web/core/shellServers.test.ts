/*
 * Runs reachServerThroughShell against fake bridges set on the global object, checking its answer
 * together with its side effects. Passing reload as a spy keeps the page in place while calls are
 * counted. True must come with one reload and a stored host, false with no reload.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LAST_HOST_KEY } from "./serverAddress";
import { reachServerThroughShell } from "./shellServers";

const holder = globalThis as { ilvarenDesktop?: unknown };

// Both outlive a test: a host stored by the first row would break the null expected in the second.
afterEach(() => {
  delete holder.ilvarenDesktop;
  localStorage.clear();
});

describe("reaching a server in the desktop shell", () => {
  it.each([
    ["a server new to the shell reloads the page with it remembered", true, true],
    ["a server the shell already names goes on at once", false, false],
  ])("%s", async (_name, answer, reloads) => {
    const allowServer = vi.fn(async () => answer);
    holder.ilvarenDesktop = { allowServer };
    const reload = vi.fn();
    expect(await reachServerThroughShell("chat.example.org", reload)).toBe(reloads);
    // The shell gets the full origin, while storage keeps the host as passed in.
    expect(allowServer).toHaveBeenCalledWith("https://chat.example.org");
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(localStorage.getItem(LAST_HOST_KEY)).toBe(reloads ? "chat.example.org" : null);
  });

  // Only a strict true counts as added, so "yes" ends like a rejected promise: false.
  it.each([
    ["in a browser", undefined],
    ["with an older shell", { version: "1.0.0" }],
    ["when the shell fails", { allowServer: async () => Promise.reject(new Error("gone")) }],
    ["when the shell answers oddly", { allowServer: async () => "yes" }],
  ])("goes on without a reload %s", async (_name, bridge) => {
    holder.ilvarenDesktop = bridge;
    const reload = vi.fn();
    expect(await reachServerThroughShell("chat.example.org", reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it("asks nothing for an address that is no server", async () => {
    const allowServer = vi.fn(async () => true);
    holder.ilvarenDesktop = { allowServer };
    expect(await reachServerThroughShell("ftp://files.example.org", vi.fn())).toBe(false);
    // The address resolves to an empty origin, which returns before the bridge call.
    expect(allowServer).not.toHaveBeenCalled();
  });
});
