/** Single sign-on through an outside provider that the server brokers. */

/** What the desktop shell delivers for an `ilvaren://sso` link; each empty when absent. */
export interface SsoResult {
  token: string;
  error: string;
}

/**
 * Handles a web return fragment ("#sso…") once at start. Gives the error text of a failed sign-in,
 * else null.
 */
export function finishWebSso(): string | null {
  if (!globalThis.location?.hash.startsWith("#sso")) return null;
  // Token handling joins here; until then the token must not linger in the address or history.
  const params = new URLSearchParams(location.hash.slice(1));
  history.replaceState(history.state, "", location.pathname + location.search);
  return params.get("sso_error");
}

/** Follows the shell's sign-on returns; gives the remover (a no-op outside the shell). */
export function listenDesktopSso(_onError: (error: string) => void): () => void {
  return () => {};
}
