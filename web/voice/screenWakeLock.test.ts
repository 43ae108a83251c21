/*
 * Drives ScreenWakeLock through hand-made platform locks. The lock factory counts releases and can
 * fire the release event itself, so the cases cover a release that overtakes a pending request, a
 * lock taken back by the platform, and a platform that has none or refuses.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type WakeLockHandle } from "./screenWakeLock";

/** A platform lock that counts its releases and can be let go by the platform. */
function platformLock() {
  const listeners: (() => void)[] = [];
  const lock = {
    released: 0,
    async release() {
      lock.released += 1;
    },
    addEventListener(_type: "release", listener: () => void) {
      listeners.push(listener);
    },
    dropByPlatform() {
      for (const l of listeners) l();
    },
  };
  return lock;
}

describe("the screen wake lock", () => {
  it("a release while the request is pending lets the late lock go at once", async () => {
    const lock = platformLock();
    let grant: (l: WakeLockHandle) => void = () => {};
    const wake = new ScreenWakeLock(() => new Promise((r) => (grant = r)));
    // acquire runs up to its await without yielding, so the promise executor has already stored
    // grant by the next line, and release really falls between the request and its answer.
    const acquiring = wake.acquire();
    wake.release();
    grant(lock);
    await acquiring;
    expect(wake.held).toBe(false);
    expect(lock.released).toBe(1);
  });

  it("a lock the platform let go is asked for again; a held one is not", async () => {
    const locks = [platformLock(), platformLock()];
    let asked = 0;
    const wake = new ScreenWakeLock(async () => locks[asked++]);
    await wake.acquire();
    await wake.acquire();
    expect(asked).toBe(1);
    // Runs the listener acquire registered, which clears held, so the next acquire asks again.
    locks[0].dropByPlatform();
    expect(wake.held).toBe(false);
    await wake.acquire();
    expect(asked).toBe(2);
    wake.release();
    expect(locks[1].released).toBe(1);
  });

  it.each([
    ["no wake lock on the platform", undefined],
    ["a refused request", () => Promise.reject(new Error("NotAllowedError"))],
  ])("%s answers false and holds nothing", async (_name, request) => {
    const wake = new ScreenWakeLock(request);
    expect(await wake.acquire()).toBe(false);
    expect(wake.held).toBe(false);
  });
});
