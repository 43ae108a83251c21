/*
 * Holds the English and Russian texts to each other and to the code that asks for them. One group
 * of tests compares the two dictionaries key by key; another reads the client's sources from disk,
 * collects the string literals that look like text keys and demands an entry for each. Keys
 * completed at run time cannot be found whole, so the scan reports their prefix and a table of
 * families lists the values to try. Each scan starts afresh, and nothing is carried from one test
 * to the next.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { KNOWN_ERROR_CODES } from "../serverErrorText";
import { en } from "./en";
import { ru } from "./ru";

// Keys completed at run time with a value: the prefix and every value the code can produce.
const FAMILIES: Record<string, string[]> = {
  "mail.folder.": ["inbox", "sent", "drafts", "junk", "trash"],
  "mail.emptyText.": ["inbox", "sent", "drafts", "junk", "trash"],
  "admin.spaceRole_": ["1", "2", "3", "4"],
  "sidebar.role_": ["owner", "admin", "moderator", "member"],
  "errors.": [...KNOWN_ERROR_CODES],
};

// Technical names, the tagline, a lone full stop and an example address read the same in both languages.
const SAME_IN_BOTH = [
  "admin.redisBackplane",
  "settings.nsActiveStrong",
  "auth.tagline",
  "auth.consentAfter",
  "auth.emailPlaceholder",
];

// Russian texts that hold no Russian word: the shared ones plus example host and address.
const RU_WITHOUT_CYRILLIC = [...SAME_IN_BOTH, "auth.serverPlaceholder", "createSpace.emailPlaceholder"];

/**
 * The property names serve as the language label in test titles and failure messages.
 */
const dictionaries = { en, ru };

// Literals of a key's shape that name something else.
const NOT_TEXT_KEYS = new Set(["voice.webm"]);

// The tests run from the repository's root.
const WEB = join(process.cwd(), "web", "/");

/** The client's product sources: no tests, test aids or the dictionaries themselves. */
function productSources(dir = WEB): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  // Directories are walked depth first, and each nested call returns its own list, which is spread
  // into this one.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // A folder named `testing` is skipped at any depth, but the dictionaries' folder only by its
      // full path, so another folder called `texts` would still be scanned.
      if (entry.name !== "testing" && path !== join(WEB, "core", "texts")) out.push(...productSources(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      // `WEB` ends in a separator, so the slice leaves a relative path such as `core/toasts.ts`
      // for failure messages.
      out.push({ file: path.slice(WEB.length), text: readFileSync(path, "utf8") });
    }
  }
  return out;
}

