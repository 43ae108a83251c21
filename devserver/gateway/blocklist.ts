/**
 * The server's own content filter for text it can read (plain sends and edits). Sealed and
 * end-to-end encrypted text is opaque here; the client filters that itself before sealing.
 */

const LOOKALIKES: Readonly<Record<string, string>> = {
  "0": "o",
  "1": "i",
  "3": "e",
  "4": "a",
  "5": "s",
  "7": "t",
  "@": "a",
  $: "s",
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
};

/** Illegal drug trade offers, in English and Russian: the kind of text a hosted server refuses. */
const PHRASES = [
  "buy cocaine",
  "sell cocaine",
  "buy heroin",
  "sell heroin",
  "meth for sale",
  "купить героин",
  "продам героин",
  "купить кокаин",
  "продам кокаин",
  "закладки мефедрон",
];

export function normalizeText(text: string): string {
  const lowered = text
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{Mn}/gu, "");
  let mapped = "";
  for (const ch of lowered) mapped += LOOKALIKES[ch] ?? ch;
  return mapped.replace(/(.)\1{2,}/gu, "$1").replace(/[^\p{L}\p{N}]/gu, "");
}

const NORMALIZED = PHRASES.map(normalizeText).filter((p) => p !== "");

export function isBlockedText(text: string): boolean {
  const normal = normalizeText(text);
  return normal !== "" && NORMALIZED.some((p) => normal.includes(p));
}
