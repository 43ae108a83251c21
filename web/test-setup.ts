import { afterAll, afterEach } from "vitest";
import { removeAllTempDirs } from "../devserver/tempDirs.js";

// Each test starts from empty storage, as a fresh device would.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// Tests that start the stand-in server leave no folders behind.
afterAll(() => removeAllTempDirs());
