/** A message's text as plain pieces, links and mentions; never markup. */

/** http(s) links; trailing punctuation stays outside, and at least two characters follow "//". */
export const LINK_PATTERN = /https?:\/\/[^\s<]+[^\s<.,!?:;)"'\]]/gi;
/** A link that names a picture file, optionally with a query. */
export const IMAGE_LINK_PATTERN = /\.(?:png|jpe?g|gif|webp|bmp|svg|avif)(?:\?\S*)?$/i;
export const MENTION_PATTERN = /@([A-Za-z0-9_.-]{2,32})/g;

export interface MentionOptions {
  /** Whether a name (any letter case) is a member's username; without it, no mentions are marked. */
  isMention?: (name: string) => boolean;
  /** The signed-in user's username in lower case. */
  selfName?: string | null;
}

export type TextPiece =
  | { kind: "text"; text: string }
  | { kind: "link"; href: string; text: string }
  | { kind: "mention"; name: string; self: boolean };

function pushText(pieces: TextPiece[], text: string): void {
  if (text === "") return;
  const last = pieces[pieces.length - 1];
  if (last?.kind === "text") last.text += text;
  else pieces.push({ kind: "text", text });
}

/** A piece of text as plain text and mention marks. */
export function renderMentions(text: string, options: MentionOptions): TextPiece[] {
  const pieces: TextPiece[] = [];
  const { isMention, selfName } = options;
  if (!isMention) {
    pushText(pieces, text);
    return pieces;
  }
  let at = 0;
  for (const match of text.matchAll(MENTION_PATTERN)) {
    const name = match[1];
    if (!isMention(name)) continue;
    const start = match.index ?? 0;
    pushText(pieces, text.slice(at, start));
    pieces.push({ kind: "mention", name, self: selfName != null && name.toLowerCase() === selfName });
    at = start + match[0].length;
  }
  pushText(pieces, text.slice(at));
  return pieces;
}

/** After "@" and the name, a mention may not go on with one of these. */
const NAME_CONTINUES = "A-Za-z0-9_.\\-";

let mentionName: string | null = null;
let mentionPattern: RegExp | null = null;

/** "@name", any case, not followed by a Latin letter, digit, "_", "." or "-". */
export function mentionsUser(content: string, username: string): boolean {
  if (username === "") return false;
  if (mentionName !== username || mentionPattern === null) {
    const escaped = username.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
    mentionPattern = new RegExp(`@${escaped}(?![${NAME_CONTINUES}])`, "i");
    mentionName = username;
  }
  return mentionPattern.test(content);
}

/** The text as pieces: links as they are written, mentions in the text around them. */
export function renderMessageText(text: string, options: MentionOptions): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index ?? 0;
    for (const piece of renderMentions(text.slice(at, start), options)) appendPiece(pieces, piece);
    pieces.push({ kind: "link", href: match[0], text: match[0] });
    at = start + match[0].length;
  }
  for (const piece of renderMentions(text.slice(at), options)) appendPiece(pieces, piece);
  return pieces;
}

function appendPiece(pieces: TextPiece[], piece: TextPiece): void {
  if (piece.kind === "text") pushText(pieces, piece.text);
  else pieces.push(piece);
}

/** The distinct picture links of a text, in order of first appearance. */
export function imageLinksOf(text: string): string[] {
  const seen = new Set<string>();
  for (const match of text.matchAll(LINK_PATTERN)) {
    if (IMAGE_LINK_PATTERN.test(match[0])) seen.add(match[0]);
  }
  return [...seen];
}
