import { afterAll } from "vitest";
import { removeAllTempDirs } from "../tempDirs.js";

// Test workers are stopped without an exit event, so each test file removes the folders it made.
afterAll(() => removeAllTempDirs());
