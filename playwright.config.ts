/*
 * Runs the browser specs under e2e one at a time in a single Chromium worker, against a dev server
 * that Playwright starts itself. One port feeds both sides: the server gets it as PORT, and the
 * specs and the start-up wait get it inside baseURL.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/chromium";

/**
 * An unset E2E_PORT gives 5181.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 5181);
const baseURL = `http://127.0.0.1:${E2E_PORT}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: process.env.PW_OUTPUT_DIR ?? "test-results/playwright",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    baseURL,
    browserName: "chromium",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: `node --import tsx devserver/main.ts --test`,
    env: { PORT: String(E2E_PORT) },
    url: `${baseURL}/`,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 60_000,
  },
});
