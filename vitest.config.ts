import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "web",
          include: ["web/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["web/test-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["devserver/**/*.test.ts", "shell/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          setupFiles: ["devserver/testing/setup.ts"],
        },
      },
    ],
  },
});
