/** The content blocklist: a text is refused when its normal form holds a listed phrase's normal form. */
import { BLOCKED_PHRASES } from "./blockedPhrases";

export const DIGIT_LOOKALIKES: Readonly<Record<string, string>> = {
  "0": "o",
  "1": "i",
  "3": "e",
  "4": "a",
  "5": "s",
  "7": "t",
  "@": "a",
  $: "s",
};

/** Cyrillic letters that look like Latin ones, so mixed spellings meet in one form. */
export const CYRILLIC_LOOKALIKES: Readonly<Record<string, string>> = {
  а: "a",
  в: "b",
  е: "e",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  р: "p",
  с: "c",
  т: "t",
  у: "y",
  х: "x",
  і: "i",
  ј: "j",
  ѕ: "s",
};

const NON_SPACING_MARK = /\p{Mn}/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

export function normalizeForBlocklist(text: string): string {
  const stripped = text.toLowerCase().normalize("NFD").replace(NON_SPACING_MARK, "");
  let mapped = "";
  for (const ch of stripped) mapped += DIGIT_LOOKALIKES[ch] ?? CYRILLIC_LOOKALIKES[ch] ?? ch;
  // Stretched letters ("fooooo") meet their plain spelling; a pair stays a pair.
  let collapsed = "";
  let last = "";
  let run = 0;
  const flush = () => {
    collapsed += run >= 3 ? last : last.repeat(run);
  };
  for (const ch of mapped) {
    if (ch === last) {
      run++;
      continue;
    }
    flush();
    last = ch;
    run = 1;
  }
  flush();
  return collapsed.replace(NOT_LETTER_OR_DIGIT, "");
}

/** Normal forms of the phrases, made once; a phrase with an empty form would match everything. */
const NORMAL_PHRASES: readonly string[] = BLOCKED_PHRASES.map(normalizeForBlocklist).filter((p) => p !== "");

export function isBlockedContent(text: string): boolean {
  if (text.trim() === "") return false;
  const normal = normalizeForBlocklist(text);
  if (normal === "") return false;
  return NORMAL_PHRASES.some((phrase) => normal.includes(phrase));
}
