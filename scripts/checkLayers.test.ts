/*
 * Tests checkLayers on real files: a case writes a small web/ tree into a fresh temporary folder,
 * adds one importer whose source holds the import under test, and runs the checker on that folder.
 * The table cases look at the reported breaches, the last test at the counts between folders. The
 * folder's path sits in a module variable that the hook after each test uses to delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers } from "./checkLayers";

/**
 * Holds one path only, so a second tree() call within a test would leave the first folder on disk.
 */
let root = "";

/** A small web/ tree: the files every case imports from, plus the one importer under test. */
function tree(importer: string, source: string): string {
  root = mkdtempSync(join(tmpdir(), "layers-"));
  // The imported files have to exist: resolveImport returns null for a path it cannot find, and
  // checkLayers then skips that import, so a breach case would report nothing.
  const files: Record<string, string> = {
    "web/core/logger.ts": "export const log = 1;",
    "web/messaging/friendStore.ts": "export const friends = 1;",
    "web/messaging/MainLayout.tsx": "export const MainLayout = () => null;",
    "web/messaging/emoji/index.ts": "export const emoji = 1;",
    "web/crypto/keyRestoreGate.ts": "export const gate = 1;",
    "web/voice/ui/VoiceDock.tsx": "export const VoiceDock = () => null;",
    [importer]: source,
  };
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parents come first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("checkLayers", () => {
  // A row is a title, the importer's path, its source, and the layer the breach must point into,
  // or null when the import is allowed.
  it.each<[string, string, string, string | null]>([
    // Core stays below the subsystems.
    [
      "core code",
      "web/core/signin/steps.ts",
      'import { gate } from "../../crypto/keyRestoreGate";',
      "crypto",
    ],
    [
      "a type import",
      "web/core/x.ts",
      'import type { friends } from "../messaging/friendStore";',
      "messaging",
    ],
    ["an import() type", "web/core/x.ts", 'type F = typeof import("../messaging/friendStore");', "messaging"],
    ["a re-export", "web/core/x.ts", 'export { emoji } from "../messaging/emoji";', "messaging"],
    ["a lazy import", "web/core/x.ts", 'const m = () => import("../voice/ui/VoiceDock");', "voice"],
    ["a core test", "web/core/x.test.ts", 'import { friends } from "../messaging/friendStore";', "messaging"],
    ["the root page", "web/core/AppRoot.tsx", 'import { MainLayout } from "../messaging/MainLayout";', null],
    [
      "the dispatcher",
      "web/core/handlers/chat.ts",
      'import { friends } from "../../messaging/friendStore";',
      null,
    ],
    ["a point's test", "web/core/session.test.ts", 'import { gate } from "../crypto/keyRestoreGate";', null],
    ["core itself", "web/core/x.ts", 'import { log } from "./logger";', null],
    // Subsystems reach each other's screens only on demand.
    ["a screen", "web/voice/x.ts", 'import { MainLayout } from "../messaging/MainLayout";', "messaging"],
    ["a screen, lazily", "web/voice/x.ts", 'const m = () => import("../messaging/MainLayout");', null],
    ["a store", "web/voice/x.tsx", 'import { friends } from "../messaging/friendStore";', null],
    ["its own screen", "web/messaging/x.ts", 'import { MainLayout } from "./MainLayout";', null],
    ["web's entry", "web/main.tsx", 'import { MainLayout } from "./messaging/MainLayout";', null],
    ["a package", "web/core/x.ts", 'import { h } from "preact";', null],
  ])("%s: %s", (_, importer, source, breachedLayer) => {
    const { breaches } = checkLayers(tree(importer, source));
    if (breachedLayer === null) expect(breaches).toEqual([]);
    else {
      expect(breaches).toHaveLength(1);
      expect(breaches[0].from).toBe(importer);
      // The breach names the resolved file, not the specifier: "../messaging/emoji" from
      // web/core/x.ts becomes web/messaging/emoji/index.ts, which starts with web/messaging/.
      expect(breaches[0].to.startsWith(`web/${breachedLayer}/`)).toBe(true);
    }
  });

  it("counts the imports between folders", () => {
    // The second specifier ends in index.js while the tree holds index.ts; resolveImport also
    // tries the .ts name, so the import counts and messaging reaches 2.
    const source = [
      'import { friends } from "../messaging/friendStore";',
      'import { emoji } from "../messaging/emoji/index.js";',
      'import { log } from "../core/logger";',
    ].join("\n");
    const { arrows } = checkLayers(tree("web/voice/x.ts", source));
    expect(Object.fromEntries(arrows)).toEqual({ "voice → messaging": 2, "voice → core": 1 });
  });
});
