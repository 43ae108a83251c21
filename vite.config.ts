/*
 * Builds the Preact app in the web folder and serves it on the loopback address during
 * development.
 */
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { audioWorkletsPlugin } from "./web/voice/worklets/vitePlugin.js";

const webRoot = fileURLToPath(new URL("./web", import.meta.url));
// ILVAREN_OUT_DIR lets parallel runs build into their own folders.
const outDir = process.env.ILVAREN_OUT_DIR ?? fileURLToPath(new URL("./dist/web", import.meta.url));

/**
 * The default output folder lies outside the root, and Vite empties such a folder before a build
 * only when `emptyOutDir` is set.
 */
export default defineConfig({
  root: webRoot,
  publicDir: "public",
  base: "/",
  plugins: [preact(), audioWorkletsPlugin()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    reportCompressedSize: false,
  },
  server: { host: "127.0.0.1" },
});
