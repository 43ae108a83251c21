/**
 * In the desktop shell the page may connect only to the servers its content policy names, and the
 * shell names those the user chose. Before the page talks to a server it tells the shell; a server
 * new to the shell is reachable from the next load on, so the page loads again with it remembered.
 */
import { desktopBridge } from "./desktopBridge";
import { createLogger } from "./logger";
import { resolveServerOrigin, setLastHost } from "./serverAddress";

const log = createLogger("shell-servers");

/** True when the page is about to load again to reach the server; false when it can go on now. */
export async function reachServerThroughShell(
  host: string,
  reload: () => void = () => location.reload(),
): Promise<boolean> {
  const allow = desktopBridge()?.allowServer;
  if (typeof allow !== "function") return false;
  const origin = resolveServerOrigin(host);
  if (origin === "") return false;
  let added: boolean;
  try {
    added = (await allow(origin)) === true;
  } catch (error) {
    log.warn("the shell did not answer for a server", { origin, error });
    return false;
  }
  if (!added) return false;
  log.info("server allowed by the shell; loading again to reach it", { origin });
  setLastHost(host);
  reload();
  return true;
}
