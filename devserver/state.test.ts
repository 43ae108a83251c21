/*
 * Removes the state's folder right after creation and checks that ready() still resolves, because
 * reseed swallows errors once the folder is gone.
 */
import { describe, expect, it } from "vitest";
import { createState } from "./app.js";
import { removeTempDir } from "./tempDirs.js";

describe("the state's seed", () => {
  it("settles quietly when its folder is removed while the seed still writes", async () => {
    const state = createState();
    removeTempDir(state.filesDir);
    await expect(state.ready()).resolves.toBeUndefined();
  });
});
