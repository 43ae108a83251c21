// What `scripts/unbuilt-names.ts` reads and matches, apart from the files it walks, so it can be tested.
//
// A name is a Markdown code span (one or more backticks, outside fenced blocks) that reads as one of:
// - identifier: `fooBar`, `FOO_BAR`, `Foo`; a call `foo()` or `foo(args)` stands for `foo`.
// - dotted: `a.b` (a member path or a dotted key), matched whole.
// - hyphenated: `--css-var`, `.css-class` (checked without its dot), `data-icon`, `X-Header-Name`.
// - key: a colon-joined storage key, channel or scheme such as `ilvaren:session`, `picker:choose`,
//   `ilvaren://sso`; one ending in `:` or `/` is a prefix and may be followed by anything.
// - path: a relative file or folder such as `assets/app.png` or `web/core/`.
// Everything else is no name: spans with blanks (phrases, calls with prose, `POST /x`), object shapes
// `{a, b}`, placeholders and patterns (`<id>`, `{id}`, `*`, `…`), addresses starting with `/` (routes
// the code builds from pieces), query and fragment bits (`?x=`, `#x`), and spans with `\`, `%`, `@`, `=`.
//
// A name is found when a product file holds it outside comments: an identifier as a whole word (a hyphen
// next to it makes it part of another word), a hyphenated name as a whole hyphenated word, a dotted name or
// key as that exact text with no word character around it, a path as the end of a product file's or
// folder's path (or as text).

import { extname } from "node:path";
import ts from "typescript";

const SCRIPT_EXTENSIONS = new Set([".ts", ".tsx", ".js", ".mjs", ".cjs", ".mts", ".cts"]);
const TEXT_EXTENSIONS = new Set([".css", ".html", ".json", ".svg", ".plist", ".txt", ".md"]);

const printer = ts.createPrinter({ removeComments: true });

/** A product file's text without its comments, which mention names without holding them. */
export function withoutComments(path: string, text: string): string {
  const ext = extname(path);
  if (SCRIPT_EXTENSIONS.has(ext)) {
    const kind = ext === ".tsx" ? ts.ScriptKind.TSX : ext === ".ts" ? ts.ScriptKind.TS : ts.ScriptKind.JS;
    return printer.printFile(ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind));
  }
  if (ext === ".css") return text.replace(/\/\*[\s\S]*?\*\//g, " ");
  if (ext === ".html" || ext === ".svg") return text.replace(/<!--[\s\S]*?-->/g, " ");
  return text;
}

/** Whether a product file is read as text (pictures and the like count by their paths only). */
export function isReadable(path: string): boolean {
  return SCRIPT_EXTENSIONS.has(extname(path)) || TEXT_EXTENSIONS.has(extname(path));
}

export type NameKind = "identifier" | "dotted" | "hyphenated" | "key" | "path";

export interface DocName {
  kind: NameKind;
  name: string;
}

export interface Mention extends DocName {
  file: string;
  line: number;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const CALL = /^([A-Za-z_$][A-Za-z0-9_$]*)\((?:[A-Za-z0-9_$, ]*)\)$/;
const DOTTED = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)+$/;
const HYPHENATED = /^(?:--|\.)?[A-Za-z_][A-Za-z0-9_]*(?:-[A-Za-z0-9_]+)*$/;
const KEY = /^[A-Za-z][A-Za-z0-9_-]*(?::\/\/|:)(?:[A-Za-z0-9_-]+(?:[:/][A-Za-z0-9_-]+)*[:/]?)?$/;
const PATH = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*\/?$/;

