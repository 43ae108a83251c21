// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { IlvarenDesktop } from "../web/core/desktopBridge.js";
import { type BridgeIpc, runBridgeScript } from "./bridge.js";

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Stands in for the platform's message channel in both directions. Requests are recorded with
 * their channel and answered with whatever answer holds at that moment, so a test sets it before
 * calling the bridge. Messages from the shell are played in through emit.
 */
class FakeIpc implements BridgeIpc {
  readonly invoked: unknown[][] = [];
  readonly listeners = new Map<string, IpcListener[]>();
  answer: unknown = true;
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return Promise.resolve(this.answer);
  }
  on(channel: string, listener: IpcListener): this {
    // Stores a new array instead of changing the old one, so a handler that adds or removes
    // listeners does not disturb an emit that is still looping.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: IpcListener): this {
    // Matches by identity: removing a function that is not registered changes nothing, which lets
    // a remover be called twice.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  /** A message from the shell, with the platform's event object in front. */
  emit(channel: string, ...args: unknown[]): void {
    // The event object comes first, as on the real platform. A bridge that passed its arguments
    // straight on would hand it to the page, and the message tests would notice.
    for (const l of this.listeners.get(channel) ?? []) l({ sender: "the shell's message object" }, ...args);
  }
}

/**
 * Runs the script once against fresh channels and returns what it exposed. The storage is passed
 * as a function, so a test can make the access itself throw inside the script.
 */
function run(env: Record<string, string | undefined> = {}, getStorage: () => Storage = () => localStorage) {
  const ipc = new FakeIpc();
  const exposed = new Map<string, IlvarenDesktop>();
  runBridgeScript({
    ipc,
    expose: (name, api) => exposed.set(name, api),
    env,
    info: { version: "45.8.2", platform: "linux" },
    document,
    getStorage,
  });
  // Stops here with a clear message if nothing was exposed, and lets the callers use the bridge
  // without a check for undefined.
  const bridge = exposed.get("ilvarenDesktop");
  if (!bridge) throw new Error("nothing exposed");
  return { ipc, bridge, exposed };
}

// The storage and the document are shared by the tests in this file. A class left over from an
// earlier run would let the marking tests pass without the script doing anything.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = "";
});

describe("the bridge script", () => {
  // An empty string counts as unset in both places: an empty variable falls back to the built-in
  // host, and an empty stored value is replaced. A stored host wins over the variable, so the
  // user's server survives a restart.
  it.each([
    ["nothing stored, no variable", null, {}, "ilvaren.app"],
    ["nothing stored, an empty variable", null, { ILVAREN_DEFAULT_HOST: "" }, "ilvaren.app"],
    [
      "nothing stored, the variable set",
      null,
      { ILVAREN_DEFAULT_HOST: "chat.example.org" },
      "chat.example.org",
    ],
    ["an empty value stored", "", { ILVAREN_DEFAULT_HOST: "chat.example.org" }, "chat.example.org"],
    ["a host stored", "mine.example", { ILVAREN_DEFAULT_HOST: "chat.example.org" }, "mine.example"],
  ])("seeds the remembered server: %s", (_name, stored, env, expected) => {
    // Null leaves the key absent, while "" really stores an empty value; the table needs both
    // cases.
    if (stored !== null) localStorage.setItem("ilvaren:lastHost", stored);
    run(env);
    expect(localStorage.getItem("ilvaren:lastHost")).toBe(expected);
  });

  it("goes on when the storage refuses", () => {
    // Browsers throw on access when storage is denied. Seeding is then skipped, but the bridge
    // must still be exposed and the page marked.
    const { exposed } = run({}, () => {
      throw new Error("SecurityError");
    });
    expect(exposed.has("ilvarenDesktop")).toBe(true);
    expect(document.documentElement.classList.contains("ilvaren-desktop")).toBe(true);
  });

  it("marks the page at once and again when its content has loaded", () => {
    run();
    expect(document.documentElement.classList.contains("ilvaren-desktop")).toBe(true);
    // Clearing the class imitates a root element that lost its mark while loading; the event has
    // to put it back.
    document.documentElement.className = "";
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(document.documentElement.classList.contains("ilvaren-desktop")).toBe(true);
  });

  it("exposes exactly the bridge's members", () => {
    const { bridge, exposed } = run();
    expect([...exposed.keys()]).toEqual(["ilvarenDesktop"]);
    // Both lists are sorted, so order does not matter, but a member added or removed fails here.
    // This is the whole surface the page can reach.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        "allowServer",
        "installUpdate",
        "onPushToTalk",
        "onSso",
        "onUpdateReady",
        "openExternal",
        "platform",
        "setBadge",
        "setPushToTalk",
        "updateState",
        "version",
      ].sort(),
    );
    expect(bridge).toMatchObject({ version: "45.8.2", platform: "linux" });
  });
});

