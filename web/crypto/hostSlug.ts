/** The storage-safe name of a server, from its origin: the lower-case host without scheme, path or port. */
import { currentServerOrigin } from "../core/serverAddress";

export function hostSlugOf(origin: string): string {
  let text = origin.trim().toLowerCase();
  text = text.replace(/^[a-z]+:\/\//, "");
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);
  const colon = text.indexOf(":");
  if (colon >= 0) text = text.slice(0, colon);
  return text.replace(/[^a-z0-9.-]/g, "_");
}

export function hostSlug(): string {
  return hostSlugOf(currentServerOrigin());
}