/** The name a code span's text stands for, or null when it is no name (see the header). */
export function nameOf(span: string): DocName | null {
  const s = span.trim();
  if (!s || /[\s<>{}[\]*…?#%@=\\&"'`]/.test(s) || s.startsWith("/")) return null;
  if (IDENTIFIER.test(s)) return { kind: "identifier", name: s };
  const call = CALL.exec(s);
  if (call) return { kind: "identifier", name: call[1] };
  if (s.startsWith(".") && IDENTIFIER.test(s.slice(1))) return { kind: "identifier", name: s.slice(1) };
  if (DOTTED.test(s)) return { kind: "dotted", name: s };
  if (HYPHENATED.test(s) && s.includes("-")) {
    return { kind: "hyphenated", name: s.startsWith(".") ? s.slice(1) : s };
  }
  if (s.includes(":") && KEY.test(s)) return { kind: "key", name: s };
  if (s.includes("/") && PATH.test(s)) return { kind: "path", name: s };
  return null;
}

/** Every inline code span of a Markdown text with its 1-based line; fenced blocks are skipped. */
export function codeSpans(markdown: string): { text: string; line: number }[] {
  const out: { text: string; line: number }[] = [];
  let fence: string | null = null;
  const lines = markdown.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence) {
      if (opener && opener[1][0] === fence[0] && opener[1].length >= fence.length) fence = null;
      continue;
    }
    if (opener) {
      fence = opener[1];
      continue;
    }
    // A run of N backticks opens a span that the next run of exactly N closes.
    const runs = /`+/g;
    let m: RegExpExecArray | null = runs.exec(line);
    while (m) {
      const open = m[0];
      const start = m.index + open.length;
      let close: RegExpExecArray | null = runs.exec(line);
      while (close && close[0].length !== open.length) close = runs.exec(line);
      if (!close) break;
      let text = line.slice(start, close.index);
      if (open.length > 1 && text.startsWith(" ") && text.endsWith(" ") && text.trim())
        text = text.slice(1, -1);
      out.push({ text, line: i + 1 });
      m = runs.exec(line);
    }
  }
  return out;
}

/** The names a Markdown file mentions, each once, at its first mention. */
export function mentions(file: string, markdown: string): Mention[] {
  const seen = new Set<string>();
  const out: Mention[] = [];
  for (const span of codeSpans(markdown)) {
    const n = nameOf(span.text);
    if (!n || seen.has(n.name)) continue;
    seen.add(n.name);
    out.push({ ...n, file, line: span.line });
  }
  return out;
}

/**
 * The names an explanation list gives: in each list item of the Markdown between the markers, the code
 * spans before the item's first colon outside a code span ("- `A`, `B`: why").
 */
export function explainedNames(markdown: string, startMarker: string, endMarker: string): Set<string> {
  const out = new Set<string>();
  const from = markdown.indexOf(startMarker);
  if (from < 0) return out;
  const to = markdown.indexOf(endMarker, from);
  const block = markdown.slice(from + startMarker.length, to < 0 ? undefined : to);
  for (const item of block.split(/\n(?=\s*[-*] )/)) {
    const text = item.trim().replace(/^[-*] /, "");
    let inSpan = false;
    let head = text.length;
    for (let i = 0; i < text.length; i++) {
      if (text[i] === "`") inSpan = !inSpan;
      else if (text[i] === ":" && !inSpan) {
        head = i;
        break;
      }
    }
    for (const span of codeSpans(text.slice(0, head).replace(/\n/g, " "))) {
      const n = nameOf(span.text);
      if (n) out.add(n.name);
    }
  }
  return out;
}

/** What the product holds, prepared once for many look-ups. */
export interface ProductIndex {
  identifiers: Set<string>;
  hyphenated: Set<string>;
  /** All product text (comments removed), for the rare exact-text look-ups. */
  text: string;
  /** Product file and folder paths, relative to the repository, with "/" between parts. */
  paths: string[];
}

const WORD_CHAR = /[A-Za-z0-9_$-]/;

export function indexProduct(texts: string[], paths: string[]): ProductIndex {
  const identifiers = new Set<string>();
  const hyphenated = new Set<string>();
  for (const text of texts) {
    // "$" belongs to a word except where it opens a template literal's "${".
    for (const m of text.matchAll(/(?:[A-Za-z0-9_-]|\$(?!\{))+/g)) {
      const word = m[0];
      if (word.includes("-")) hyphenated.add(word);
      else identifiers.add(word);
    }
  }
  return { identifiers, hyphenated, text: texts.join("\n\u0000\n"), paths };
}

function holdsText(text: string, literal: string): boolean {
  const prefix = /[:/]$/.test(literal);
  for (let at = text.indexOf(literal); at >= 0; at = text.indexOf(literal, at + 1)) {
    const before = at > 0 ? text[at - 1] : "";
    const after = text[at + literal.length] ?? "";
    if (WORD_CHAR.test(before)) continue;
    if (!prefix && (WORD_CHAR.test(after) || after === ":")) continue;
    return true;
  }
  return false;
}

export function isBuilt(n: DocName, product: ProductIndex): boolean {
  switch (n.kind) {
    case "identifier":
      return product.identifiers.has(n.name);
    case "hyphenated":
      return product.hyphenated.has(n.name);
    case "dotted":
    case "key":
      return holdsText(product.text, n.name);
    case "path": {
      const bare = n.name.replace(/\/$/, "");
      return (
        product.paths.some((p) => p === bare || p.endsWith(`/${bare}`)) || holdsText(product.text, n.name)
      );
    }
  }
}
