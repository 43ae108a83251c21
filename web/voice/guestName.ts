/** How a guest's name is shown: the sender's own guest mark dropped, the viewer's language's added. */

const GUEST_MARK = /\s*\((?:guest|гость)\)\s*$/iu;

export function guestDisplayName(name: string, tag: string): string {
  const bare = name.replace(GUEST_MARK, "").trim() || "?";
  return `${bare} (${tag})`;
}
