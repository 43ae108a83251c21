import { badInput } from "./errors.js";

/**
 * Characters no name may hold: controls, lone surrogates, direction overrides and marks, and
 * characters that draw nothing (so two names that look alike differ only in what cannot be seen).
 */
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /\p{Cs}/u;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/**
 * Characters that draw nothing: every default-ignorable one (soft hyphen, fillers, zero-width marks,
 * variation selectors, tags, musical format controls), plus the braille blank, which is a symbol
 * by category, and the line and paragraph separators. The emoji joiners are taken apart below.
 */
const INVISIBLE = /(?![\u200d\ufe0e\ufe0f])\p{Default_Ignorable_Code_Point}|[\u2800\u2028\u2029]/u;
const isInvisible = (ch: string) => INVISIBLE.test(ch);
/** Joiners and variation selectors are only part of an emoji: there they stay allowed. */
const EMOJI_JOINERS = /[\u200d\ufe0e\ufe0f]/gu;
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Emoji_Modifier}/u;

/** Why a name cannot be taken as it is, or null when it can. */
export function unsafeNameReason(name: string): string | null {
  if (CONTROL.test(name)) return "control characters";
  if (LONE_SURROGATE.test(name)) return "broken characters";
  if (BIDI.test(name)) return "text direction marks";
  const chars = [...name];
  if (chars.some(isInvisible)) return "invisible characters";
  for (let i = 0; i < chars.length; i++) {
    if (!EMOJI_JOINERS.test(chars[i])) continue;
    EMOJI_JOINERS.lastIndex = 0;
    const before = chars[i - 1] ?? "";
    const after = chars[i + 1] ?? "";
    const partOfEmoji =
      chars[i] === "\u200d"
        ? (PICTOGRAPH.test(before) || before === "\ufe0f") && PICTOGRAPH.test(after)
        : PICTOGRAPH.test(before) || /^[0-9#*]$/.test(before);
    if (!partOfEmoji) return "invisible characters";
  }
  EMOJI_JOINERS.lastIndex = 0;
  return null;
}

/** Refuses a name with characters it may not hold; `what` names the field in the message. */
export function checkName(name: string, what: string): string {
  const reason = unsafeNameReason(name);
  if (reason) throw badInput(`${what} must not contain ${reason}`);
  return name;
}

/**
 * Letters of other scripts (and digits) that draw like a Latin letter, mapped to it. Not the
 * whole Unicode table: the look-alikes people actually use to pose as someone.
 */
const CONFUSABLE: Record<string, string> = {
  // Cyrillic
  а: "a",
  б: "6",
  в: "b",
  г: "r",
  е: "e",
  ё: "e",
  з: "3",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  п: "n",
  р: "p",
  с: "c",
  т: "t",
  у: "y",
  х: "x",
  ѕ: "s",
  і: "i",
  ї: "i",
  ј: "j",
  ԁ: "d",
  ԛ: "q",
  ԝ: "w",
  ӏ: "l",
  ь: "b",
  һ: "h",
  ү: "y",
  ɡ: "g",
  // Armenian
  օ: "o",
  ս: "u",
  ո: "n",
  հ: "h",
  զ: "q",
  ց: "g",
  // Greek
  α: "a",
  β: "b",
  γ: "y",
  ε: "e",
  η: "n",
  ι: "i",
  κ: "k",
  ν: "v",
  ο: "o",
  ρ: "p",
  τ: "t",
  υ: "u",
  χ: "x",
  ω: "w",
  ϲ: "c",
  ϳ: "j",
  // Latin and digits that pass for other letters
  ɑ: "a",
  ɩ: "i",
  ɪ: "i",
  ʋ: "u",
  ƅ: "b",
  ı: "i",
  ȷ: "j",
  ł: "l",
  ø: "o",
  "0": "o",
  "1": "l",
  "|": "l",
  "!": "l",
  "5": "s",
  $: "s",
  "@": "a",
};
/**
 * Capitals of other scripts that draw like a Latin capital, taken before case folding: Cherokee and
 * Greek capitals fold to small letters that look like nothing Latin, and Lisu has no case at all.
 */
const CONFUSABLE_CAPITAL: Record<string, string> = {
  // Cherokee
  Ꭰ: "D",
  Ꭱ: "R",
  Ꭲ: "T",
  Ꭵ: "i",
  Ꭹ: "y",
  Ꭺ: "A",
  Ꭻ: "J",
  Ꭼ: "E",
  Ꮃ: "W",
  Ꮇ: "M",
  Ꮋ: "H",
  Ꮐ: "G",
  Ꮒ: "h",
  Ꮓ: "Z",
  Ꮟ: "b",
  Ꮢ: "R",
  Ꮤ: "W",
  Ꮩ: "V",
  Ꮪ: "S",
  Ꮮ: "L",
  Ꮯ: "C",
  Ꮲ: "P",
  Ꮶ: "K",
  Ᏼ: "B",
  // Greek
  Α: "A",
  Β: "B",
  Ε: "E",
  Ζ: "Z",
  Η: "H",
  Ι: "I",
  Κ: "K",
  Μ: "M",
  Ν: "N",
  Ο: "O",
  Ρ: "P",
  Τ: "T",
  Υ: "Y",
  Χ: "X",
  // Lisu
  ꓮ: "A",
  ꓐ: "B",
  ꓚ: "C",
  ꓓ: "D",
  ꓰ: "E",
  ꓝ: "F",
  ꓖ: "G",
  ꓧ: "H",
  ꓲ: "I",
  ꓙ: "J",
  ꓗ: "K",
  ꓡ: "L",
  ꓟ: "M",
  ꓠ: "N",
  ꓳ: "O",
  ꓑ: "P",
  ꓣ: "R",
  ꓢ: "S",
  ꓔ: "T",
  ꓴ: "U",
  ꓦ: "V",
  ꓪ: "W",
  ꓫ: "X",
  ꓬ: "Y",
  ꓜ: "Z",
};
/** Characters that draw nothing leave no trace in the skeleton. */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
/** Pairs of letters that draw like one. */
const CONFUSABLE_PAIRS: [RegExp, string][] = [
  [/rn/g, "m"],
  [/vv/g, "w"],
];

/**
 * The form two names are compared in for uniqueness: compatibility-normalised, case-folded,
 * look-alikes mapped to one letter, so "Аlice" (Cyrillic А), "ALICE" and "аlісе" are all "alice".
 */
export function nameSkeleton(name: string): string {
  let capitals = "";
  for (const ch of name.normalize("NFKC").replace(IGNORABLE, "")) {
    // Small Cherokee letters are the same shapes as the capitals, set smaller.
    const upper = /\p{Script=Cherokee}/u.test(ch) ? ch.toUpperCase() : ch;
    capitals += CONFUSABLE_CAPITAL[upper] ?? ch;
  }
  const folded = capitals.toLowerCase().normalize("NFKC");
  let out = "";
  for (const ch of folded) out += CONFUSABLE[ch] ?? ch;
  // "i" and "l" stand in for each other in many fonts (capital I against small l).
  out = out.replace(/i/g, "l");
  for (const [pattern, to] of CONFUSABLE_PAIRS) out = out.replace(pattern, to);
  return out.replace(/\s+/g, " ").trim();
}
