/*
 * Configures Vitest benchmarks under bench/, with Preact JSX and a simulated DOM.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/**
 * The empty `include` leaves an ordinary test run nothing to match.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    include: [],
    benchmark: { include: ["bench/**/*.bench.{ts,tsx}"] },
    environment: "happy-dom",
  },
});
