import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    // A busy machine slows Argon2 and NaCl work several times over; the default 5 s is a busy minute.
    testTimeout: 15_000,
    // Console output goes straight out, so a log written while a file's environment closes is no error.
    disableConsoleIntercept: true,
    // The seed's password hashes, derived once for the whole run rather than in every file.
    globalSetup: ["devserver/testing/globalSetup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "web",
          include: ["web/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["devserver/testing/primeSeed.ts", "web/test-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["devserver/**/*.test.ts", "shell/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          setupFiles: ["devserver/testing/primeSeed.ts", "devserver/testing/setup.ts"],
        },
      },
    ],
  },
});
