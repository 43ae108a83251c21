/** Finding the "@name" being typed before the caret, the members it matches, and putting a name in. */

export const MENTION_SUGGESTION_LIMIT = 8;
const QUERY_MAX = 32;
const QUERY_AT_END = new RegExp(`(?:^|\\s)@([A-Za-z0-9_.-]{0,${QUERY_MAX}})$`);

/** The letters after an "@" that ends the text, or null when no mention is being typed. */
export function mentionQuery(beforeCaret: string): string | null {
  const match = QUERY_AT_END.exec(beforeCaret);
  return match ? match[1] : null;
}

export interface MentionCandidate {
  id: number;
  username: string;
}

export function mentionSuggestions<M extends MentionCandidate>(
  query: string,
  members: Iterable<M>,
  ownId: number | null,
): M[] {
  const wanted = query.toLowerCase();
  const found: M[] = [];
  for (const member of members) {
    if (member.id === ownId || !member.username.toLowerCase().startsWith(wanted)) continue;
    found.push(member);
    if (found.length === MENTION_SUGGESTION_LIMIT) break;
  }
  return found;
}

/** The text with the query before `caret` replaced by the name and a space; null when none is there. */
export function insertMention(
  text: string,
  caret: number,
  username: string,
): { text: string; caret: number } | null {
  const before = text.slice(0, caret);
  const query = mentionQuery(before);
  if (query === null) return null;
  const head = `${before.slice(0, before.length - query.length)}${username} `;
  return { text: head + text.slice(caret), caret: head.length };
}
