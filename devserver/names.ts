import { badInput } from "./errors.js";

/**
 * Characters no name may hold: controls, lone surrogates, direction overrides and marks, and
 * characters that draw nothing (so two names that look alike differ only in what cannot be seen).
 */
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /\p{Cs}/u;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/** Code point ranges that draw nothing: soft hyphen, fillers, zero-width marks, tags. */
const INVISIBLE: [number, number][] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200c],
  [0x2060, 0x2064],
  [0x206a, 0x206f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xffa0, 0xffa0],
  [0xfeff, 0xfeff],
  [0xe0000, 0xe007f],
];
const isInvisible = (ch: string) => {
  const cp = ch.codePointAt(0) ?? 0;
  return INVISIBLE.some(([from, to]) => cp >= from && cp <= to);
};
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
  const folded = name.normalize("NFKC").toLowerCase().normalize("NFKC");
  let out = "";
  for (const ch of folded) out += CONFUSABLE[ch] ?? ch;
  // "i" and "l" stand in for each other in many fonts (capital I against small l).
  out = out.replace(/i/g, "l");
  for (const [pattern, to] of CONFUSABLE_PAIRS) out = out.replace(pattern, to);
  return out.replace(/\s+/g, " ").trim();
}
