import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEEP_FILTER_WARM_DELAY_MS, startWebClient } from "./startWebClient";

const calls = vi.hoisted(() => [] as string[]);

vi.mock("./preferences", async (original) => {
  const real = await original<typeof import("./preferences")>();
  return {
    ...real,
    migrateLegacySettings: () => {
      calls.push("migrate");
      real.migrateLegacySettings();
    },
  };
});
vi.mock("../settings/appearance", () => ({
  applyAppearance: () => calls.push(`appearance:${localStorage.getItem("ilvaren:settings:theme")}`),
}));
vi.mock("./AppRoot", () => ({
  AppRoot: () => {
    calls.push("render");
    return null;
  },
}));
vi.mock("../voice/deepFilterAssets", () => ({
  warmDeepFilterAssets: () => {
    calls.push("warm");
    return Promise.resolve();
  },
}));

beforeEach(() => {
  calls.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("copies legacy preferences before the appearance is applied and before the root renders", () => {
    localStorage.setItem("pellory:settings:theme", '"mint"');
    startWebClient(document.createElement("div"));
    expect(calls).toEqual(["migrate", 'appearance:"mint"', "render"]);
  });

  it.each([
    ["rnnoise", false],
    ["deepfilter", true],
  ])("with the engine %s, warms the neural filter files: %s", (engine, warms) => {
    localStorage.setItem("ilvaren:settings:nsEngine", JSON.stringify(engine));
    const idle = vi.fn((callback: () => void) => {
      callback();
      return 1;
    });
    vi.stubGlobal("requestIdleCallback", idle);
    startWebClient(document.createElement("div"));
    expect(calls.includes("warm")).toBe(warms);
    expect(idle).toHaveBeenCalledTimes(warms ? 1 : 0);
  });

  it("without idle callbacks the warm-up waits 4 s, in the background", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    localStorage.setItem("ilvaren:settings:nsEngine", '"deepfilter"');
    startWebClient(document.createElement("div"));
    vi.advanceTimersByTime(DEEP_FILTER_WARM_DELAY_MS - 1);
    expect(calls).not.toContain("warm");
    vi.advanceTimersByTime(1);
    expect(calls).toContain("warm");
  });
});
