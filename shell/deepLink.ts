import { CHANNELS, type SsoResult } from "./channels.js";
import type { ShellContext } from "./context.js";
import { LINK_SCHEME } from "./settings.js";

const SSO_HOST = "sso";

/** The sign-in result an `ilvaren://sso` link carries, or null for any other link. */
export function parseSsoLink(link: unknown): SsoResult | null {
  if (typeof link !== "string" || link === "") return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // Node keeps the case of a custom scheme's host; the platform's parser lower-cases it.
  if (url.protocol !== `${LINK_SCHEME}:` || url.host.toLowerCase() !== SSO_HOST) return null;
  return { token: url.searchParams.get("token") ?? "", error: url.searchParams.get("error") ?? "" };
}

/** The first command-line argument that is a link of the shell's scheme. */
export function linkArgument(argv: readonly string[]): string | null {
  const prefix = `${LINK_SCHEME}://`;
  return argv.find((arg) => arg.toLowerCase().startsWith(prefix)) ?? null;
}

/** Hands an `ilvaren://sso` result to the main window's page, after its current load if one runs. */
export function handleDeepLink(ctx: ShellContext, link: string | null | undefined): void {
  const result = parseSsoLink(link);
  if (!result) return;
  const win = ctx.state.win;
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  const deliver = () => {
    if (!contents.isDestroyed()) contents.send(CHANNELS.sso, result);
  };
  if (contents.isLoading()) contents.once("did-finish-load", deliver);
  else deliver();
  // Never the token itself.
  ctx.log.info(`[sso] link handed to the window (${result.token ? "token" : "error"})`);
}
