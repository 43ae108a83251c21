/** A host as the space directory names it: no scheme or trailing slashes, lower case; empty is the page's own. */
export function spaceHostKey(host: string): string {
  const text = host.trim() === "" ? (globalThis.location?.host ?? "") : host.trim();
  return text
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")
    .replace(/\/+$/, "")
    .toLowerCase();
}
