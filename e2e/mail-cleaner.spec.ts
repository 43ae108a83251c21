// The mail cleaner's table of hostile letters, cleaned and read back by Chromium's own parser.
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { HOSTILE_SHAPES } from "../web/admin/mail/testing/hostileMail";

/**
 * The parent of this spec's folder, with which esbuild resolves the "./web/..." imports in ENTRY.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface Row {
  name: string;
  allowImages: boolean;
  problems: string[];
}

declare global {
  interface Window {
    cleanerTable: () => Row[];
  }
}

/**
 * Source text for the browser, where the cleaner finds a real parser. Each shape gives two rows,
 * pictures refused and then allowed, and a null document counts as a problem, so a refusal can't
 * pass as a clean result.
 */
const ENTRY = `
import { mailFrameDocument } from "./web/admin/mail/mailFrame";
import { framedProblems, HOSTILE_SHAPES } from "./web/admin/mail/testing/hostileMail";
window.cleanerTable = () =>
  HOSTILE_SHAPES.flatMap(([name, html]) =>
    [false, true].map((allowImages) => {
      const doc = mailFrameDocument(html, allowImages);
      const problems = doc === null ? ["the cleaner refused to work"] : framedProblems(doc, allowImages);
      return { name, allowImages, problems };
    }),
  );
`;

test("no hostile letter keeps a script, a handler or, before consent, an outside address", async ({
  page,
}) => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  // A blank page of no origin: the table needs the parser, not the client.
  await page.setContent("<!doctype html><title>cleaner</title>");
  // If the bundle gave no text, the empty script would leave cleanerTable undefined and the next
  // call would throw.
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
  const rows = await page.evaluate(() => window.cleanerTable());
  // Two rows for each shape. Without this count, an empty table would pass the check below.
  expect(rows).toHaveLength(HOSTILE_SHAPES.length * 2);
  expect(rows.filter((row) => row.problems.length > 0)).toEqual([]);
});
