// A Chromium page on a secure origin (so WebCrypto is there as on the real page) with a client
// module bundled into it, for the benchmarks that compare the client in the browser with node.
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Bundles `entry` (source that puts what it needs on globalThis) and opens it in Chromium. */
export async function benchPage(
  entry: string,
  external: string[] = [],
): Promise<{ page: Page; browser: Browser }> {
  const out = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    external,
    logLevel: "silent",
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  const page = await browser.newPage();
  await page.route("https://bench.invalid/", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
  );
  await page.goto("https://bench.invalid/");
  await page.addScriptTag({ content: out.outputFiles[0].text });
  return { page, browser };
}