describe("the bridge's requests", () => {
  it("each member asks its channel and answers in the expected shape", async () => {
    const { ipc, bridge } = run();
    ipc.answer = true;
    expect(await bridge.setPushToTalk("CommandOrControl+F8")).toBe(true);
    // The cast gets past the type to call without an argument, as untyped page code could. The
    // shell then receives "" instead of undefined, and the number 7 below is replaced the same
    // way.
    expect(await (bridge.setPushToTalk as (a?: string) => Promise<boolean>)()).toBe(true);
    expect(await bridge.setBadge(4)).toBe(true);
    expect(await bridge.openExternal("https://example.com/")).toBe(true);
    expect(await bridge.installUpdate()).toBe(true);
    expect(await bridge.allowServer("chat.example.org")).toBe(true);
    expect(await (bridge.allowServer as (a?: unknown) => Promise<boolean>)(7)).toBe(true);
    // The answer is rebuilt from its known fields, so "extra" does not reach the page.
    ipc.answer = { ready: true, version: "1.2.0", extra: "dropped" };
    expect(await bridge.updateState()).toEqual({ ready: true, version: "1.2.0" });
    expect(ipc.invoked).toEqual([
      ["ilvaren:set-ptt", "CommandOrControl+F8"],
      ["ilvaren:set-ptt", ""],
      ["ilvaren:set-badge", 4],
      ["ilvaren:open-external", "https://example.com/"],
      ["ilvaren:install-update"],
      ["ilvaren:allow-server", "chat.example.org"],
      ["ilvaren:allow-server", ""],
      ["ilvaren:update-state"],
    ]);
  });

  it("turns odd answers into false and a not-ready state", async () => {
    const { ipc, bridge } = run();
    // A truthy value is not enough: the answer counts as yes when it is exactly true.
    ipc.answer = "yes";
    expect(await bridge.openExternal("https://example.com/")).toBe(false);
    ipc.answer = null;
    expect(await bridge.updateState()).toEqual({ ready: false, version: "" });
  });
});

describe("the bridge's messages", () => {
  it("hands plain values to the handlers, never the message object", () => {
    const { ipc, bridge } = run();
    const got: unknown[][] = [];
    bridge.onSso((...args) => got.push(["sso", ...args]));
    bridge.onPushToTalk((...args: unknown[]) => got.push(["ptt", ...args]));
    bridge.onUpdateReady((...args) => got.push(["update", ...args]));
    ipc.emit("ilvaren:sso", { token: "t", error: "" });
    // A payload that is not an object still reaches the handler in the usual shape, with both
    // fields empty.
    ipc.emit("ilvaren:sso", "garbage");
    // The argument is dropped, so the handler is called with none and the entry below is just
    // ["ptt"].
    ipc.emit("ilvaren:ptt-toggle", "ignored");
    ipc.emit("ilvaren:update-ready", "2.0.0");
    ipc.emit("ilvaren:update-ready");
    expect(got).toEqual([
      ["sso", { token: "t", error: "" }],
      ["sso", { token: "", error: "" }],
      ["ptt"],
      ["update", "2.0.0"],
      ["update", ""],
    ]);
  });

  it("each remover detaches exactly its own listener, and a second call is harmless", () => {
    const { ipc, bridge } = run();
    let first = 0;
    let second = 0;
    const removeFirst = bridge.onPushToTalk(() => first++);
    bridge.onPushToTalk(() => second++);
    ipc.emit("ilvaren:ptt-toggle");
    removeFirst();
    // The second call must not touch the other listener. The first message raises both counters to
    // 1, the second reaches the remaining listener alone, which gives 1 and 2.
    removeFirst();
    ipc.emit("ilvaren:ptt-toggle");
    expect([first, second]).toEqual([1, 2]);
  });
});
