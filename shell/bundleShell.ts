import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type BuildOptions, build as bundle } from "esbuild";

/** Electron 45 runs Node 22 and Chromium 140. */
const MAIN_TARGET = "node22";
const PRELOAD_TARGET = "chrome140";

/**
 * Writes the shell's part of the desktop folder:
 *   <out>/package.json      the app's manifest (main: shell/main.cjs)
 *   <out>/shell/main.cjs    the main process (CommonJS, electron left to the host)
 *   <out>/shell/preload.cjs the bridge script (CommonJS: sandboxed preloads cannot be modules)
 *   <out>/shell/pickerPreload.cjs, picker.html, picker.js  the screen-share chooser
 *   <out>/shell/assets/     window and tray pictures
 * The client goes beside it into <out>/web.
 */
export async function bundleShell(root: string, outDir: string): Promise<void> {
  await mkdir(join(outDir, "shell"), { recursive: true });
  const common: BuildOptions = {
    bundle: true,
    format: "cjs",
    external: ["electron"],
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  };
  await Promise.all([
    bundle({
      ...common,
      entryPoints: [join(root, "shell", "main.ts")],
      outfile: join(outDir, "shell", "main.cjs"),
      platform: "node",
      target: MAIN_TARGET,
    }),
    bundle({
      ...common,
      entryPoints: [join(root, "shell", "preload.ts")],
      outfile: join(outDir, "shell", "preload.cjs"),
      platform: "browser",
      target: PRELOAD_TARGET,
    }),
    bundle({
      ...common,
      entryPoints: [join(root, "shell", "pickerPreload.ts")],
      outfile: join(outDir, "shell", "pickerPreload.cjs"),
      platform: "browser",
      target: PRELOAD_TARGET,
    }),
    bundle({
      ...common,
      entryPoints: [join(root, "shell", "pickerEntry.ts")],
      outfile: join(outDir, "shell", "picker.js"),
      format: "iife",
      platform: "browser",
      target: PRELOAD_TARGET,
    }),
    cp(join(root, "shell", "picker.html"), join(outDir, "shell", "picker.html")),
    cp(join(root, "shell", "assets"), join(outDir, "shell", "assets"), { recursive: true }),
    writeManifest(root, outDir),
  ]);
}

/** The packaged app's own manifest: no dependencies, everything is bundled. */
async function writeManifest(root: string, outDir: string): Promise<void> {
  const project = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
    version: string;
    description: string;
  };
  const manifest = {
    name: "ilvaren",
    productName: "Ilvaren",
    version: project.version,
    description: project.description,
    author: "Ilvaren",
    main: "shell/main.cjs",
  };
  await writeFile(join(outDir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}
