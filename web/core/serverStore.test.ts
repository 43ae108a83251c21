/*
 * Loads the server store afresh for each test, because the stored id is read once, when the module
 * is built. Storage is therefore filled before the import, and the returned functions all work on
 * that one new instance. The tests then follow the id between store and storage, through resets
 * and a refused write.
 */
import { describe, expect, it, vi } from "vitest";

async function freshServerStore(stored: string | null) {
  vi.resetModules();
  if (stored !== null) localStorage.setItem("ilvaren:activeServer", stored);
  // Both imports follow one module reset, so resetAllStores knows the very serverStore returned
  // beside it.
  const [servers, stores] = await Promise.all([import("./serverStore"), import("./store")]);
  return { ...servers, resetAllStores: stores.resetAllStores };
}

describe("active server id", () => {
  it.each([
    ["nothing stored", null, 1],
    ["a stored zero", "0", 1],
    ["a negative number", "-4", 1],
    ["text that is no number", "seven", 1],
    ["a fraction", "2.5", 1],
    ["a stored 7", "7", 7],
  ])("%s", async (_label, stored, expected) => {
    const { getActiveServerId, serverStore } = await freshServerStore(stored);
    expect(serverStore.getState().activeServerId).toBe(expected);
    expect(getActiveServerId()).toBe(expected);
  });

  it("prefers the store's id above 0, else the stored one", async () => {
    const { getActiveServerId, serverStore } = await freshServerStore(null);
    serverStore.setState((s) => ({ ...s, activeServerId: 0 }));
    localStorage.setItem("ilvaren:activeServer", "7");
    // With 0 in the store, storage is read again at the call, so a value written after load
    // counts.
    expect(getActiveServerId()).toBe(7);
    localStorage.setItem("ilvaren:activeServer", "0");
    expect(getActiveServerId()).toBe(1);
  });

  it("setActiveServer remembers the id; a reset gives back the load-time id and default list", async () => {
    const { resetAllStores, serverStore, setActiveServer, setServers } = await freshServerStore("3");
    const initial = serverStore.getState();
    setServers([{ id: 9, name: "Nine", owner_id: 2, icon: null }]);
    setActiveServer(9);
    expect(localStorage.getItem("ilvaren:activeServer")).toBe("9");
    expect(serverStore.getState().activeServerId).toBe(9);
    resetAllStores();
    // Identity, not equality: the reset puts back the state object built at load, with id 3, while
    // storage keeps 9 for the next load.
    expect(serverStore.getState()).toBe(initial);
    expect(initial.activeServerId).toBe(3);
    expect(initial.servers).toEqual([{ id: 1, name: "Ilvaren", owner_id: 0, icon: null }]);
    expect(localStorage.getItem("ilvaren:activeServer")).toBe("9");
  });

  it("setActiveServer still applies when storage refuses the write", async () => {
    const { serverStore, setActiveServer } = await freshServerStore(null);
    // Stubbed only after the import, so the load-time read still used the real storage.
    vi.stubGlobal("localStorage", {
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      clear() {},
    });
    try {
      setActiveServer(4);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(serverStore.getState().activeServerId).toBe(4);
  });
});
