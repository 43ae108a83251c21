/*
 * Tests how names in Markdown are matched against product code, on strings held in memory, so no
 * product file is read. The groups follow the path of the data: a code span is sorted into a kind
 * of name, spans and first mentions are gathered from a document, explained names are taken from a
 * marked list, and a name is looked up in an index. The last group runs nameOf, withoutComments,
 * indexProduct and isBuilt together.
 */
import { describe, expect, it } from "vitest";
import {
  codeSpans,
  explainedNames,
  indexProduct,
  isBuilt,
  mentions,
  nameOf,
  withoutComments,
} from "./unbuiltNames";

describe("nameOf", () => {
  // A call loses its parentheses and a class its leading dot, but "--" stays: ".ilvaren-desktop"
  // gives "ilvaren-desktop", while "--bg-primary" is kept whole.
  it.each([
    ["fooBar", { kind: "identifier", name: "fooBar" }],
    ["MAX_UPLOAD_BYTES", { kind: "identifier", name: "MAX_UPLOAD_BYTES" }],
    ["createTray()", { kind: "identifier", name: "createTray" }],
    ["setPushToTalk(accelerator)", { kind: "identifier", name: "setPushToTalk" }],
    [".compact", { kind: "identifier", name: "compact" }],
    ["ilvaren.navWidth", { kind: "dotted", name: "ilvaren.navWidth" }],
    ["--bg-primary", { kind: "hyphenated", name: "--bg-primary" }],
    [".ilvaren-desktop", { kind: "hyphenated", name: "ilvaren-desktop" }],
    ["X-Server-Id", { kind: "hyphenated", name: "X-Server-Id" }],
    ["ilvaren:session", { kind: "key", name: "ilvaren:session" }],
    ["ilvaren:login-v2:", { kind: "key", name: "ilvaren:login-v2:" }],
    ["ilvaren://sso", { kind: "key", name: "ilvaren://sso" }],
    ["assets/app.png", { kind: "path", name: "assets/app.png" }],
    ["web/core/", { kind: "path", name: "web/core/" }],
  ])("%s is a name", (span, name) => {
    expect(nameOf(span)).toEqual(name);
  });

  it.each([
    "POST /auth/logout",
    "/api/v1/health",
    "{channel_id, epoch}",
    "userVolume_<userId>",
    "KEY_*",
    "?lang=",
    "#sso",
    "@2x",
    "%LOCALAPPDATA%\\Ilvaren",
    "ilvaren://sso?token=…",
    "a = b",
    "",
  ])("%s is no name", (span) => {
    expect(nameOf(span)).toBeNull();
  });
});

describe("codeSpans and mentions", () => {
  it("reads single and double backtick spans with their lines and skips fenced blocks", () => {
    const doc = [
      "Call `startCall` with ``a `tick` inside`` here.",
      "```ts",
      "const `notHere` = 1;",
      "```",
      "Then `startCall` again and `endCall()`; an `unclosed span",
    ].join("\n");
    expect(codeSpans(doc)).toEqual([
      { text: "startCall", line: 1 },
      { text: "a `tick` inside", line: 1 },
      { text: "startCall", line: 5 },
      { text: "endCall()", line: 5 },
    ]);
    // Two of the four spans drop out: the one with blanks is no name, and the second startCall is
    // a repeat.
    expect(mentions("doc.md", doc).map((m) => `${m.name}@${m.line}`)).toEqual(["startCall@1", "endCall@5"]);
  });
});

describe("explainedNames", () => {
  it("takes the names before each item's first colon, inside the markers only", () => {
    // The indented line starts no new item, so NotAName belongs to the item above and falls after
    // its colon, as hostSlug and other do in theirs.
    const readme = [
      "- `Outside`: not in the block",
      "<!-- start -->",
      "- `KeyBackup`, `RecoveryCode`: texts; held as `hostSlug` and `other`",
      "- `a:b` and `rnnoise_create`: a key's colon inside backticks does not end the names",
      "  continued: `NotAName` on a following line",
      "<!-- end -->",
    ].join("\n");
    expect([...explainedNames(readme, "<!-- start -->", "<!-- end -->")]).toEqual([
      "KeyBackup",
      "RecoveryCode",
      "a:b",
      "rnnoise_create",
    ]);
  });
});

describe("isBuilt", () => {
  // The two joined pieces spell a template literal with "${id}" in it; the index ends the word
  // before "${", which leaves "userVolume_".
  const source = [
    "// startVoiceRecording was the old name",
    "/** fetchReaders is described here only */",
    "export function openMessageMenu() {}",
    'const key = "ilvaren:session";',
    'const prefix = "ilvaren:login-v2:" + host;',
    "const pref = `userVolume_$" + "{id}`;",
    'const cls = "ilvaren-desktop compact";',
    'const other = "ilvaren:sessionStart";',
  ].join("\n");
  // indexProduct takes its texts as they come, so the comments have to be removed before it.
  const product = indexProduct(
    [
      withoutComments("a.ts", source),
      withoutComments("b.css", "/* .hidden-class */ .x { color: var(--bg-primary); }"),
    ],
    ["shell/assets/app.png", "web/core"],
  );

  // "ilvaren:sess" is not held because a word character follows it in "ilvaren:session";
  // "ilvaren:login-v2:" ends in a colon and so counts as a prefix.
  it.each([
    ["openMessageMenu", true],
    ["startVoiceRecording", false], // only in a line comment
    ["fetchReaders", false], // only in a doc comment
    ["userVolume_", true], // a template literal's text before "${"
    ["compact", true],
    ["desktop", false], // only inside the hyphenated "ilvaren-desktop"
    ["ilvaren-desktop", true],
    ["hidden-class", false],
    ["--bg-primary", true],
    ["ilvaren:session", true],
    ["ilvaren:sess", false],
    ["ilvaren:login-v2:", true],
    ["assets/app.png", true],
    ["web/core/", true],
    ["assets/tray.png", false],
  ])("%s held: %s", (span, held) => {
    // nameOf picks the kind, and the kind picks the look-up: "web/core/" is a path, compared
    // without its last slash.
    const name = nameOf(span);
    expect(name).not.toBeNull();
    expect(isBuilt(name!, product)).toBe(held);
  });
});
