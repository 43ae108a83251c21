// Lists the code names that Markdown documents give in backticks and no product file holds.
//
//   node --import tsx scripts/unbuilt-names.ts [--root DIR]... [--explained FILE] DOC.md...
//
// What counts as a name and when it counts as held: `scripts/unbuiltNames.ts`. The product is every
// file under the roots (default `web` and `shell`) except tests (`*.test.*`) and `testing/` folders;
// code is read with its comments removed, so a name only mentioned in a comment is not held.
// `--explained FILE` leaves out the names that FILE's list between `<!-- unbuilt-names -->` and
// `<!-- /unbuilt-names -->` explains, and reports the explained ones that the product now holds.
// Exits 1 while any name is neither held nor explained. Not part of `npm test`: the documents change
// apart from the code.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  explainedNames,
  indexProduct,
  isBuilt,
  isReadable,
  type Mention,
  mentions,
  withoutComments,
} from "./unbuiltNames";

const DEFAULT_ROOTS = ["web", "shell"];
const EXPLAINED_START = "<!-- unbuilt-names -->";
const EXPLAINED_END = "<!-- /unbuilt-names -->";
function walk(dir: string, files: string[], dirs: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name).split("\\").join("/");
    if (entry.isDirectory()) {
      if (entry.name === "node_modules" || entry.name === "testing") continue;
      dirs.push(path);
      walk(path, files, dirs);
    } else if (!/\.test\.[a-z]+$/.test(entry.name)) {
      files.push(path);
    }
  }
}

function parseArgs(argv: string[]): { roots: string[]; explained: string | null; docs: string[] } {
  const roots: string[] = [];
  let explained: string | null = null;
  const docs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--root") roots.push(argv[++i]);
    else if (argv[i] === "--explained") explained = argv[++i];
    else docs.push(argv[i]);
  }
  return { roots: roots.length ? roots : DEFAULT_ROOTS, explained, docs };
}

function main(): number {
  const { roots, explained, docs } = parseArgs(process.argv.slice(2));
  if (!docs.length) {
    console.error("usage: unbuilt-names.ts [--root DIR]... [--explained FILE] DOC.md...");
    return 2;
  }
  const files: string[] = [];
  const dirs: string[] = [...roots];
  for (const root of roots) walk(root, files, dirs);
  const texts = files.filter(isReadable).map((f) => withoutComments(f, readFileSync(f, "utf8")));
  const product = indexProduct(texts, [...files, ...dirs]);

  const all = new Map<string, Mention>();
  for (const doc of docs) {
    for (const m of mentions(basename(doc), readFileSync(doc, "utf8")))
      if (!all.has(m.name)) all.set(m.name, m);
  }
  const told = explained
    ? explainedNames(readFileSync(explained, "utf8"), EXPLAINED_START, EXPLAINED_END)
    : new Set<string>();

  const missing = [...all.values()].filter((m) => !isBuilt(m, product));
  const unexplained = missing.filter((m) => !told.has(m.name));
  const stale = [...told].filter((name) => {
    const m = all.get(name);
    return m && isBuilt(m, product);
  });

  const width = Math.max(0, ...unexplained.map((m) => m.name.length));
  for (const m of unexplained)
    console.log(`${m.name.padEnd(width)}  ${m.kind.padEnd(10)}  ${m.file}:${m.line}`);
  console.log(
    `${unexplained.length} of ${all.size} names held by no file under ${roots.join(", ")}` +
      (explained
        ? ` and not explained in ${explained} (${missing.length - unexplained.length} explained)`
        : ""),
  );
  if (stale.length) console.log(`explained in ${explained} but held now: ${stale.join(", ")}`);
  return unexplained.length ? 1 : 0;
}

process.exitCode = main();
