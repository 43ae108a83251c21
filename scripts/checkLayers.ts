// The client's layering, checked on every file's imports (README, "Layout"):
// - core imports no subsystem, except in the composition points listed below;
// - a subsystem reaches another subsystem's screens (.tsx) only through a dynamic import().
// Type-only imports count: they tie the folders together just the same.
// `node --import tsx scripts/checkLayers.ts` prints each breach and fails; with `--arrows` it also
// prints how many imports run between each pair of folders.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

export const SUBSYSTEMS = ["messaging", "crypto", "voice", "settings", "admin", "public"] as const;

/** Core's files that assemble the subsystems; a folder ends with "/" and covers what is under it. */
export const COMPOSITION_POINTS = [
  "web/core/AppRoot.tsx",
  "web/core/startWebClient.ts",
  "web/core/session.ts",
  "web/core/authStore.ts",
  "web/core/handlers/",
];

export interface ImportRef {
  specifier: string;
  dynamic: boolean;
}

export interface Breach {
  from: string;
  to: string;
  reason: string;
}

/** Every module a source names: import/export declarations, import() calls and import("x") types. */
export function importsOf(fileName: string, source: string): ImportRef[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const refs: ImportRef[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      refs.push({ specifier: node.moduleSpecifier.text, dynamic: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      refs.push({ specifier: node.arguments[0].text, dynamic: true });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      // A type names the module's types only; it loads nothing, so it binds like a static import.
      refs.push({ specifier: node.argument.literal.text, dynamic: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return refs;
}

function scriptKind(fileName: string): ts.ScriptKind {
  if (fileName.endsWith(".tsx")) return ts.ScriptKind.TSX;
  if (fileName.endsWith(".jsx")) return ts.ScriptKind.JSX;
  if (fileName.endsWith(".js") || fileName.endsWith(".mjs")) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The top folder of web/ a path lies in ("core", "messaging", …), or "" for web/'s own files. */
export function layerOf(path: string): string {
  const parts = path.split("/");
  if (parts[0] !== "web") return "";
  return parts.length > 2 ? parts[1] : "";
}

/** A test beside a composition point exercises what the point assembles, so it shares its exception. */
function isCompositionPoint(path: string): boolean {
  const subject = path.replace(/\.test(\.tsx?)$/, "$1");
  return COMPOSITION_POINTS.some((point) =>
    point.endsWith("/") ? path.startsWith(point) : subject === point,
  );
}

/** The breach an import from `from` to `to` (both repository paths) makes, if it makes one. */
export function breachOf(from: string, to: string, dynamic: boolean): string | null {
  const source = layerOf(from);
  const target = layerOf(to);
  if (!source || !target || source === target) return null;
  const subsystems: readonly string[] = SUBSYSTEMS;
  if (source === "core" && subsystems.includes(target)) {
    return isCompositionPoint(from) ? null : `core imports ${target} outside a composition point`;
  }
  if (subsystems.includes(source) && subsystems.includes(target) && to.endsWith(".tsx") && !dynamic) {
    return `${source} imports a screen of ${target} without a dynamic import()`;
  }
  return null;
}

const EXTENSIONS = [".ts", ".tsx", ".js", ".mjs", "/index.ts", "/index.tsx"];

/** The repository path a relative specifier names, or null for packages and files not found. */
export function resolveImport(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(root, dirname(from), specifier);
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext)];
  // ES module style: "./x.js" names the TypeScript file x.ts.
  if (/\.m?js$/.test(base)) {
    const stem = base.replace(/\.m?js$/, "");
    candidates.push(`${stem}.ts`, `${stem}.tsx`);
  }
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile());
  return found ? relative(root, found).split("\\").join("/") : null;
}

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

export interface LayerReport {
  breaches: Breach[];
  /** Imports between two different top folders of web/, "from → to" with their count. */
  arrows: Map<string, number>;
}

export function checkLayers(root: string): LayerReport {
  const breaches: Breach[] = [];
  const arrows = new Map<string, number>();
  for (const from of sourceFiles(root, "web")) {
    for (const ref of importsOf(from, readFileSync(join(root, from), "utf8"))) {
      const to = resolveImport(root, from, ref.specifier);
      if (!to) continue;
      const source = layerOf(from);
      const target = layerOf(to);
      if (source && target && source !== target) {
        const arrow = `${source} → ${target}`;
        arrows.set(arrow, (arrows.get(arrow) ?? 0) + 1);
      }
      const reason = breachOf(from, to, ref.dynamic);
      if (reason) breaches.push({ from, to, reason });
    }
  }
  return { breaches, arrows };
}

function main(): void {
  const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
  const { breaches, arrows } = checkLayers(root);
  if (process.argv.includes("--arrows")) {
    for (const [arrow, n] of [...arrows].sort((a, b) => b[1] - a[1]))
      console.log(`${String(n).padStart(4)}  ${arrow}`);
  }
  for (const b of breaches) console.error(`${b.from} → ${b.to}: ${b.reason}`);
  if (breaches.length) {
    console.error(`${breaches.length} import(s) against the layering (README, "Layout").`);
    process.exit(1);
  }
  console.log("Layering: no import runs against it.");
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) main();
