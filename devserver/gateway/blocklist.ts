/**
 * The server's own content filter for text it can read (plain sends and edits). Sealed and
 * end-to-end encrypted text is opaque here; the client filters that itself before sealing.
 * Its phrases are its own; spellings are folded the same way the client folds them.
 */
import { normalizeForBlocklist } from "../../web/messaging/send/blocklist.js";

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

const NORMALIZED = PHRASES.map(normalizeForBlocklist).filter((p) => p !== "");

export function isBlockedText(text: string): boolean {
  const normal = normalizeForBlocklist(text);
  return normal !== "" && NORMALIZED.some((p) => normal.includes(p));
}
