import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as buildClient } from "vite";
import { bundleShell } from "./bundleShell.js";

/** `npm run build:desktop`: the shell and, beside it in `web`, the client; packaging is electron-builder's. */

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// Parallel runs build into their own folders.
const OUT_DIR = resolve(process.env.ILVAREN_DESKTOP_OUT_DIR ?? join(ROOT, "dist", "desktop"));

async function main(): Promise<void> {
  const started = Date.now();
  await rm(OUT_DIR, { recursive: true, force: true });
  await bundleShell(ROOT, OUT_DIR);
  await buildClient({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(OUT_DIR, "web"), emptyOutDir: true },
  });
  console.log(`desktop build in ${OUT_DIR} (${Date.now() - started} ms)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