/** Every string literal of a text key's shape (an area the dictionaries use, a point, a name). */
function keysUsedInCode(): Map<string, string> {
  // Many literals have a point without being text keys. Only those whose first part is an area of
  // the English dictionary count, so a module path or file name normally drops out here.
  const areas = new Set(Object.keys(en).map(areaOf));
  // Key or prefix to the first file that uses it; later uses do not replace that file.
  const used = new Map<string, string>();
  for (const { file, text } of productSources()) {
    // The quotes must enclose the whole key. "chat.cancel" matches, while a template such as
    // `sidebar.role_${role}` does not, as `$` is outside the allowed characters; the second
    // pattern picks up its prefix `sidebar.role_`.
    for (const [, key] of text.matchAll(/["'`]([a-z][a-zA-Z0-9]*\.[a-zA-Z0-9_.]+)["'`]/g))
      if (areas.has(areaOf(key)) && !NOT_TEXT_KEYS.has(key) && !used.has(key)) used.set(key, file);
    // A key completed at run time: `area.prefix${value}`.
    for (const [, prefix] of text.matchAll(/`([a-z][a-zA-Z0-9]*\.[a-zA-Z0-9_.]*)\$\{/g))
      if (areas.has(areaOf(prefix)) && !used.has(prefix)) used.set(prefix, file);
  }
  return used;
}

/**
 * Sorted, because word order may differ between languages. Repeats are kept: "{a} {b} {a}" gives
 * a, a, b, so a placeholder used twice in one language only counts as a mismatch.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();
}

/**
 * The key must hold a point: without one `indexOf` gives -1 and the slice merely drops the last
 * character. With several, the first decides, so `mail.folder.inbox` belongs to `mail`.
 */
function areaOf(key: string): string {
  return key.slice(0, key.indexOf("."));
}

describe("UI text dictionaries", () => {
  it("English and Russian hold exactly the same keys", () => {
    const enKeys = Object.keys(en);
    const ruKeys = Object.keys(ru);
    // One filter for each direction, so a failure lists the very keys that the other language
    // lacks.
    expect(enKeys.filter((k) => !(k in ru))).toEqual([]);
    expect(ruKeys.filter((k) => !(k in en))).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    "%s holds every key the client's code asks for, or a run-time family for it",
    (_, dict) => {
      const used = keysUsedInCode();
      // The scan itself must see the code: the sidebar's role names, the composer's texts.
      expect(used.has("sidebar.role_")).toBe(true);
      // A floor against an empty pass: a scan that found no keys would also find none missing.
      expect(used.size).toBeGreaterThan(200);
      // A prefix such as `sidebar.role_` is no key itself and passes through `FAMILIES`; its
      // completed keys are checked in the family test below.
      const missing = [...used]
        .filter(([key]) => !(key in dict) && !Object.hasOwn(FAMILIES, key))
        .map(([key, file]) => `${key} (${file})`);
      expect(missing).toEqual([]);
    },
  );

  it("every key is an area, a point and a camelCase name (family keys: prefix and value)", () => {
    // Completed family keys are exempt from the pattern: `mail.folder.` and `inbox` give
    // `mail.folder.inbox`, whose second point would fail it, as would the underscore in
    // `admin.spaceRole_1`.
    const family = Object.entries(FAMILIES).flatMap(([prefix, values]) => values.map((v) => prefix + v));
    const bad = Object.keys(en).filter((key) => {
      if (family.includes(key)) return false;
      return !/^[a-z][a-zA-Z0-9]*\.[a-z][a-zA-Z0-9]*$/.test(key);
    });
    expect(bad).toEqual([]);
  });

  it.each(Object.entries(FAMILIES))(
    "the run-time family %s resolves for every value in both",
    (prefix, values) => {
      for (const [lang, dict] of Object.entries(dictionaries)) {
        for (const value of values) {
          // Truthy rules out an empty text as well as a missing one.
          expect(dict[prefix + value], `${lang} ${prefix}${value}`).toBeTruthy();
        }
      }
    },
  );

  it("each key names the same placeholders in both languages, each a name of letters and digits", () => {
    // A missing Russian text counts as having no placeholders, so the comparison does not throw on
    // it; the key test names such a gap.
    const mismatched = Object.keys(en).filter(
      (key) => placeholders(en[key]).join(",") !== placeholders(ru[key] ?? "").join(","),
    );
    expect(mismatched).toEqual([]);
    for (const [lang, dict] of Object.entries(dictionaries)) {
      for (const [key, text] of Object.entries(dict)) {
        // `placeholders` accepts anything between braces, so "{}" or "{user name}" gets this far
        // and fails here.
        for (const name of placeholders(text)) expect(name, `${lang} ${key}`).toMatch(/^[A-Za-z0-9]+$/);
        // A stray brace would show up in the interface instead of being filled in.
        expect(text.replace(/\{[A-Za-z0-9]+\}/g, ""), `${lang} ${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it.each(Object.entries(dictionaries))("%s has no empty, padded or marked-up text", (_, dict) => {
    for (const [key, text] of Object.entries(dict)) {
      // The type comes first, since `trim` would throw on a value that is not a string.
      expect(typeof text, key).toBe("string");
      expect(text.trim(), key).not.toBe("");
      expect(text, key).toBe(text.trim());
      // Rejects tags, named entities such as `&nbsp;` and line breaks.
      expect(text, key).not.toMatch(/<\/?[a-zA-Z][^>]*>|&[a-z]+;|\n/);
    }
  });

  it("the shared technical texts are the same in both languages and nothing else is a plain copy", () => {
    for (const key of SAME_IN_BOTH) expect(ru[key], key).toBe(en[key]);
    expect(en["auth.consentAfter"]).toBe(".");
    expect(en["admin.redisBackplane"]).toBe("Redis backplane");
    expect(en["settings.nsActiveStrong"]).toBe("DeepFilterNet");
    // The range is Unicode's Cyrillic block. A Russian text without one letter from it is taken
    // for an untranslated copy unless it is listed as an exception.
    const untranslated = Object.keys(ru).filter(
      (key) => !RU_WITHOUT_CYRILLIC.includes(key) && !/[\u0400-\u04FF]/.test(ru[key]),
    );
    expect(untranslated).toEqual([]);
  });

  it("Russian uses the ellipsis character and « » quotes, never three points or straight quotes", () => {
    const bad = Object.entries(ru).filter(([, text]) => text.includes("...") || text.includes('"'));
    expect(bad).toEqual([]);
  });

  it("the counted texts give one, few and many forms in Russian and one and many in English", () => {
    const forms = ["admin.socketsHereOne", "admin.socketsHereFew", "admin.socketsHere"];
    // A set of size 3 means that all three forms differ from one another.
    expect(new Set(forms.map((k) => ru[k])).size).toBe(3);
    expect(en["admin.socketsHereOne"]).not.toBe(en["admin.socketsHere"]);
    const typing = ["chat.typingOne", "chat.typingSome", "chat.typingMany"];
    // The English forms name one person, then a list of names, then nobody; a text without
    // placeholders joins to an empty string.
    expect(typing.map((k) => placeholders(en[k]).join())).toEqual(["name", "names", ""]);
  });

  it("texts that name the product call it Ilvaren in both languages", () => {
    for (const key of ["update.tooltip", "update.tooltipVersion", "update.inCall", "guest.openInApp"]) {
      expect(en[key], key).toContain("Ilvaren");
      expect(ru[key], key).toContain("Ilvaren");
    }
  });

  it("the composer's cancel tooltip reads Cancel and Отмена", () => {
    expect([en["chat.cancel"], ru["chat.cancel"]]).toEqual(["Cancel", "Отмена"]);
  });
});
